// The pieces of the product sheet below its title: the information tiles, the stock of every approved
// branch, and the article's latest movements with the way to its whole history.
// Must stay true: a long branch name is wrapped, never cut, on a tile; the branch list marks the current
// branch and shows the total over all branches; the history shows at most the sheet's share of lines;
// a piece is drawn again only when what it shows changes (a stock change redraws the stock tile and the
// new history line, not the whole sheet, in the very task that shows its confirmation).

import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Product } from '../../core/models/product.ts';
import type { StockMovement } from '../../core/models/stock-movement.ts';
import { HistoryRow } from '../history/article-history.tsx';
import { NO_HISTORY_TEXT, SHEET_HISTORY_SIZE, historyLine, wholeHistoryLabel, type HistoryLine } from '../history/history-texts.ts';
import { totalStockText, type BranchStockLine, type StatTexts } from './product-sheet-model.ts';

/** One information tile: amber with an amber subline when flagged, light grey otherwise. */
export const Stat = memo(function Stat({ label, value, subline, warning }: StatTexts) {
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
});

/** The article's name and, in grey, its category and code. */
export const SheetTitle = memo(function SheetTitle({ name, subtitle, titleId }: { name: string; subtitle: string; titleId?: string }) {
  return (
    <>
      <Typography component="h2" id={titleId} sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.25 }}>
        {name}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{subtitle}</Typography>
    </>
  );
});

export function BranchStocks({ product, lines }: { product: Product; lines: readonly BranchStockLine[] }) {
  return (
    <Box data-testid="branch-stocks" sx={{ mt: 1.5, px: 1.5, py: 1, borderRadius: '12px', bgcolor: 'grey.50', border: 1, borderColor: 'divider' }}>
      {lines.map((line) => (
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
  );
}

/** A history line, drawn again only when one of its texts changes: a new movement adds one line. */
const SheetHistoryLine = memo(
  function SheetHistoryLine({ line }: { line: HistoryLine }) {
    return <HistoryRow line={line} />;
  },
  (before, after) =>
    before.line.label === after.line.label &&
    before.line.change === after.line.change &&
    before.line.incoming === after.line.incoming &&
    before.line.detail === after.line.detail,
);

export function SheetHistory({ history, onWhole }: { history: readonly StockMovement[]; onWhole: () => void }) {
  return (
    <Box data-testid="sheet-history" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>
        Derniers mouvements
      </Typography>
      {history.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{NO_HISTORY_TEXT}</Typography>
      ) : (
        history.slice(0, SHEET_HISTORY_SIZE).map((movement) => <SheetHistoryLine key={movement.id} line={historyLine(movement)} />)
      )}
      {history.length > 0 && (
        <Button size="small" sx={{ mt: 0.5, px: 0 }} onClick={onWhole}>
          {wholeHistoryLabel(history.length)}
        </Button>
      )}
    </Box>
  );
}
