// The home screen's way to the stock alerts: a bell with the number of articles in alert in the current
// branch as its badge.
// What must stay true: the count follows the catalog and the session on its own (the home screen does
// not redraw on catalog changes); with no alert there is no badge; the bell is drawn again only when
// its count changes, not at every stock change (its tooltip and button are a good part of what a
// reception's confirmation would otherwise wait for).

import { memo } from 'react';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { withHolders, useHolders, type AppHolders } from '../app/app-holders.tsx';
import { StockAlertsPage } from './stock-alerts-page.tsx';

export function alertsTooltip(count: number): string {
  return count === 0 ? 'Alertes de stock' : `Alertes de stock : ${count} article(s)`;
}

export function AlertsButton() {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  // A large catalog still being read at the start shows its count a moment later.
  const count = catalog.loadedProducts === null ? 0 : catalog.alertCount(auth.currentBranch.id);
  return <Bell count={count} holders={holders} />;
}

const Bell = memo(function Bell({ count, holders }: { count: number; holders: AppHolders }) {
  const pages = usePages();
  const tooltip = alertsTooltip(count);
  return (
    <Tooltip title={tooltip}>
      <IconButton
        color="inherit"
        aria-label={tooltip}
        data-testid="alerts-button"
        onClick={() =>
          void pages.push(
            withHolders(holders, <StockAlertsPage />),
          )
        }
      >
        <Badge badgeContent={count} max={999} color="warning" invisible={count === 0} data-testid="alerts-badge">
          <NotificationsIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
});
