// The pieces of the running count's list: one counted line (tapped to correct its quantity, unless it is
// already validated), and the panel of the codes the catalog does not know, each with the way to create
// its article.

import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { CountLine, UnknownCode } from '../../core/counting/counting-session.ts';
import { CountingTexts, lineFigures } from './counting-texts.ts';

/**
 * Drawn again only when its line or its selection changes: a scan redraws the line it counted and the
 * one it unselected, not every line on the screen.
 */
export const CountLineRow = memo(function CountLineRow({
  line,
  selected,
  onEdit,
}: {
  line: CountLine;
  selected: boolean;
  /** Called with the line's article id; the same function from one drawing to the next. */
  onEdit: (productId: string) => void;
}) {
  return (
    <ButtonBase
      data-testid="count-line"
      data-product-id={line.productId}
      onClick={() => onEdit(line.productId)}
      disabled={line.validated}
      sx={{
        width: '100%',
        height: '100%',
        px: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: selected ? 'action.selected' : undefined,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
          {line.productName}
        </Typography>
        <Typography noWrap data-testid="count-figures" sx={{ fontSize: 13, color: line.difference === 0 ? 'text.secondary' : 'warning.dark' }}>
          {lineFigures(line)}
          {line.validated ? ' · validé' : ''}
        </Typography>
      </Box>
    </ButtonBase>
  );
});

export function UnknownCodes({ codes, onCreate }: { codes: readonly UnknownCode[]; onCreate: (code: string) => void }) {
  if (codes.length === 0) return null;
  return (
    <Paper variant="outlined" sx={{ p: 1, maxHeight: 140, overflowY: 'auto' }} aria-label={CountingTexts.unknownTitle} role="region">
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'warning.dark' }}>{CountingTexts.unknownTitle}</Typography>
      {codes.map((unknown) => (
        <Box key={unknown.code} data-testid="unknown-code" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: '1 1 auto', fontSize: 14, overflowWrap: 'anywhere' }}>
            {unknown.code} · lu {unknown.scans} fois
          </Typography>
          <Button size="small" onClick={() => onCreate(unknown.code)}>
            {CountingTexts.createArticle}
          </Button>
        </Box>
      ))}
    </Paper>
  );
}
