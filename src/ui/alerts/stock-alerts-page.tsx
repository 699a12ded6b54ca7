// The stock alerts of the current branch: ruptures, then low stock, each article furthest under its
// threshold first, with the quantity to order (twice the threshold, or what the manager types), and
// the reorder list shared as text or as a CSV file.
//
// What must stay true:
// - the page redraws on the catalog's and the session's notifications, so a reception made from an
//   alert's sheet moves or removes that alert; the alerts are worked out in slices of a few
//   milliseconds (the previous ones shown meanwhile), never in one long task;
// - the list is virtualised: a shop with thousands of alerts costs a screenful;
// - a typed quantity lives with the page; 0 takes the article out of the shared list.

import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import ShareIcon from '@mui/icons-material/Share';
import { reorderCsv, reorderLines, reorderText, stockAlerts, stockAlertSteps, type StockAlert, type StockAlerts } from '../../core/insights/stock-alerts.ts';
import { formatQuantity } from '../../core/localization/formats.ts';
import { DateTime } from '../../core/models/date-time.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { fileSharer, type SharedFile } from '../../core/platform/file-share.ts';
import { thumbTarget } from '../kit/mui-theme.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { usePages, type Pages } from '../kit/page-stack.tsx';
import { useListenable, useVersion } from '../kit/use-listenable.ts';
import { useStepped } from '../kit/use-stepped.ts';
import { useHolders } from '../app/app-holders.tsx';
import { _askQuantity } from '../product/quantity-prompt.ts';
import { showProductSheet } from '../product/product-sheet.tsx';
import { VirtualRows } from '../kit/virtual-rows.tsx';

export const NO_ALERT_TEXT = 'Aucune alerte : chaque article est au-dessus de son seuil.';
export const EMPTY_ORDER_TEXT = 'Rien à commander.';
/** In place of the count while the alerts are being worked out. */
export const COMPUTING_TEXT = 'Recherche des alertes…';

const NO_ALERTS: StockAlerts = { ruptures: [], low: [] };

const ROW_HEIGHT = 64;

type Row = { kind: 'heading'; text: string; rupture: boolean } | { kind: 'alert'; alert: StockAlert; rupture: boolean };

export function StockAlertsPage() {
  const holders = useHolders();
  const catalog = holders.catalog;
  const catalogVersion = useVersion(catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const [typed, setTyped] = useState<ReadonlyMap<string, number>>(new Map());

  const branch = auth.currentBranch;
  // Worked out in slices after each change of the catalog or of the branch (use-stepped.ts).
  const found = useStepped(() => stockAlertSteps(catalog.products, branch.id), `${catalogVersion} ${branch.id}`);
  const alerts = found ?? NO_ALERTS;
  const rows: Row[] = [];
  if (alerts.ruptures.length > 0) rows.push({ kind: 'heading', text: `Rupture (${alerts.ruptures.length})`, rupture: true });
  for (const alert of alerts.ruptures) rows.push({ kind: 'alert', alert, rupture: true });
  if (alerts.low.length > 0) rows.push({ kind: 'heading', text: `Stock faible (${alerts.low.length})`, rupture: false });
  for (const alert of alerts.low) rows.push({ kind: 'alert', alert, rupture: false });

  const askOrder = async (alert: StockAlert) => {
    const quantity = await _askQuantity(
      pages,
      `Proposé : ${formatQuantity(alert.suggested)} (deux fois le seuil)`,
      'Quantité à commander',
      `Commande — ${alert.product.name}`,
    );
    if (quantity === null || quantity < 0) return;
    setTyped((previous) => new Map(previous).set(alert.product.id, quantity));
  };

  const share = (kind: 'text' | 'csv') => {
    // Asked before the slices have ended, the order is worked out at once: it is never shared empty.
    const lines = reorderLines(found ?? stockAlerts(catalog.products, branch.id), typed);
    if (lines.length === 0) {
      pages.showMessage(EMPTY_ORDER_TEXT);
      return;
    }
    const file: SharedFile =
      kind === 'text'
        ? { name: `commande-${today()}.txt`, type: 'text/plain', text: reorderText(lines, branch.name) }
        : { name: `commande-${today()}.csv`, type: 'text/csv', text: reorderCsv(lines) };
    void shareOrder(pages, file, `Commande — ${branch.name}`);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="Alertes de stock"
        actions={
          <>
            <Tooltip title="Partager la commande (texte)">
              <IconButton color="inherit" aria-label="Partager la commande (texte)" onClick={() => share('text')}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Exporter la commande (CSV)">
              <IconButton color="inherit" aria-label="Exporter la commande (CSV)" onClick={() => share('csv')}>
                <FileDownloadIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Typography data-testid="alerts-branch" sx={{ px: 2, pt: 1.5, pb: 1, fontSize: 14, color: 'text.secondary' }}>
        {found === null ? COMPUTING_TEXT : `${branch.name} — ${alerts.ruptures.length + alerts.low.length} article(s) en alerte`}
      </Typography>
      {found === null ? null : rows.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 6, px: 3 }}>{NO_ALERT_TEXT}</Typography>
      ) : (
        <VirtualRows
          label="Alertes"
          count={rows.length}
          rowHeight={ROW_HEIGHT}
          renderRow={(index) => {
            const row = rows[index];
            if (row.kind === 'heading') return <Heading data-rupture={row.rupture}>{row.text}</Heading>;
            const { alert } = row;
            return (
              <AlertRow
                alert={alert}
                rupture={row.rupture}
                order={typed.get(alert.product.id) ?? alert.suggested}
                onOpen={() => void showProductSheet(pages, holders, alert.product.id)}
                onOrder={() => void askOrder(alert)}
              />
            );
          }}
        />
      )}
    </Box>
  );
}

async function shareOrder(pages: Pages, file: SharedFile, title: string): Promise<void> {
  try {
    const outcome = await fileSharer().share(file, title);
    if (outcome === 'downloaded') pages.showMessage(`Fichier enregistré : ${file.name}`);
  } catch (error) {
    debugLog(`[StockAlertsPage] Share failed: ${String(error)}`);
    pages.showMessage('Le partage a échoué.', { severity: 'error' });
  }
}

function today(): string {
  const now = DateTime.now();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.year}-${two(now.month)}-${two(now.day)}`;
}

const Heading = styled('div')(({ theme }) => ({
  height: '100%',
  display: 'flex',
  alignItems: 'flex-end',
  padding: theme.spacing(0, 2, 1),
  fontSize: 13,
  fontWeight: 800,
  letterSpacing: 0.4,
  textTransform: 'uppercase',
  color: theme.palette.text.secondary,
  '&[data-rupture="true"]': { color: theme.palette.error.main },
}));

const RowButton = styled('button')(({ theme }) => ({
  all: 'unset',
  boxSizing: 'border-box',
  flex: '1 1 auto',
  minWidth: 0,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  padding: theme.spacing(0, 1, 0, 2),
  cursor: 'pointer',
  '&:hover, &:focus-visible': { backgroundColor: theme.palette.action.hover },
}));

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const OrderButton = styled('button')(({ theme }) => ({
  all: 'unset',
  boxSizing: 'border-box',
  flex: '0 0 auto',
  minHeight: thumbTarget,
  margin: theme.spacing(0, 1.5, 0, 0),
  padding: theme.spacing(0.5, 1.25),
  borderRadius: 8,
  border: `1px solid ${theme.palette.divider}`,
  fontSize: 13,
  textAlign: 'center',
  cursor: 'pointer',
  '&:hover, &:focus-visible': { backgroundColor: theme.palette.action.hover },
}));

interface AlertRowProps {
  alert: StockAlert;
  rupture: boolean;
  order: number;
  onOpen: () => void;
  onOrder: () => void;
}

function AlertRow({ alert, rupture, order, onOpen, onOrder }: AlertRowProps) {
  const { product } = alert;
  return (
    <Box data-testid="alert-row" data-rupture={rupture} sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      <RowButton type="button" onClick={onOpen}>
        <Box component="span" data-testid="alert-name" sx={{ ...oneLine, fontSize: 15, fontWeight: 600 }}>
          {product.name}
        </Box>
        <Box component="span" sx={{ ...oneLine, fontSize: 13, color: rupture ? 'error.main' : 'warning.dark' }}>
          Stock : {formatQuantity(alert.stock)} {product.unit} • Seuil : {formatQuantity(alert.threshold)}
        </Box>
      </RowButton>
      {/* The name starts with what the button shows, then says which article it is for. */}
      <OrderButton type="button" data-testid="alert-order" aria-label={`À commander ${formatQuantity(order)} — ${product.name}`} onClick={onOrder}>
        <Box component="span" sx={{ display: 'block', fontSize: 11, color: 'text.secondary' }}>
          À commander
        </Box>{' '}
        <Box component="span" sx={{ fontWeight: 700 }}>
          {formatQuantity(order)}
        </Box>
      </OrderButton>
    </Box>
  );
}
