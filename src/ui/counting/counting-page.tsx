// The counting pages ("Inventaire") of the current branch: the start (whole shop or one category),
// the running count fed by the camera, a terminal's scanner or the code field, and the review that
// validates it. The session itself lives in CountingHolder and on the device.
//
// What must stay true:
// - every accepted code goes through `_count`, which counts at once and tells the manager (the
//   camera gives its own vibration and click; the other inputs get the same feedback here);
// - the camera starts off: held over one article it would count it again every repeat window, and a
//   terminal does without it;
// - a session stored unreadably is shown as such and only dropped when the manager asks;
// - validation runs once at a time, shows its progress and, whatever its end, leaves the page usable;
// - after any wait the page checks it is still shown before touching its state.

import { useMemo, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BarcodeReaderIcon from '@mui/icons-material/BarcodeReader';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { CountingHolder, type ValidationResult } from '../../core/counting/counting-holder.ts';
import { reviewOf, type CountingSession } from '../../core/counting/counting-session.ts';
import { CountingStore } from '../../core/counting/counting-store.ts';
import { DateTime } from '../../core/models/date-time.ts';
import type { Product } from '../../core/models/product.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { feedback } from '../../core/platform/feedback.ts';
import { countingCsv } from '../../core/spreadsheet/exports.ts';
import { ALL_CATEGORY_ID } from '../../core/state/catalog-provider.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { usePages, type CloseLayer, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { CameraBarcodeScanner } from '../scanner/camera-barcode-scanner.tsx';
import { CameraSwitch, useCameraSwitch } from '../scanner/camera-switch.tsx';
import { HardwareScannerListener } from '../scanner/hardware-scanner-listener.tsx';
import { HoldersProvider, useHolders, type AppHolders } from '../app/app-holders.tsx';
import { openProductForm } from '../product/product-form-page.tsx';
import { errorText } from '../product/product-sheet-model.ts';
import { _askQuantity } from '../product/quantity-prompt.ts';
import { VirtualRows } from '../kit/virtual-rows.tsx';
import { shareCsv } from '../spreadsheets/share-csv.ts';
import {
  CountingTexts,
  changedSinceText,
  exportFileName,
  lineFigures,
  outOfScopeText,
  reviewFigures,
  reviewValues,
  scopeName,
  summaryText,
  totalsText,
  uncountedQuestion,
  validateQuestion,
  validatedText,
} from './counting-texts.ts';

const CAMERA_HEIGHT = 200;
const DUPLICATE_WINDOW_MS = 1500;
const MAX_KEY_GAP_MS = 80;
const ROW_HEIGHT = 64;

/** Opens the counting page of the current branch over the home screen. */
export function openCountingPage(pages: Pages, holders: AppHolders): Promise<unknown> {
  return pages.push(
    <HoldersProvider holders={holders}>
      <CountingPage />
    </HoldersProvider>,
  );
}

type Opened = { holder: CountingHolder; error: null } | { holder: null; error: unknown };

function openHolder(holders: AppHolders, tenantId: string, branchId: string): Opened {
  try {
    return { holder: new CountingHolder(new CountingStore(holders.storage.preferences), holders.catalog, tenantId, branchId), error: null };
  } catch (error) {
    debugLog(`[CountingPage] Stored session unreadable: ${String(error)}`);
    return { holder: null, error };
  }
}

function exportCount(pages: Pages, holders: AppHolders, session: CountingSession): Promise<void> {
  const byId = new Map(holders.catalog.products.map((product) => [product.id, product]));
  const text = countingCsv(session, (id) => byId.get(id) ?? null);
  return shareCsv(pages, exportFileName('inventaire', session.branchName, DateTime.now()), text);
}

export function CountingPage() {
  const holders = useHolders();
  const pages = usePages();
  const [branch] = useState(() => holders.auth.currentBranch);
  const [tenantId] = useState(() => holders.storage.getTenant().id);
  const [opened, setOpened] = useState<Opened>(() => openHolder(holders, tenantId, branch.id));

  const bar = (title: string, subtitle: string, menu?: ReactNode) => (
    <AppBar position="static">
      <Toolbar>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ ml: 1, flex: '1 1 auto', minWidth: 0 }}>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 600, lineHeight: 1.2 }} noWrap>
            {title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, opacity: 0.9 }}>
            {subtitle}
          </Typography>
        </Box>
        {menu}
      </Toolbar>
    </AppBar>
  );

  if (opened.holder === null) {
    const drop = async () => {
      await new CountingStore(holders.storage.preferences).remove(tenantId, branch.id);
      if (pages.isShown()) setOpened(openHolder(holders, tenantId, branch.id));
    };
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {bar(CountingTexts.title, branch.name)}
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Alert severity="error">{CountingTexts.unreadable}</Alert>
          <Button variant="outlined" color="error" onClick={() => void drop()}>
            {CountingTexts.abandon}
          </Button>
        </Box>
      </Box>
    );
  }
  return <CountingSessionView holder={opened.holder} tenantId={tenantId} branchId={branch.id} branchName={branch.name} bar={bar} />;
}

interface ViewProps {
  holder: CountingHolder;
  tenantId: string;
  branchId: string;
  branchName: string;
  bar: (title: string, subtitle: string, menu?: ReactNode) => ReactNode;
}

function CountingSessionView({ holder, tenantId, branchId, branchName, bar }: ViewProps) {
  const holders = useHolders();
  const pages = usePages();
  useListenable(holder);
  const session = holder.session;

  if (session === null) return <StartView holder={holder} tenantId={tenantId} branchId={branchId} branchName={branchName} bar={bar} />;

  const menu = (
    <SessionMenu
      onExport={() => void exportCount(pages, holders, session)}
      onAbandon={async () => {
        const sure = await pages.showDialog<boolean>((close) => (
          <Question text={CountingTexts.abandonQuestion} yes={CountingTexts.abandon} close={close} />
        ));
        if (sure === true) await holder.abandon();
      }}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {bar(CountingTexts.title, `${scopeName(session)} · ${branchName}`, menu)}
      <RunningCount holder={holder} session={session} />
    </Box>
  );
}

function StartView({ holder, tenantId, branchId, branchName, bar }: ViewProps) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const [categoryId, setCategoryId] = useState<string>(ALL_CATEGORY_ID);
  const categories = catalog.categories.filter((category) => category.id !== ALL_CATEGORY_ID);
  const start = () => {
    const category = categories.find((c) => c.id === categoryId) ?? null;
    void holder.start({
      tenantId,
      branchId,
      branchName,
      categoryId: category?.id ?? null,
      categoryName: category?.name ?? null,
      startedBy: holders.auth.currentUserName,
    });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {bar(CountingTexts.title, branchName)}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{CountingTexts.intro}</Typography>
        <TextField select label={CountingTexts.scopeLabel} value={categoryId} onChange={(event) => setCategoryId(event.target.value)}>
          <MenuItem value={ALL_CATEGORY_ID}>{CountingTexts.wholeShop}</MenuItem>
          {categories.map((category) => (
            <MenuItem key={category.id} value={category.id}>
              {category.name}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" size="large" onClick={start}>
          {CountingTexts.start}
        </Button>
      </Box>
    </Box>
  );
}

function RunningCount({ holder, session }: { holder: CountingHolder; session: CountingSession }) {
  const holders = useHolders();
  const pages = usePages();
  const camera = useCameraSwitch(false);
  const [field, setField] = useState('');
  const [last, setLast] = useState<string | null>(null);

  const _count = (code: string, fromCamera: boolean) => {
    const outcome = holder.scan(code);
    if (outcome === null) return;
    if (!fromCamera) {
      feedback().mediumImpact();
      feedback().click();
    }
    if (outcome.kind === 'counted') {
      setLast(outcome.product.id);
      if (!session.covers(outcome.product)) pages.showMessage(outOfScopeText(outcome.product.name, session), { severity: 'info' });
    }
    else if (outcome.kind === 'unknown') pages.showMessage(`Code inconnu : ${outcome.code}`, { severity: 'warning' });
    else pages.showMessage(`« ${outcome.product.name} » est déjà validé.`, { severity: 'info' });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const code = field;
    setField('');
    _count(code, false);
  };

  const lines = session.lines;
  const newestFirst = useMemo(() => [...lines].reverse(), [lines]);

  const editLine = async (productId: string) => {
    const product = holders.catalog.products.find((p) => p.id === productId) ?? null;
    const line = session.lineOf(productId);
    if (product === null || line === null) return;
    const quantity = await _askQuantity(pages, CountingTexts.quantityHint, CountingTexts.quantityLabel, line.productName);
    if (quantity === null || quantity < 0) return;
    await holder.setQuantity(product, quantity).catch(() => undefined);
  };

  const createArticle = async (code: string) => {
    const saved = await openProductForm(pages, holders, { product: null, initialBarcode: code });
    if (saved !== true) return;
    const product: Product | null = holders.catalog.findByBarcode(code);
    if (product !== null) await holder.resolveUnknown(code, product).catch(() => undefined);
  };

  return (
    <HardwareScannerListener
      maxKeyGap={MAX_KEY_GAP_MS}
      onCode={(code) => _count(code, false)}
      child={
        <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ p: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {holder.saveError !== null && <Alert severity="error">{holder.saveError}</Alert>}
            {camera.on && <CameraBarcodeScanner height={CAMERA_HEIGHT} duplicateWindow={DUPLICATE_WINDOW_MS} onCode={(code) => _count(code, true)} />}
            <Box component="form" onSubmit={submit} noValidate sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <TextField
                size="small"
                fullWidth
                label={CountingTexts.codeField}
                value={field}
                onChange={(event) => setField(event.target.value)}
                autoComplete="off"
                slotProps={{
                  htmlInput: { enterKeyHint: 'go', autoCapitalize: 'off', spellCheck: false },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <BarcodeReaderIcon />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton type="submit" edge="end" aria-label={CountingTexts.countCode}>
                          <ArrowForwardIcon />
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <CameraSwitch camera={camera} compact />
            </Box>
            <Typography data-testid="count-summary" sx={{ fontSize: 14, fontWeight: 600 }}>
              {summaryText(session)}
            </Typography>
            {session.unknownCodes.length > 0 && (
              <Paper variant="outlined" sx={{ p: 1, maxHeight: 140, overflowY: 'auto' }} aria-label={CountingTexts.unknownTitle} role="region">
                <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'warning.dark' }}>{CountingTexts.unknownTitle}</Typography>
                {session.unknownCodes.map((unknown) => (
                  <Box key={unknown.code} data-testid="unknown-code" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography sx={{ flex: '1 1 auto', fontSize: 14, overflowWrap: 'anywhere' }}>
                      {unknown.code} · lu {unknown.scans} fois
                    </Typography>
                    <Button size="small" onClick={() => void createArticle(unknown.code)}>
                      {CountingTexts.createArticle}
                    </Button>
                  </Box>
                ))}
              </Paper>
            )}
          </Box>
          {lines.length === 0 ? (
            <Typography sx={{ px: 2, color: 'text.secondary', flex: '1 1 auto' }}>{CountingTexts.nothingCounted}</Typography>
          ) : (
            <VirtualRows
              label={CountingTexts.listLabel}
              count={newestFirst.length}
              rowHeight={ROW_HEIGHT}
              renderRow={(index) => {
                const line = newestFirst[index];
                return (
                  <ButtonBase
                    data-testid="count-line"
                    data-product-id={line.productId}
                    onClick={() => void editLine(line.productId)}
                    disabled={line.validated}
                    sx={{
                      width: '100%',
                      height: '100%',
                      px: 2,
                      justifyContent: 'flex-start',
                      textAlign: 'left',
                      bgcolor: line.productId === last ? 'action.selected' : undefined,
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
              }}
            />
          )}
          <Paper square elevation={3} sx={{ p: 1.5, flex: '0 0 auto' }}>
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={lines.length === 0}
              onClick={() => void pages.push(
                <HoldersProvider holders={holders}>
                  <ReviewPage holder={holder} />
                </HoldersProvider>,
              )}
            >
              {CountingTexts.review}
            </Button>
          </Paper>
        </Box>
      }
    />
  );
}

function ReviewPage({ holder }: { holder: CountingHolder }) {
  const holders = useHolders();
  const pages = usePages();
  const catalog = useListenable(holders.catalog);
  useListenable(holder);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const session = holder.session;
  const products = catalog.products;
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  // The list and its figures at the time of drawing; the catalog notifies after every stock change.
  const review = session === null ? null : reviewOf(session, (id) => byId.get(id) ?? null);

  const validate = async () => {
    if (session === null || holder.isValidating) return;
    const toCount = session.lines.filter((line) => !line.validated).length;
    const uncounted = holder.uncountedWithStockCount();
    let zeroUncounted = false;
    if (uncounted > 0) {
      const answer = await pages.showDialog<'keep' | 'zero'>((close) => (
        <UncountedQuestion text={uncountedQuestion(uncounted, session)} close={close} />
      ));
      if (answer === undefined) return;
      zeroUncounted = answer === 'zero';
    } else {
      const sure = await pages.showDialog<boolean>((close) => (
        <Question text={validateQuestion(toCount)} yes={CountingTexts.validate} close={close} />
      ));
      if (sure !== true) return;
    }
    if (!pages.isShown()) return;
    let result: ValidationResult;
    try {
      setProgress({ done: 0, total: toCount });
      result = await holder.validate({ performedBy: holders.auth.currentUserName, zeroUncounted, onProgress: setProgress });
    } catch (error) {
      debugLog(`[CountingPage] Validation stopped: ${String(error)}`);
      if (pages.isShown()) pages.showMessage(errorText(error), { severity: 'error' });
      return;
    } finally {
      if (pages.isShown()) setProgress(null);
    }
    const wanted = await pages.showDialog<boolean>((close) => (
      <Question text={validatedText(result.counted, result.zeroed)} yes="Exporter le résultat" no="Fermer" close={close} title="Inventaire validé" />
    ));
    if (wanted === true) await exportCount(pages, holders, result.session);
    pages.closeAll();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Retour">
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.pop()} disabled={progress !== null}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" sx={{ ml: 1, fontWeight: 600 }} noWrap>
            {CountingTexts.reviewTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {review !== null && (
        <Box sx={{ p: 2, pb: 1 }}>
          <Typography data-testid="review-totals" sx={{ fontSize: 14, fontWeight: 600 }}>
            {totalsText(review.totalAtCost, review.totalAtSale)}
          </Typography>
          {review.lines.length === 0 && <Typography sx={{ mt: 1, color: 'text.secondary' }}>{CountingTexts.noDifference}</Typography>}
        </Box>
      )}
      {review !== null && review.lines.length > 0 && (
        <VirtualRows
          label="Écarts"
          count={review.lines.length}
          rowHeight={84}
          renderRow={(index) => {
            const entry = review.lines[index];
            return (
              <Box data-testid="review-line" sx={{ px: 2, py: 1 }}>
                <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
                  {entry.line.productName}
                </Typography>
                <Typography noWrap sx={{ fontSize: 13 }}>{reviewFigures(entry)}</Typography>
                <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {reviewValues(entry)}
                </Typography>
                {entry.changedSinceFirstCount && (
                  <Typography noWrap data-testid="changed-since" sx={{ fontSize: 12, color: 'warning.dark' }}>
                    {changedSinceText(entry)}
                  </Typography>
                )}
              </Box>
            );
          }}
        />
      )}
      <Box sx={{ flex: review === null || review.lines.length === 0 ? '1 1 auto' : '0 0 auto' }} />
      <Paper square elevation={3} sx={{ p: 1.5, flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {progress !== null && (
          <Box>
            <LinearProgress variant="determinate" value={progress.total === 0 ? 100 : (progress.done * 100) / progress.total} />
            <Typography sx={{ fontSize: 13, mt: 0.5 }}>
              {progress.done} / {progress.total}
            </Typography>
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={session === null || progress !== null}
          onClick={() => void validate()}
          sx={{ bgcolor: AppTheme.brandColor }}
        >
          {CountingTexts.validate}
        </Button>
      </Paper>
    </Box>
  );
}

function SessionMenu({ onExport, onAbandon }: { onExport: () => void; onAbandon: () => void | Promise<void> }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void | Promise<void>) => () => {
    setAnchor(null);
    void action();
  };
  return (
    <>
      <IconButton color="inherit" aria-label="Menu de l'inventaire" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onExport)}>{CountingTexts.exportCount}</MenuItem>
        <MenuItem onClick={choose(onAbandon)}>{CountingTexts.abandon}</MenuItem>
      </Menu>
    </>
  );
}

function Question({ text, yes, no = 'Annuler', title, close }: { text: string; yes: string; no?: string; title?: string; close: CloseLayer<boolean> }) {
  return (
    <>
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{no}</Button>
        <Button onClick={() => close(true)}>{yes}</Button>
      </DialogActions>
    </>
  );
}

function UncountedQuestion({ text, close }: { text: string; close: CloseLayer<'keep' | 'zero'> }) {
  return (
    <>
      <DialogTitle>{CountingTexts.validate}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close()}>Annuler</Button>
        <Button onClick={() => close('keep')}>Laisser tel quel</Button>
        <Button color="error" onClick={() => close('zero')}>
          Mettre à 0
        </Button>
      </DialogActions>
    </>
  );
}
