// The categories tab: "Tous" and the catalog's categories with their article counts, a menu per row to
// rename or delete, and the floating "Catégorie" button that creates one.
//
// What must stay true:
// - "Supprimer" is enabled only for a category that holds no article (for "Tous": no article at all);
// - a name comes back from the dialog untrimmed; nothing is called for no name or one of blanks, and
//   the holder gets the trimmed name;
// - every failure of the holder's calls shows in the red message bar, without its first "Exception: ";
// - a tap on a row's name opens the category's articles.

import { useRef, useState, type FormEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import LabelIcon from '@mui/icons-material/Label';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { ProductCategory } from '../../core/models/product-category.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { usePages, type CloseLayer, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { HoldersProvider, useHolders } from './app-holders.tsx';
import { CategoryArticlesPage } from './category-articles-page.tsx';
import { errorText } from './home-texts.ts';
import { useDialogAboveKeyboard } from './keyboard-inset.ts';
import { VirtualRows } from './virtual-rows.tsx';

const ROW_HEIGHT = 64;
/** Room under the last row, so the floating button never covers it. */
const FAB_SPACE = 88;

/** Shows the name dialog; the text as entered (untrimmed), or undefined when cancelled. */
export function _askName(pages: Pages, title: string, initial = ''): Promise<string | undefined> {
  return pages.showDialog<string>((close) => <NameDialog title={title} initial={initial} close={close} />, {
    fullWidth: true,
    maxWidth: 'xs',
  });
}

/** The red message bar with the error's text. */
export function _error(pages: Pages, error: unknown): void {
  pages.showMessage(errorText(error), { severity: 'error' });
}

export function CategoriesTab() {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const pages = usePages();
  const categories = catalog.categories;

  const run = async (call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (error) {
      _error(pages, error);
    }
  };

  const create = async () => {
    const name = await _askName(pages, 'Nouvelle catégorie');
    if (name === undefined || name.trim() === '') return;
    await run(() => catalog.addCategory(name.trim()));
  };

  const rename = async (category: ProductCategory) => {
    const name = await _askName(pages, 'Renommer', category.name);
    if (name === undefined || name.trim() === '') return;
    await run(() => catalog.updateCategory(category.copyWith({ name: name.trim() })));
  };

  const remove = (category: ProductCategory) => void run(() => catalog.deleteCategory(category.id));

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <VirtualRows
        label="Catégories"
        count={categories.length}
        rowHeight={ROW_HEIGHT}
        bottomSpace={FAB_SPACE}
        renderRow={(index) => {
          const category = categories[index];
          return (
            <CategoryRow
              category={category}
              count={catalog.getProductCountForCategory(category.id)}
              onOpen={() =>
                void pages.push(
                  <HoldersProvider holders={holders}>
                    <CategoryArticlesPage categoryId={category.id} categoryName={category.name} />
                  </HoldersProvider>,
                )
              }
              onRename={() => void rename(category)}
              onDelete={() => remove(category)}
            />
          );
        }}
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void create()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Catégorie
      </Fab>
    </Box>
  );
}

interface CategoryRowProps {
  category: ProductCategory;
  count: number;
  onOpen: () => void;
  onRename: () => void;
  onDelete: () => void;
}

function CategoryRow({ category, count, onOpen, onRename, onDelete }: CategoryRowProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 2, pl: 2, pr: 1 }}>
      <LabelIcon sx={{ color: AppTheme.brandColor }} />
      <ButtonBase
        onClick={onOpen}
        aria-label={`Articles — ${category.name}`}
        sx={{ flex: '1 1 auto', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch', textAlign: 'left' }}
      >
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {category.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {count} article(s)
        </Typography>
      </ButtonBase>
      <IconButton
        aria-label={`Actions — ${category.name}`}
        onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onRename)}>Renommer</MenuItem>
        <MenuItem disabled={count !== 0} onClick={choose(onDelete)}>
          Supprimer
        </MenuItem>
      </Menu>
    </Box>
  );
}

function NameDialog({ title, initial, close }: { title: string; initial: string; close: CloseLayer<string> }) {
  const [text, setText] = useState(initial);
  const form = useRef<HTMLFormElement>(null);
  useDialogAboveKeyboard(form);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(text);
  };
  return (
    <Box component="form" ref={form} onSubmit={submit} noValidate>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label="Nom de la catégorie"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button type="submit">Enregistrer</Button>
      </DialogActions>
    </Box>
  );
}
