// The product sheet's three buttons and what they do: a reception, an inventory count (each asked in the
// quantity dialog, stored, then confirmed) and the way to the product form.
//
// What must stay true:
// - an operation uses the branch and user name of the display the button was pressed on, and runs to
//   its end even when the sheet is closed meanwhile; only the confirmation waits for the sheet to be
//   still shown;
// - the operation starts the moment the dialog gives its answer, before the dialog's closing is drawn;
//   the confirmation shows once the change is stored on the device (never before), and a refused write
//   shows the product's error instead;
// - the buttons are drawn again only when what they work with changes (the article's name or unit, the
//   branch, the user), not at every stock change the sheet shows.

import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddBoxIcon from '@mui/icons-material/AddBox';
import ChecklistIcon from '@mui/icons-material/Checklist';
import EditIcon from '@mui/icons-material/Edit';
import { StockUndo, undoTicket } from '../../core/insights/stock-undo.ts';
import { usePages } from '../kit/page-stack.tsx';
import { withHolders, useHolders } from '../app/app-holders.tsx';
import { ProductFormPage } from './product-form-page.tsx';
import { acceptsCount, acceptsReception, countDone, receptionDone } from './product-sheet-model.ts';
import { _askQuantity } from './quantity-prompt.ts';
import { _done, showStockFailure } from './stock-confirmation.ts';

/** A stock operation of the sheet completes once stored: its push is not waited for. */
const SHOWN_ONCE_STORED = { waitForPush: false } as const;

interface SheetActionsProps {
  productId: string;
  name: string;
  unit: string;
  branchId: string;
  branchName: string;
  performedBy: string;
}

export const SheetActions = memo(function SheetActions({ productId, name, unit, branchId, branchName, performedBy }: SheetActionsProps) {
  const holders = useHolders();
  const catalog = holders.catalog;
  const pages = usePages();

  /** Starts the operation and reads, before its first wait, what it changed: the undo's ticket. */
  const undoable = async (operate: () => Promise<void>): Promise<StockUndo | null> => {
    const before = catalog.productById(productId);
    const pending = operate();
    const after = catalog.productById(productId);
    await pending;
    if (before === null || after === null || after === before) return null;
    return new StockUndo(catalog, undoTicket(before, after, branchId, branchName));
  };

  /**
   * Asks for the quantity and starts the operation the moment it is given, so that the store write
   * runs while the dialog's closing is drawn; the confirmation follows once the change is stored.
   */
  const askAndOperate = async (
    ask: (onQuantity: (quantity: number | null) => void) => Promise<number | null>,
    accepts: (quantity: number | null) => quantity is number,
    operate: (quantity: number) => Promise<void>,
    confirmation: (quantity: number) => string,
  ) => {
    const started: { quantity: number; undo: Promise<StockUndo | null> }[] = [];
    await ask((quantity) => {
      if (accepts(quantity)) started.push({ quantity, undo: undoable(() => operate(quantity)) });
    });
    const [operation] = started;
    if (operation === undefined) return;
    let undo: StockUndo | null;
    try {
      undo = await operation.undo;
    } catch (error) {
      showStockFailure(pages, error);
      return;
    }
    if (pages.isShown()) _done(pages, confirmation(operation.quantity), undo, performedBy);
  };

  const receive = () =>
    askAndOperate(
      (onQuantity) => _askQuantity(pages, `Ajoutée au stock de ${branchName}`, 'Quantité reçue', `Réception — ${name}`, onQuantity),
      acceptsReception,
      (quantity) => catalog.receiveStock(branchId, branchName, performedBy, productId, quantity, SHOWN_ONCE_STORED),
      (quantity) => receptionDone(quantity, unit),
    );

  const count = () =>
    askAndOperate(
      (onQuantity) =>
        _askQuantity(pages, `Remplace le stock de ${branchName}`, 'Quantité réelle comptée', `Inventaire — ${name}`, onQuantity),
      acceptsCount,
      (quantity) => catalog.adjustStock(branchId, branchName, performedBy, productId, quantity, SHOWN_ONCE_STORED),
      (quantity) => countDone(quantity, unit),
    );

  const edit = () => {
    // The article as the catalog holds it now: the sheet shows no other.
    const product = catalog.productById(productId);
    pages.pop();
    if (product === null) return;
    void pages.push(withHolders(holders, <ProductFormPage product={product} initialBarcode="" />));
  };

  return (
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
  );
});
