// An article's stock history on the device: the line of one movement (shared by the product sheet's
// last ten and the whole history), and the page of the whole history.
//
// What must stay true: the page reads the movements from the catalog holder at each drawing and redraws
// on its notifications, so a movement made or pulled while it is open shows at once; the list is
// virtualised, so a long history costs a screenful.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageBar } from '../kit/page-bar.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useHolders } from '../app/app-holders.tsx';
import { VirtualRows } from '../kit/virtual-rows.tsx';
import { NO_HISTORY_TEXT, articleMovements, historyLine, type HistoryLine } from './history-texts.ts';

const ROW_HEIGHT = 60;

const colours = { incoming: '#2E7D32', outgoing: '#C62828' } as const;

export function HistoryRow({ line }: { line: HistoryLine }) {
  return (
    <Box data-testid="history-line" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 52, height: '100%' }}>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 600 }}>
          {line.label}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, color: 'text.secondary' }}>
          {line.detail}
        </Typography>
      </Box>
      <Typography sx={{ flex: '0 0 auto', fontWeight: 800, color: line.incoming ? colours.incoming : colours.outgoing }}>
        {line.change}
      </Typography>
    </Box>
  );
}

export function ArticleHistoryPage({ productId, productName }: { productId: string; productName: string }) {
  const catalog = useListenable(useHolders().catalog);
  const movements = articleMovements(catalog.stockMovements, productId);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={`Historique — ${productName}`} />
      {movements.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 6 }}>{NO_HISTORY_TEXT}</Typography>
      ) : (
        <VirtualRows
          label="Historique"
          count={movements.length}
          rowHeight={ROW_HEIGHT}
          renderRow={(index) => (
            <Box sx={{ px: 2, height: '100%' }}>
              <HistoryRow line={historyLine(movements[index])} />
            </Box>
          )}
        />
      )}
    </Box>
  );
}
