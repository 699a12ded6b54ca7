// The movements tab: the newest 200 stock movements of the store, each with its badge (in or out), its
// article, its type, branch, time and author, and its signed change.
// What must stay true: green and a downward arrow for a change of 0 or more (stock coming in), red and
// an upward arrow for a negative one; the time is shown in the device's local time and the rows are in
// the order of the instants (the stored texts, local or UTC, stay as they are).

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import type { StockMovement } from '../../core/models/stock-movement.ts';
import { useListenable } from '../kit/use-listenable.ts';
import { useHolders } from '../app/app-holders.tsx';
import { isIncoming, movementSubline, signedChange } from './movement-texts.ts';
import { VirtualRows } from '../kit/virtual-rows.tsx';

export const NO_MOVEMENT_TEXT = 'Aucun mouvement de stock.';
export const SHOWN_MOVEMENTS = 200;

const ROW_HEIGHT = 76;

const movementColours = {
  incoming: { main: '#2E7D32', light: '#E8F5E9' },
  outgoing: { main: '#C62828', light: '#FFEBEE' },
} as const;

export function MovementsTab() {
  const catalog = useListenable(useHolders().catalog);
  const movements = catalog.stockMovements.slice(0, SHOWN_MOVEMENTS);
  if (movements.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>{NO_MOVEMENT_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <VirtualRows
        label="Mouvements"
        count={movements.length}
        rowHeight={ROW_HEIGHT}
        renderRow={(index) => <MovementRow movement={movements[index]} />}
      />
    </Box>
  );
}

function MovementRow({ movement }: { movement: StockMovement }) {
  const incoming = isIncoming(movement);
  const colours = incoming ? movementColours.incoming : movementColours.outgoing;
  const Arrow = incoming ? ArrowDownwardIcon : ArrowUpwardIcon;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2 }}>
      <Box
        data-testid="movement-badge"
        data-incoming={incoming}
        sx={{
          width: 36,
          height: 36,
          flex: '0 0 auto',
          borderRadius: '50%',
          bgcolor: colours.light,
          color: colours.main,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Arrow fontSize="small" />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {movement.productName}
        </Typography>
        <Typography
          sx={{
            fontSize: 12.5,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {movementSubline(movement)}
        </Typography>
      </Box>
      <Typography data-testid="movement-change" sx={{ fontWeight: 800, color: colours.main, flex: '0 0 auto' }}>
        {signedChange(movement)}
      </Typography>
    </Box>
  );
}
