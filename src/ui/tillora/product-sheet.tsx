// The product sheet: the panel that slides up over the home screen for one article, with its price, its
// stock in the current branch, a reception, an inventory count and the way to the product form.
//
// What must stay true:
// - the sheet holds only the article's id; everything it shows is read from the catalog and session
//   holders at each display, and it is redrawn whenever either notifies (a new stock shows as soon as
//   the operation ends; an article that leaves the catalog turns the sheet into "Article introuvable.");
// - a stock operation uses the branch and user name of the display the button was pressed on, and runs
//   to its end even when the sheet is closed meanwhile; only the confirmation waits for the sheet to be
//   still shown;
// - a typed quantity that is not a number is refused in the dialog, with a message at the field, and the
//   dialog stays open; one out of the operation's range changes nothing and shows nothing;
// - the keyboard never covers the sheet's content or the quantity dialog's field.

import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddBoxIcon from '@mui/icons-material/AddBox';
import ChecklistIcon from '@mui/icons-material/Checklist';
import EditIcon from '@mui/icons-material/Edit';
import { debugLog } from '../../core/platform/debug-log.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { useLayerTitleId, usePages, type CloseLayer, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { HoldersProvider, useHolders, type AppHolders } from './app-holders.tsx';
import { useDialogAboveKeyboard, useKeyboardInsets } from './keyboard-inset.ts';
import { ProductFormPage } from './product-form-page.tsx';
import {
  acceptsCount,
  acceptsReception,
  countDone,
  receptionDone,
  sheetTexts,
  typedQuantity,
  type StatTexts,
} from './product-sheet-model.ts';

export const NOT_FOUND_TEXT = 'Article introuvable.';

/**
 * The message shown when a stock operation could not be written on the device. It does not invite a
 * second try: the failed operation may already have changed the stock held in memory.
 */
export const STOCK_FAILED_MESSAGE =
  "L'enregistrement sur l'appareil a échoué : vérifiez le stock affiché avant de recommencer.";

/**
 * Opens the sheet of one article over the current screen; completes when the sheet is closed (swiped
 * down, tapped outside, or by its edit button, which then opens the product form on its own page).
 */
export async function showProductSheet(pages: Pages, holders: AppHolders, productId: string): Promise<void> {
  await pages.showBottomSheet(
    <HoldersProvider holders={holders}>
      <_ProductSheet productId={productId} />
    </HoldersProvider>,
  );
}

export function _ProductSheet({ productId }: { productId: string }) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const { bottom: keyboard } = useKeyboardInsets();
  const titleId = useLayerTitleId();

  const product = catalog.products.find((p) => p.id === productId) ?? null;
  const frame = (content: ReactNode) => (
    <Box data-testid="product-sheet" sx={{ px: '20px', pt: '12px', pb: `${20 + keyboard}px` }}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
      {content}
    </Box>
  );
  if (product === null) {
    return frame(<Typography id={titleId} sx={{ py: 2 }}>{NOT_FOUND_TEXT}</Typography>);
  }

  // What this display shows is what a button pressed on it works with.
  const branch = auth.currentBranch;
  const performedBy = auth.currentUserName;
  const { name, unit } = product;
  const texts = sheetTexts(product, branch.id, branch.name);

  const receive = async () => {
    const quantity = await _askQuantity(pages, `Ajoutée au stock de ${branch.name}`, 'Quantité reçue', `Réception — ${name}`);
    if (!acceptsReception(quantity)) return;
    try {
      await catalog.receiveStock(branch.id, branch.name, performedBy, productId, quantity);
    } catch (error) {
      showStockFailure(pages, error);
      return;
    }
    if (pages.isShown()) _done(pages, receptionDone(quantity, unit));
  };

  const count = async () => {
    const quantity = await _askQuantity(
      pages,
      `Remplace le stock de ${branch.name}`,
      'Quantité réelle comptée',
      `Inventaire — ${name}`,
    );
    if (!acceptsCount(quantity)) return;
    try {
      await catalog.adjustStock(branch.id, branch.name, performedBy, productId, quantity);
    } catch (error) {
      showStockFailure(pages, error);
      return;
    }
    if (pages.isShown()) _done(pages, countDone(quantity, unit));
  };

  const edit = () => {
    pages.pop();
    void pages.push(
      <HoldersProvider holders={holders}>
        <ProductFormPage product={product} initialBarcode="" />
      </HoldersProvider>,
    );
  };

  return frame(
    <>
      <Typography component="h2" id={titleId} sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.25 }}>
        {name}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{texts.subtitle}</Typography>
      <Box sx={{ display: 'flex', gap: '10px', mt: 2 }}>
        <_Stat {...texts.price} />
        <_Stat {...texts.stock} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2.5 }}>
        <Button variant="contained" size="large" startIcon={<AddBoxIcon />} onClick={() => void receive()} fullWidth>
          Réception (ajouter au stock)
        </Button>
        <Button variant="outlined" size="large" startIcon={<ChecklistIcon />} onClick={() => void count()} fullWidth>
          Inventaire (quantité comptée)
        </Button>
        <Button variant="text" startIcon={<EditIcon />} onClick={edit} fullWidth>
          Modifier l'article (nom, prix, catégorie…)
        </Button>
      </Box>
    </>,
  );
}

/** One information tile: amber with an amber subline when flagged, light grey otherwise. */
export function _Stat({ label, value, subline, warning }: StatTexts) {
  const theme = useTheme();
  return (
    <Box
      data-testid="product-stat"
      data-warning={warning}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: warning ? alpha(theme.palette.warning.main, 0.18) : theme.palette.grey[100],
      }}
    >
      {/* Wrapped, never cut: a long branch name is what tells the manager which stock this is. */}
      <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>{label}</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}>{value}</Typography>
      <Typography sx={{ fontSize: 13, color: warning ? theme.palette.warning.dark : 'text.secondary' }}>
        {subline}
      </Typography>
    </Box>
  );
}

/**
 * Asks for a quantity; gives the typed number (decimal comma accepted), or null when the dialog was
 * cancelled, tapped away or given a text that is not a finite number.
 */
export async function _askQuantity(pages: Pages, hint: string, label: string, title: string): Promise<number | null> {
  const text = await pages.showDialog<string>(
    (close) => <QuantityDialog title={title} label={label} hint={hint} close={close} />,
    { fullWidth: true, maxWidth: 'xs' },
  );
  return typedQuantity(text);
}

/** The confirmation: a short dark-blue message bar; the sheet stays open. */
export function _done(pages: Pages, message: string): void {
  pages.showMessage(message, { background: AppTheme.brandColor });
}

function showStockFailure(pages: Pages, error: unknown): void {
  debugLog(`[ProductSheet] Stock operation failed: ${String(error)}`);
  pages.showMessage(STOCK_FAILED_MESSAGE, { severity: 'error' });
}

interface QuantityDialogProps {
  title: string;
  label: string;
  hint: string;
  close: CloseLayer<string>;
}

/** Under the quantity field when "Valider" meets a text that is not a number. */
export const NOT_A_NUMBER_MESSAGE = 'Saisissez un nombre, par exemple 2,5.';

function QuantityDialog({ title, label, hint, close }: QuantityDialogProps) {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const form = useRef<HTMLFormElement>(null);
  useDialogAboveKeyboard(form);
  return (
    <form
      ref={form}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // An empty field is a "no"; letters are a mistake worth saying, not a silent nothing.
        if (text.trim() !== '' && typedQuantity(text) === null) setRefused(true);
        else close(text);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label={label}
            helperText={refused ? NOT_A_NUMBER_MESSAGE : hint}
            error={refused}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setRefused(false);
            }}
            slotProps={{
              htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off' },
              formHelperText: { role: refused ? 'alert' : undefined },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button type="submit">Valider</Button>
      </DialogActions>
    </form>
  );
}
