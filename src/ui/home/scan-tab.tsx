// The scan tab: the camera scanner, the camera switch, the code field, the how-to panel and the way to
// a new article without barcode, all inside the keyboard-wedge listener. Every code from the camera,
// the terminal's scanner, the field or its arrow goes through `_handle`.
//
// What must stay true:
// - `_handle` trims the code, drops it when empty or while a code is being handled, empties the field,
//   and stays busy until the sheet or the form it opened has closed (scan-flow.ts);
// - the form opened by "Créer un article sans code-barres" holds the tab busy too: the camera keeps
//   reading under the form's page, and a code it reads there must not open a second screen over it;
// - the tab's state (camera on, field text) lives with the tab: leaving the tab discards it;
// - no code reaches `_handle` while anything lies above the tab (a page, a sheet, a dialog, or a menu
//   of the home screen, told by `covered`), and the camera is closed meanwhile: a code read through an
//   edit form, a label batch page or the form's own scan dialog must not open a screen over them.
// - every accepted code is felt and heard: the camera scanner gives its own feedback, a code from the
//   terminal's scanner or the field gets the same here, once the tab has taken it;
// - the listener, the field, the how-to and the button are in the tab's first frame; the camera follows
//   as a transition, in a place kept for it, so a scan at the start does not wait for it;
// - an unknown code opens the form with a line saying the catalog does not know it.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import { feedback } from '../../core/platform/feedback.ts';
import { nextTask } from '../../core/shared/next-task.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { CodeField } from '../kit/code-field.tsx';
import { useIsTopmostPage } from '../kit/page-focus.ts';
import { usePages, type Pages } from '../kit/page-stack.tsx';
import { CameraBarcodeScanner } from '../scanner/camera-barcode-scanner.tsx';
import { CameraSwitch, useCameraSwitch } from '../scanner/camera-switch.tsx';
import { HardwareScannerListener } from '../scanner/hardware-scanner-listener.tsx';
import { CAMERA_REPEAT_WINDOW_MS, WEDGE_MAX_KEY_GAP_MS } from '../scanner/scan-timing.ts';
import { useHolders, type AppHolders } from '../app/app-holders.tsx';
import { openProductForm } from '../product/product-form-page.tsx';
import { showProductSheet } from '../product/product-sheet.tsx';
import { useDrawnLater } from './drawn-later.ts';
import { ScanGate, scanTarget, unknownCodeNotice, type CodeSource } from './scan-flow.ts';

export const HOW_TO_TEXT =
  'Scannez un article :\n• déjà enregistré → vous voyez son stock et pouvez faire une réception ou un inventaire ;\n• nouveau → la fiche de création s\'ouvre avec le code-barres déjà rempli.\nChaque modification est envoyée tout de suite à Kavella et arrive sur toutes vos caisses.';

export const CODE_FIELD_LABEL = 'Code-barres (scanner du terminal ou saisie)';

const CAMERA_HEIGHT = 260;

/**
 * Opens what a code leads to: the product sheet of the article it names, else the product form with the
 * code as barcode. Completes when that sheet or form has closed.
 */
export async function openScannedCode(pages: Pages, holders: AppHolders, code: string): Promise<void> {
  const target = scanTarget(holders.catalog, code);
  if (target.kind === 'sheet') await showProductSheet(pages, holders, target.productId);
  else await openProductForm(pages, holders, { product: null, initialBarcode: target.barcode, notice: unknownCodeNotice(target.barcode) });
}

export interface ScanTabProps {
  /** Something the page stack does not know of lies over the tab (a menu of the home screen). */
  covered?: boolean;
}

export function ScanTab({ covered = false }: ScanTabProps) {
  const holders = useHolders();
  const pages = usePages();
  const camera = useCameraSwitch(true);
  const [field, setField] = useState('');
  const [gate] = useState(() => new ScanGate());
  const uncovered = useIsTopmostPage() && !covered;
  // The camera comes after the field (drawn-later.ts).
  const whole = useDrawnLater();
  // Read when a code arrives: a camera report or a key burst may be on its way as a layer opens.
  const uncoveredRef = useRef(uncovered);
  useEffect(() => {
    uncoveredRef.current = uncovered;
  });

  const _handle = (code: string, source: CodeSource = 'camera') => {
    if (!uncoveredRef.current) return;
    void gate.handle(
      code,
      (trimmed) => openScannedCode(pages, holders, trimmed),
      () => {
        if (source !== 'camera') {
          // After the code is handed on: the first feedback may have to open the audio output, which
          // must not hold the sheet (the camera opens it as its picture starts; a wedge scan has no
          // such moment).
          nextTask(() => {
            const device = feedback();
            device.mediumImpact();
            device.click();
          });
        }
        setField('');
      },
    );
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    _handle(field, 'typed');
  };

  const createWithoutBarcode = () =>
    void gate.whileFree(() => openProductForm(pages, holders, { product: null, initialBarcode: '' }));

  return (
    <HardwareScannerListener
      maxKeyGap={WEDGE_MAX_KEY_GAP_MS}
      onCode={(code) => _handle(code, 'wedge')}
      child={
        <Box sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {camera.on &&
            (whole ? (
              <CameraBarcodeScanner
                height={CAMERA_HEIGHT}
                duplicateWindow={CAMERA_REPEAT_WINDOW_MS}
                onCode={(code) => _handle(code, 'camera')}
                paused={!uncovered}
              />
            ) : (
              // Sized as the camera's box, shrinking with it where the tab is short.
              <Box sx={{ height: CAMERA_HEIGHT, borderRadius: '12px', bgcolor: '#000' }} />
            ))}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -0.5 }}>
            <CameraSwitch camera={camera} />
          </Box>
          <Box component="form" onSubmit={submit} noValidate>
            <CodeField label={CODE_FIELD_LABEL} value={field} onChange={setField} submitLabel="Rechercher le code" enterKeyHint="search" />
          </Box>
          <_HowTo />
          <Button variant="outlined" size="large" startIcon={<AddIcon />} onClick={createWithoutBarcode} fullWidth>
            Créer un article sans code-barres
          </Button>
        </Box>
      }
    />
  );
}

/** The how-to panel: the text with its own line breaks. */
export function _HowTo() {
  return (
    <Box sx={{ bgcolor: alpha(AppTheme.brandColor, 0.06), borderRadius: '12px', p: 1.75 }}>
      <Typography data-testid="how-to" sx={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.5, color: 'text.secondary' }}>
        {HOW_TO_TEXT}
      </Typography>
    </Box>
  );
}
