// The product sheet: the panel that slides up over the home screen for one article, with its price, its
// stock in the current branch, a reception, an inventory count and the way to the product form (the
// buttons and their operations: sheet-actions.tsx).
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

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayerTitleId, usePages, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { ArticleHistoryPage } from '../history/article-history.tsx';
import { articleMovements } from '../history/history-texts.ts';
import { withHolders, useHolders, type AppHolders } from '../app/app-holders.tsx';
import { useKeyboardInsets } from '../kit/keyboard-inset.ts';
import { branchStockLines, sheetTexts } from './product-sheet-model.ts';
import { SheetActions } from './sheet-actions.tsx';
import { BranchStocks, SheetHistory, SheetTitle, Stat } from './sheet-parts.tsx';

export const NOT_FOUND_TEXT = 'Article introuvable.';

/**
 * Opens the sheet of one article over the current screen; completes when the sheet is closed (swiped
 * down, tapped outside, or by its edit button, which then opens the product form on its own page).
 */
export async function showProductSheet(pages: Pages, holders: AppHolders, productId: string): Promise<void> {
  await pages.showBottomSheet(
    withHolders(holders, <ProductSheet productId={productId} />),
  );
}

export function ProductSheet({ productId }: { productId: string }) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const { bottom: keyboard } = useKeyboardInsets();
  const titleId = useLayerTitleId();

  const product = catalog.productById(productId);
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

  return frame(
    <>
      <SheetTitle name={name} subtitle={texts.subtitle} titleId={titleId} />
      <Box sx={{ display: 'flex', gap: '10px', mt: 2 }}>
        <Stat {...texts.price} />
        <Stat {...texts.stock} />
      </Box>
      {branchLines.length > 1 && <BranchStocks product={product} lines={branchLines} />}
      <SheetActions productId={productId} name={name} unit={unit} branchId={branch.id} branchName={branch.name} performedBy={performedBy} />
      <SheetHistory
        history={history}
        onWhole={() => {
          // Like the edit button: the sheet, a modal, would otherwise stay drawn over the page.
          pages.pop();
          void pages.push(
            withHolders(holders, <ArticleHistoryPage productId={productId} productName={name} />),
          );
        }}
      />
    </>,
  );
}
