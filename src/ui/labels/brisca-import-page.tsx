// The label batch pages: BriscaImportPage lists the store's pending batches printed with Brisca;
// BriscaBatchPage shows one of them, takes the quantities actually received and imports the batch into
// the current branch's stock, or cancels it. The server makes the stock change; after an import the
// catalog is pulled and a synchronisation started so the device shows the new stock.
//
// What must stay true:
// - nothing is sent unless every line's quantity reads as a finite number of at least 0; the typed texts
//   stay in their fields after a failed import, so the manager can retry; the first unreadable one is
//   named at its own field, which is brought to view and focused;
// - one import at a time from a page: while it runs the button, the fields and the cancel are disabled;
// - a failure that is not the server's refusal says that nothing was imported; a refusal shows the
//   server's own text; "already imported" closes the page as a success would (the list reloads);
// - after any wait the page checks it is still shown before touching its state;
// - the list shows only the answer of its latest request, and reloads only when a batch page closes
//   with true (a back press leaves it as it was).

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { TagBatch } from '../../core/models/tag-batch.ts';
import { TagException } from '../../core/services/tag-service.ts';
import type { CloseLayer } from '../kit/page-stack.tsx';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useAuth, useCatalog, useHolders, useTags } from '../app/app-holders.tsx';
import {
  LabelBatchTexts,
  batchCardSubtitle,
  batchCardTitle,
  branchInfoText,
  failureDescription,
  importedMessage,
  initialQuantityText,
  knownProductIds,
  labelCountHint,
  lineDetails,
  listFailureText,
  quantityLabel,
  readReceivedQuantities,
} from './label-batch-texts.ts';

// ---- Page frame -----------------------------------------------------------------------------------------

function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const pages = usePages();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: '1 1 auto', fontSize: 20, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

function PageColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>{children}</Box>;
}

// ---- Batch list -----------------------------------------------------------------------------------------

type BatchList =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly batches: readonly TagBatch[] };

/** A centred block: a grey icon, a grey text and, when given, a button under them; it scrolls when too tall. */
function _Message({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
          color: 'text.secondary',
          '& > svg': { fontSize: 48 },
        }}
      >
        {icon}
        <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>{text}</Typography>
        {action}
      </Box>
    </Box>
  );
}

export function BriscaImportPage() {
  const tags = useTags();
  const pages = usePages();
  const [_batches, setBatches] = useState<BatchList>({ state: 'loading' });
  const latest = useRef(0);

  const _load = useCallback(() => tags.fetchBatches(), [tags]);

  const _reload = useCallback((): Promise<void> => {
    const request = ++latest.current;
    setBatches({ state: 'loading' });
    const settle = (next: BatchList) => {
      // A slower, older request must not overwrite the answer of a newer one.
      if (request === latest.current) setBatches(next);
    };
    return _load().then(
      (batches) => settle({ state: 'done', batches }),
      (error: unknown) => settle({ state: 'failed', error }),
    );
  }, [_load]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _reload();
  }, [_reload]);

  const openBatch = async (batch: TagBatch) => {
    const result = await pages.push(<BriscaBatchPage batch={batch} />);
    if (result === true && pages.isShown()) void _reload();
  };

  let content: ReactNode;
  switch (_batches.state) {
    case 'loading':
      content = (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement des lots" />
        </Box>
      );
      break;
    case 'failed':
      content = (
        <_Message
          icon={<WifiOffIcon />}
          text={listFailureText(_batches.error)}
          action={<Button onClick={() => void _reload()}>{LabelBatchTexts.retry}</Button>}
        />
      );
      break;
    case 'done':
      content =
        _batches.batches.length === 0 ? (
          <_Message icon={<LocalOfferOutlinedIcon />} text={LabelBatchTexts.empty} />
        ) : (
          <PullToRefresh onRefresh={_reload}>
            <Box component="ul" aria-label="Lots à importer" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.5 }}>
              {_batches.batches.map((batch, index) => (
                <li key={`${index}-${batch.id}`}>
                  <BatchCard batch={batch} onOpen={() => void openBatch(batch)} />
                </li>
              ))}
            </Box>
          </PullToRefresh>
        );
      break;
  }

  return (
    <PageColumn>
      <PageBar
        title={LabelBatchTexts.listTitle}
        actions={
          <Tooltip title={LabelBatchTexts.refresh}>
            <IconButton color="inherit" edge="end" aria-label={LabelBatchTexts.refresh} onClick={() => void _reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {content}
    </PageColumn>
  );
}

function BatchCard({ batch, onOpen }: { batch: TagBatch; onOpen: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ bgcolor: '#E3F2FD', color: 'primary.main' }}>
          <LocalOfferIcon />
        </Avatar>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{batchCardTitle(batch)}</Typography>
          <Typography
            variant="body2"
            sx={{
              color: 'text.secondary',
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {batchCardSubtitle(batch)}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

// ---- Pull to refresh ------------------------------------------------------------------------------------

/** How far (in CSS pixels, after the drag's damping) the list must be pulled to reload. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

/**
 * A scrolling area that runs `onRefresh` when it is pulled down by touch from its top. Pulling is a touch
 * gesture: a mouse wheel or a drag with the mouse scrolls as usual, and the title bar's button serves there.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => unknown; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    const reset = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 && element.scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const moved = event.touches[0].clientY - startY;
      if (moved <= 0 && distance === 0) {
        // The finger went up first: an ordinary scroll, not a pull.
        startY = null;
        return;
      }
      // While pulling, the page itself must not scroll or bounce under the finger.
      if (event.cancelable) event.preventDefault();
      distance = Math.max(0, Math.min(moved * 0.5, PULL_MAX));
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      const reached = distance >= PULL_THRESHOLD;
      reset();
      if (reached) void refresh.current();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', reset);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', reset);
    };
  }, []);

  const progress = Math.min(pull / PULL_THRESHOLD, 1);
  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        data-pull-to-refresh=""
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
      {pull > 0 && (
        <Paper
          aria-hidden
          elevation={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${pull - 28}px)`,
            opacity: 0.4 + 0.6 * progress,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress variant="determinate" size={24} value={progress * 100} />
        </Paper>
      )}
    </Box>
  );
}

// ---- One batch ------------------------------------------------------------------------------------------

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
