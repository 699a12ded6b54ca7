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
// - the confirmation shows as soon as the change is stored and queued on the device: the immediate push
//   goes on without holding the screen (it absorbs its own failures, so the confirmation tells nothing
//   of it);
// - a typed quantity that is not a number is refused in the dialog, with a message at the field, and the
//   dialog stays open; one out of the operation's range changes nothing and shows nothing;
// - the keyboard never covers the sheet's content or the quantity dialog's field;
// - the confirmation of a reception or a count offers "Annuler" while it is shown; the undo is a
//   correcting count, refused with an explanation once the branch's stock is no longer what the
//   operation left (core/insights/stock-undo.ts).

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
import { StockUndo, undoTicket } from '../../core/insights/stock-undo.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { useLayerTitleId, usePages, type CloseLayer, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { ArticleHistoryPage, HistoryRow } from '../history/article-history.tsx';
import { NO_HISTORY_TEXT, SHEET_HISTORY_SIZE, articleMovements, historyLine, wholeHistoryLabel } from '../history/history-texts.ts';
import { HoldersProvider, useHolders, type AppHolders } from './app-holders.tsx';
import { useDialogAboveKeyboard, useKeyboardInsets } from './keyboard-inset.ts';
import { ProductFormPage } from './product-form-page.tsx';
import {
  acceptsCount,
  acceptsReception,
  branchStockLines,
  countDone,
  receptionDone,
  sheetTexts,
  totalStockText,
  typedQuantity,
  type StatTexts,
} from './product-sheet-model.ts';

export const NOT_FOUND_TEXT = 'Article introuvable.';

/** A stock operation of the sheet completes once stored: its push is not waited for. */
const SHOWN_ONCE_STORED = { waitForPush: false } as const;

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
      <ProductSheet productId={productId} />
    </HoldersProvider>,
  );
}

export function ProductSheet({ productId }: { productId: string }) {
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
  const branchLines = branchStockLines(product, auth.approvedBranches, branch.id);
  const history = articleMovements(catalog.stockMovements, productId);

  /** Starts the operation and reads, before its first wait, what it changed: the undo's ticket. */
  const undoable = async (operate: () => Promise<void>): Promise<StockUndo | null> => {
    const before = catalog.products.find((p) => p.id === productId);
    const pending = operate();
    const after = catalog.products.find((p) => p.id === productId);
    await pending;
    if (before === undefined || after === undefined || after === before) return null;
    return new StockUndo(catalog, undoTicket(before, after, branch.id, branch.name));
  };

  const receive = async () => {
    const quantity = await _askQuantity(pages, `Ajoutée au stock de ${branch.name}`, 'Quantité reçue', `Réception — ${name}`);
    if (!acceptsReception(quantity)) return;
    let undo: StockUndo | null;
    try {
      undo = await undoable(() => catalog.receiveStock(branch.id, branch.name, performedBy, productId, quantity, SHOWN_ONCE_STORED));
    } catch (error) {
      showStockFailure(pages, error);
      return;
    }
    if (pages.isShown()) _done(pages, receptionDone(quantity, unit), undo, performedBy);
  };

  const count = async () => {
    const quantity = await _askQuantity(
      pages,
      `Remplace le stock de ${branch.name}`,
      'Quantité réelle comptée',
      `Inventaire — ${name}`,
    );
    if (!acceptsCount(quantity)) return;
    let undo: StockUndo | null;
    try {
      undo = await undoable(() => catalog.adjustStock(branch.id, branch.name, performedBy, productId, quantity, SHOWN_ONCE_STORED));
    } catch (error) {
      showStockFailure(pages, error);
      return;
    }
    if (pages.isShown()) _done(pages, countDone(quantity, unit), undo, performedBy);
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
        <Stat {...texts.price} />
        <Stat {...texts.stock} />
      </Box>
      {branchLines.length > 1 && (
        <Box data-testid="branch-stocks" sx={{ mt: 1.5, px: 1.5, py: 1, borderRadius: '12px', bgcolor: 'grey.50', border: 1, borderColor: 'divider' }}>
          {branchLines.map((line) => (
            <Box
              key={line.branchId}
              data-testid="branch-stock"
              data-current={line.current}
              sx={{ display: 'flex', gap: 1, fontSize: 14, py: 0.25, fontWeight: line.current ? 700 : 400 }}
            >
              <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {line.name}
              </Box>
              <Box component="span" sx={{ flex: '0 0 auto', color: line.low ? 'warning.dark' : 'text.primary' }}>
                {line.text}
              </Box>
            </Box>
          ))}
          <Box data-testid="branch-total" sx={{ fontSize: 13, color: 'text.secondary', borderTop: 1, borderColor: 'divider', mt: 0.5, pt: 0.5 }}>
            {totalStockText(product)}
          </Box>
        </Box>
      )}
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
      <Box data-testid="sheet-history" sx={{ mt: 2 }}>
        <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>
          Derniers mouvements
        </Typography>
        {history.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{NO_HISTORY_TEXT}</Typography>
        ) : (
          history.slice(0, SHEET_HISTORY_SIZE).map((movement) => <HistoryRow key={movement.id} line={historyLine(movement)} />)
        )}
        {history.length > 0 && (
          <Button
            size="small"
            sx={{ mt: 0.5, px: 0 }}
            onClick={() => {
              // Like the edit button: the sheet, a modal, would otherwise stay drawn over the page.
              pages.pop();
              void pages.push(
                <HoldersProvider holders={holders}>
                  <ArticleHistoryPage productId={productId} productName={name} />
                </HoldersProvider>,
              );
            }}
          >
            {wholeHistoryLabel(history.length)}
          </Button>
        )}
      </Box>
    </>,
  );
}

/** One information tile: amber with an amber subline when flagged, light grey otherwise. */
export function Stat({ label, value, subline, warning }: StatTexts) {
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

/** How long a confirmation that offers "Annuler" stays: long enough to read it and reach the button. */
const UNDO_OFFER_MS = 6000;

/**
 * The confirmation: a short dark-blue message bar; the sheet stays open. With an undo, the bar offers
 * "Annuler" while it is shown, and the undo's outcome replaces it.
 */
export function _done(pages: Pages, message: string, undo: StockUndo | null = null, performedBy = ''): void {
  if (undo === null) {
    pages.showMessage(message, { background: AppTheme.brandColor });
    return;
  }
  const run = async () => {
    try {
      const outcome = await undo.undo(performedBy);
      pages.showMessage(outcome.message, outcome.done ? { background: AppTheme.brandColor } : { severity: 'warning', durationMs: 8000 });
    } catch (error) {
      showStockFailure(pages, error);
    }
  };
  pages.showMessage(message, {
    background: AppTheme.brandColor,
    durationMs: UNDO_OFFER_MS,
    action: { label: 'Annuler', onAction: () => void run() },
  });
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
