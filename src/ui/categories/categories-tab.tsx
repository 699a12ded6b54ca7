// The categories tab: "Tous" and the catalog's categories with their article counts, a menu per row to
// rename or delete, and the floating "Catégorie" button that creates one.
//
// What must stay true:
// - "Supprimer" is enabled only for a category that holds no article (for "Tous": no article at all),
//   and the disabled entry says why; a deletion is asked for before it is made;
// - a name another category already bears is refused in the dialog, with a message at the field;
// - a name comes back from the dialog untrimmed; nothing is called for no name or one of blanks, and
//   the holder gets the trimmed name;
// - every failure of the holder's calls shows in the red message bar, without its first "Exception: ";
// - a tap on a row's name opens the category's articles.

import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import LabelIcon from '@mui/icons-material/Label';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { ProductCategory } from '../../core/models/product-category.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { askToConfirm } from '../kit/confirm-dialog.tsx';
import { usePages, type Pages } from '../kit/page-stack.tsx';
import { askText } from '../kit/prompt-dialog.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { withHolders, useHolders } from '../app/app-holders.tsx';
import { CategoryArticlesPage } from './category-articles-page.tsx';
import { CATEGORY_NAME_LABEL, categoryBearing, nameTakenMessage } from './category-names.ts';
import { errorText } from '../kit/error-text.ts';
import { VirtualRows } from '../kit/virtual-rows.tsx';

const ROW_HEIGHT = 64;
/** Room under the last row, so the floating button never covers it. */
const FAB_SPACE = 88;

export const CategoryTexts = Object.freeze({
  deleteTitle: 'Supprimer la catégorie ?',
  deleteText: (name: string) => `La catégorie « ${name} » sera supprimée.`,
  /** Under the disabled "Supprimer": why it cannot be chosen. */
  notEmpty: (count: number) => `Impossible : elle contient ${count} article(s).`,
});

/**
 * Shows the name dialog; the text as entered (untrimmed), or undefined when cancelled. `refusal` gives
 * the message shown at the field for a text that cannot be taken, which keeps the dialog open.
 */
export function _askName(
  pages: Pages,
  title: string,
  initial = '',
  refusal: (text: string) => string | null = () => null,
): Promise<string | undefined> {
  return askText(pages, {
    title,
    label: CATEGORY_NAME_LABEL,
    submit: 'Enregistrer',
    initial,
    refusal,
    keyboard: { autoCapitalize: 'sentences' },
  });
}

const takenBy = (categories: readonly ProductCategory[], except: string | null) => (text: string) => {
  const holder = categoryBearing(categories, text, except);
  return holder === null ? null : nameTakenMessage(holder.name);
};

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
    const name = await _askName(pages, 'Nouvelle catégorie', '', takenBy(catalog.categories, null));
    if (name === undefined || name.trim() === '') return;
    await run(() => catalog.addCategory(name.trim()));
  };

  const rename = async (category: ProductCategory) => {
    const name = await _askName(pages, 'Renommer', category.name, takenBy(catalog.categories, category.id));
    if (name === undefined || name.trim() === '') return;
    await run(() => catalog.updateCategory(category.copyWith({ name: name.trim() })));
  };

  const remove = async (category: ProductCategory) => {
    const sure = await askToConfirm(pages, {
      title: CategoryTexts.deleteTitle,
      text: CategoryTexts.deleteText(category.name),
      keep: 'Annuler',
      proceed: 'Supprimer',
      destructive: true,
    });
    if (sure) await run(() => catalog.deleteCategory(category.id));
  };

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
                  withHolders(holders, <CategoryArticlesPage categoryId={category.id} categoryName={category.name} />),
                )
              }
              onRename={() => void rename(category)}
              onDelete={() => void remove(category)}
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
      {/* Named by what it shows (the name and the count), so what a voice user says is what they see. */}
      <ButtonBase
        onClick={onOpen}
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
        <MenuItem
          disabled={count !== 0}
          onClick={choose(onDelete)}
          // Kept readable while disabled: the line under it says why it cannot be chosen.
          sx={{ '&.Mui-disabled': { opacity: 1, color: 'text.secondary' } }}
        >
          <ListItemText
            primary="Supprimer"
            secondary={count !== 0 ? CategoryTexts.notEmpty(count) : undefined}
            slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
          />
        </MenuItem>
      </Menu>
    </Box>
  );
}
