// The product form: the full-screen page on which the manager creates an article (from a code that
// matched nothing, or without a code) or edits one (from the product sheet), and saves it through the
// catalog holder, which stores it, queues it and sends it. On success the page closes with true.
//
// What must stay true:
// - the four checks run in their order and only the first failure shows, under its own field, which is
//   scrolled to and focused; the message leaves as soon as that field passes its check; a failed check
//   leaves the page as it was (not busy);
// - "Retour" (or the back button) on a form that holds typed changes asks before they are thrown away;
// - busy goes on once the checks pass and keeps a second save from starting; the page closes when the
//   save ends. A save that fails (the store could not write) shows its French message and gives the
//   page back, so the manager can try again: nothing typed is lost;
// - an edit pulls the catalog first and builds on the freshest copy of the article, so stock counted
//   elsewhere meanwhile is not overwritten by the stock the page was opened with;
// - a selected category that the catalog no longer lists is dropped at the next drawing;
// - typed numbers never reach the article unless they are finite (see product-form-model.ts).
// The state and the save live in use-product-form.ts, the fields in form-fields.tsx.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import type { Product } from '../../core/models/product.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { usePages, type CloseLayer, type Pages } from '../kit/page-stack.tsx';
import { askText } from '../kit/prompt-dialog.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { CameraBarcodeScanner } from '../scanner/camera-barcode-scanner.tsx';
import { CAMERA_REPEAT_WINDOW_MS } from '../scanner/scan-timing.ts';
import { withHolders, useHolders, type AppHolders } from '../app/app-holders.tsx';
import { CATEGORY_NAME_LABEL, categoryBearing, existingChosenMessage } from '../categories/category-names.ts';
import { BarcodeField, CategoryPicker, FormField, decimalInput } from './form-fields.tsx';
import { useLeaveGuard } from './leave-guard.ts';
import { unitChoices } from './product-form-model.ts';
import { errorText } from '../kit/error-text.ts';
import { useProductForm } from './use-product-form.ts';

export interface ProductFormPageProps {
  /** The article to edit; none (or null) opens the page in create mode. */
  product?: Product | null;
  /** The scanned code a new article starts with; "" for none. Not used in edit mode. */
  initialBarcode?: string;
  /** A line shown above the fields (e.g. that the scanned code is not in the catalog). */
  notice?: string;
}

/**
 * Opens the form on a new page with the holders handed down; resolves with true when the article was
 * saved, and with undefined when the manager left the page.
 */
export function openProductForm(
  pages: Pages,
  holders: AppHolders,
  options: ProductFormPageProps = {},
): Promise<boolean | undefined> {
  return pages.push<boolean>(
    withHolders(holders, <ProductFormPage product={options.product ?? null} initialBarcode={options.initialBarcode ?? ''} notice={options.notice} />),
  );
}

export function ProductFormPage({ product = null, initialBarcode = '', notice }: ProductFormPageProps) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const form = useProductForm(pages, product, initialBarcode);
  const { texts, update, busy, error } = form;
  const _isEdit = product !== null;

  const back = useLeaveGuard(pages, form.changed && !busy);

  const _scanBarcode = async () => {
    const code = await pages.showDialog<string>((close) => <ScanDialog close={close} />);
    if (code !== undefined) update({ barcode: code });
  };

  const _addCategory = async () => {
    const name = await askText(pages, {
      title: 'Nouvelle catégorie',
      label: CATEGORY_NAME_LABEL,
      submit: 'Créer',
      keyboard: { autoCapitalize: 'sentences', enterKeyHint: 'done' },
    });
    if (name === undefined || name.trim() === '') return;
    if (!pages.isShown()) return;
    const existing = categoryBearing(catalog.categories, name);
    try {
      const category = await catalog.addCategory(name.trim());
      update({ categoryId: category.id });
      if (existing !== null && pages.isShown()) pages.showMessage(existingChosenMessage(existing.name));
    } catch (failure) {
      form.setError(errorText(failure));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageBar title={_isEdit ? "Modifier l'article" : 'Nouvel article'} onBack={back} />
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {notice !== undefined && (
          <Typography data-testid="form-notice" role="status" sx={{ fontSize: 14, color: 'info.dark', bgcolor: 'action.hover', borderRadius: '8px', px: 1.5, py: 1 }}>
            {notice}
          </Typography>
        )}
        <BarcodeField form={form} onScan={() => void _scanBarcode()} />
        <FormField form={form} field="name" label="Nom de l'article *" autoFocus={!_isEdit} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
        <CategoryPicker form={form} categories={catalog.categories} onAdd={() => void _addCategory()} />
        <TextField select label="Unité de vente" value={texts.unit} onChange={(event) => update({ unit: event.target.value })}>
          {unitChoices(texts.unit).map((unit) => (
            <MenuItem key={unit} value={unit}>
              {unit}
            </MenuItem>
          ))}
        </TextField>
        <FormField form={form} field="priceHtg" label="Prix de vente en Gourdes (HTG) *" slotProps={decimalInput} />
        <FormField form={form} field="priceUsd" label="Prix en dollars (USD)" helperText="Laissez vide : calculé avec le taux du magasin" slotProps={decimalInput} />
        <FormField form={form} field="cost" label="Prix d'achat (HTG)" helperText="Optionnel, pour suivre votre marge" slotProps={decimalInput} />
        <FormField
          form={form}
          field="minStock"
          label="Alerte stock faible à partir de"
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
        {!_isEdit && (
          <FormField
            form={form}
            field="initialStock"
            label={`Quantité en stock — ${auth.currentBranch.name}`}
            helperText="Ce que vous avez en rayon maintenant"
            slotProps={decimalInput}
          />
        )}
        {error !== null && (
          <Typography role="alert" sx={{ color: 'error.main', fontWeight: 600 }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Enregistrement en cours" /> : <CloudUploadIcon />}
          onClick={() => void form._save()}
        >
          {_isEdit ? 'Enregistrer' : "Créer l'article"}
        </Button>
      </Box>
    </Box>
  );
}

/** The camera scanner in a dialog; the first accepted code closes it with that code. */
function ScanDialog({ close }: { close: CloseLayer<string> }) {
  return (
    <>
      <DialogTitle>Scanner le code-barres</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 360, maxWidth: '100%', height: 220 }}>
          <CameraBarcodeScanner height={220} duplicateWindow={CAMERA_REPEAT_WINDOW_MS} onCode={(code) => close(code)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
      </DialogActions>
    </>
  );
}
