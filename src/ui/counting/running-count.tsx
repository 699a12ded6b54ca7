// The running count: codes from the camera, a terminal's scanner or the code field are counted at once,
// newest line first, with the codes the catalog does not know and the way to the review.
//
// What must stay true:
// - every accepted code goes through `_count`, which counts at once and tells the manager (the
//   camera gives its own vibration and click; the other inputs get the same feedback here);
// - the camera starts off: held over one article it would count it again every repeat window, and a
//   terminal does without it;
// - after any wait the page checks it is still shown before touching its state.

import { useCallback, useMemo, useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { CountingHolder } from '../../core/counting/counting-holder.ts';
import type { CountingSession } from '../../core/counting/counting-session.ts';
import type { Product } from '../../core/models/product.ts';
import { feedback } from '../../core/platform/feedback.ts';
import { CodeField } from '../kit/code-field.tsx';
import { usePages } from '../kit/page-stack.tsx';
import { VirtualRows } from '../kit/virtual-rows.tsx';
import { CameraBarcodeScanner } from '../scanner/camera-barcode-scanner.tsx';
import { CameraSwitch, useCameraSwitch } from '../scanner/camera-switch.tsx';
import { HardwareScannerListener } from '../scanner/hardware-scanner-listener.tsx';
import { CAMERA_REPEAT_WINDOW_MS, WEDGE_MAX_KEY_GAP_MS } from '../scanner/scan-timing.ts';
import { withHolders, useHolders } from '../app/app-holders.tsx';
import { openProductForm } from '../product/product-form-page.tsx';
import { _askQuantity } from '../product/quantity-prompt.ts';
import { CountLineRow, UnknownCodes } from './count-lines.tsx';
import { CountingTexts, outOfScopeText, summaryText } from './counting-texts.ts';
import { ReviewPage } from './review-page.tsx';

const CAMERA_HEIGHT = 200;
const ROW_HEIGHT = 64;

export function RunningCount({ holder, session }: { holder: CountingHolder; session: CountingSession }) {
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

  // One function for every drawing, so that the rows a scan did not change are not drawn again.
  const editNow = useRef(editLine);
  editNow.current = editLine;
  const onEdit = useCallback((productId: string) => void editNow.current(productId), []);

  const createArticle = async (code: string) => {
    const saved = await openProductForm(pages, holders, { product: null, initialBarcode: code });
    if (saved !== true) return;
    const product: Product | null = holders.catalog.findByBarcode(code);
    if (product !== null) await holder.resolveUnknown(code, product).catch(() => undefined);
  };

  return (
    <HardwareScannerListener
      maxKeyGap={WEDGE_MAX_KEY_GAP_MS}
      onCode={(code) => _count(code, false)}
      child={
        <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ p: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {holder.saveError !== null && <Alert severity="error">{holder.saveError}</Alert>}
            {camera.on && <CameraBarcodeScanner height={CAMERA_HEIGHT} duplicateWindow={CAMERA_REPEAT_WINDOW_MS} onCode={(code) => _count(code, true)} />}
            <Box component="form" onSubmit={submit} noValidate sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <CodeField
                size="small"
                fullWidth
                label={CountingTexts.codeField}
                value={field}
                onChange={setField}
                submitLabel={CountingTexts.countCode}
                enterKeyHint="go"
              />
              <CameraSwitch camera={camera} compact />
            </Box>
            <Typography data-testid="count-summary" sx={{ fontSize: 14, fontWeight: 600 }}>
              {summaryText(session)}
            </Typography>
            <UnknownCodes codes={session.unknownCodes} onCreate={(code) => void createArticle(code)} />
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
                return <CountLineRow line={line} selected={line.productId === last} onEdit={onEdit} />;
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
                withHolders(holders, <ReviewPage holder={holder} />),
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
