// BriscaBatchPage: one label batch printed with Brisca. It takes the quantities actually received and
// imports the batch into the current branch's stock, or cancels it. The server makes the stock change;
// after an import the catalog is pulled and a synchronisation started so the device shows the new stock.
//
// What must stay true:
// - nothing is sent unless every line's quantity reads as a finite number of at least 0; the typed texts
//   stay in their fields after a failed import, so the manager can retry; the first unreadable one is
//   named at its own field, which is brought to view and focused;
// - one import at a time from a page: while it runs the button, the fields and the cancel are disabled;
// - a failure that is not the server's refusal says that nothing was imported; a refusal shows the
//   server's own text; "already imported" closes the page as a success would (the list reloads);
// - after any wait the page checks it is still shown before touching its state.

import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import type { TagBatch } from '../../core/models/tag-batch.ts';
import { TagException } from '../../core/labels/tag-service.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { usePages, type CloseLayer } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useAuth, useCatalog, useHolders, useTags } from '../app/app-holders.tsx';
import { PageColumn } from './label-page-frame.tsx';
import {
  LabelBatchTexts,
  branchInfoText,
  failureDescription,
  importedMessage,
  initialQuantityText,
  knownProductIds,
  labelCountHint,
  lineDetails,
  quantityLabel,
  readReceivedQuantities,
} from './label-batch-texts.ts';

function CancelDialog({ close }: { close: CloseLayer<boolean> }) {
  return (
    <>
      <DialogTitle>{LabelBatchTexts.cancelQuestion}</DialogTitle>
      <DialogContent>
        <DialogContentText>{LabelBatchTexts.cancelExplanation}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{LabelBatchTexts.cancelBack}</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}
        >
          {LabelBatchTexts.cancelBatch}
        </Button>
      </DialogActions>
    </>
  );
}

export function BriscaBatchPage({ batch }: { batch: TagBatch }) {
  const pages = usePages();
  const holders = useHolders();
  const auth = useListenable(useAuth());
  const catalog = useListenable(useCatalog());
  const tags = useTags();

  const [_quantities, setQuantities] = useState<ReadonlyMap<string, string>>(
    () => new Map(batch.lines.map((line) => [line.id, initialQuantityText(line.quantity)])),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A quantity that cannot be read is shown at its own field, which is brought to view and focused.
  const [badLine, setBadLine] = useState<{ lineId: string; message: string } | null>(null);
  const fieldRoots = useRef(new Map<string, HTMLDivElement | null>());
  // The state above only disables the button at the next redraw; a second tap before it must not send twice.
  const importing = useRef(false);

  const setQuantity = (lineId: string, text: string) => {
    setQuantities((current) => new Map(current).set(lineId, text));
    // The message leaves once its line reads as a quantity.
    if (badLine?.lineId === lineId && readReceivedQuantities([lineOf(lineId)], () => text).ok) setBadLine(null);
  };
  const lineOf = (lineId: string) => batch.lines.find((line) => line.id === lineId)!;

  const _import = async () => {
    if (importing.current) return;
    const reading = readReceivedQuantities(batch.lines, (lineId) => _quantities.get(lineId));
    if (!reading.ok) {
      setError(null);
      setBadLine({ lineId: reading.lineId, message: reading.message });
      const root = fieldRoots.current.get(reading.lineId);
      root?.scrollIntoView({ block: 'center' });
      root?.querySelector('input')?.focus({ preventScroll: true });
      return;
    }
    importing.current = true;
    setBusy(true);
    setError(null);
    setBadLine(null);
    const branch = auth.currentBranch;
    try {
      await tags.importBatch(batch.id, branch.id, reading.quantities);
    } catch (failure) {
      importing.current = false;
      if (!pages.isShown()) return;
      if (failure instanceof TagException) {
        if (failure.alreadyImported) {
          void catalog.pullFromCloud();
          pages.showMessage(failure.message);
          pages.pop(true);
          return;
        }
        setBusy(false);
        setError(failure.message);
        return;
      }
      setBusy(false);
      setError(LabelBatchTexts.importUnreachable);
      return;
    }
    importing.current = false;
    void catalog.pullFromCloud();
    void holders.sync.syncNow();
    // The branch named is the one whose stock received the goods.
    pages.showMessage(importedMessage(batch, branch.name), { severity: 'success' });
    pages.pop(true);
  };

  const _cancel = async () => {
    const confirmed = await pages.showDialog<boolean>((close) => <CancelDialog close={close} />);
    if (confirmed !== true || !pages.isShown()) return;
    try {
      await tags.cancelBatch(batch.id);
    } catch (failure) {
      if (pages.isShown()) setError(failureDescription(failure));
      return;
    }
    pages.pop(true);
  };

  const known = knownProductIds(catalog.products, batch.lines);

  return (
    <PageColumn>
      <PageBar
        title={LabelBatchTexts.batchTitle}
        actions={
          <Tooltip title={LabelBatchTexts.cancelBatch}>
            <span>
              <IconButton
                color="inherit"
                edge="end"
                aria-label={LabelBatchTexts.cancelBatch}
                disabled={busy}
                onClick={() => void _cancel()}
                sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
              >
                <BlockIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box
            role="note"
            sx={{ bgcolor: '#E3F2FD', border: '1px solid #90CAF9', borderRadius: 3, p: 1.5, color: '#0D3C78' }}
          >
            <Typography variant="body2">{branchInfoText(auth.currentBranch.name)}</Typography>
          </Box>
          {batch.lines.map((line, index) => {
            const fieldId = `label-quantity-${index}`;
            const fault = badLine?.lineId === line.id ? badLine.message : null;
            return (
              <Card key={`${index}-${line.id}`} component="section" aria-label={line.name} sx={{ p: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>{line.name}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5, overflowWrap: 'anywhere' }}>
                  {lineDetails(line, line.productId !== null && known.has(line.productId))}
                </Typography>
                <TextField
                  id={fieldId}
                  ref={(element: HTMLDivElement | null) => {
                    fieldRoots.current.set(line.id, element);
                  }}
                  label={quantityLabel(line)}
                  error={fault !== null}
                  helperText={fault ?? labelCountHint(line)}
                  value={_quantities.get(line.id) ?? ''}
                  onChange={(event) => setQuantity(line.id, event.target.value)}
                  disabled={busy}
                  autoComplete="off"
                  slotProps={{ htmlInput: { inputMode: 'decimal' }, formHelperText: { role: fault !== null ? 'alert' : undefined } }}
                />
              </Card>
            );
          })}
          {error !== null && (
            <Typography role="alert" sx={{ color: 'error.main', fontWeight: 600 }}>
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            size="large"
            disabled={busy}
            onClick={() => void _import()}
            startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Import en cours" /> : <DownloadDoneIcon />}
            sx={{ py: 1.5 }}
          >
            {LabelBatchTexts.importButton}
          </Button>
        </Box>
      </Box>
    </PageColumn>
  );
}
