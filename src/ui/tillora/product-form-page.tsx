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

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import QrCodeIcon from '@mui/icons-material/QrCode';
import type { Product } from '../../core/models/product.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { randomUuid } from '../../core/services/ids.ts';
import { askToConfirm, type Confirmation } from '../kit/confirm-dialog.tsx';
import { usePages, type CloseLayer, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { CameraBarcodeScanner } from '../shared/camera-barcode-scanner.tsx';
import { HoldersProvider, useHolders, type AppHolders } from './app-holders.tsx';
import { categoryBearing, existingChosenMessage } from './category-names.ts';
import { useDialogAboveKeyboard } from './keyboard-inset.ts';
import {
  unitChoices,
  buildEditedProduct,
  buildNewProduct,
  fieldFault,
  firstFault,
  formValues,
  initialFormTexts,
  newArticleId,
  selectedCategory,
  type CheckedField,
  type FormFault,
  type FormTexts,
  type SaveCheck,
} from './product-form-model.ts';
import { errorText } from './product-sheet-model.ts';

export interface ProductFormPageProps {
  /** The article to edit; none (or null) opens the page in create mode. */
  product?: Product | null;
  /** The scanned code a new article starts with; "" for none. Not used in edit mode. */
  initialBarcode?: string;
  /** A line shown above the fields (e.g. that the scanned code is not in the catalog). */
  notice?: string;
}

/** What the page shows when the save itself failed (the device could not store the article). */
export const SAVE_FAILED_MESSAGE = "L'article n'a pas pu être enregistré sur l'appareil. Réessayez.";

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
    <HoldersProvider holders={holders}>
      <ProductFormPage product={options.product ?? null} initialBarcode={options.initialBarcode ?? ''} notice={options.notice} />
    </HoldersProvider>,
  );
}

type TextKey = Exclude<keyof FormTexts, 'categoryId'>;

const CHECKED: readonly CheckedField[] = ['name', 'priceHtg', 'barcode'];

export function ProductFormPage({ product = null, initialBarcode = '', notice }: ProductFormPageProps) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const theme = useTheme();
  const _isEdit = product !== null;

  const [texts, setTexts] = useState<FormTexts>(() => initialFormTexts(product, initialBarcode));
  const initialTexts = useRef(texts);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The failed check shown at its field, and a count of failed saves: each one brings the field to view.
  const [fault, setFault] = useState<FormFault | null>(null);
  const [faultShown, setFaultShown] = useState(0);
  const fieldRoots = useRef<Partial<Record<CheckedField, HTMLDivElement | null>>>({});
  // Busy as of now, not as of the last drawing: two presses in one frame start one save.
  const saving = useRef(false);
  // One id for the page's new article, so a save tried again after a failure replaces what the failed
  // attempt may have left in the catalog instead of adding a second article.
  const [newUuid] = useState(randomUuid);

  const categories = catalog.categories;
  if (texts.categoryId !== null && selectedCategory(categories, texts.categoryId) === null) {
    setTexts((current) => ({ ...current, categoryId: null }));
  }

  const checkOf = (values: FormTexts): SaveCheck => ({
    texts: values,
    categories: catalog.categories,
    savedId: product?.id ?? newArticleId(newUuid),
    findByBarcode: (code) => catalog.findByBarcode(code),
  });
  /** Every change of the form goes through here, so a mended field loses its message at once. */
  const update = (changes: Partial<FormTexts>) => {
    setTexts((current) => {
      const next = { ...current, ...changes };
      setFault((shown) => (shown !== null && fieldFault(shown.field, checkOf(next)) === null ? null : shown));
      return next;
    });
  };
  const setText = (key: TextKey) => (value: string) => update({ [key]: value });
  const faultAt = (field: CheckedField) => (fault !== null && fault.field === field ? fault.message : null);

  useEffect(() => {
    if (fault === null) return;
    const root = fieldRoots.current[fault.field];
    root?.scrollIntoView({ block: 'center' });
    root?.querySelector<HTMLElement>('input:not([aria-hidden="true"]), [role="combobox"]')?.focus({ preventScroll: true });
    // Only a new failed save moves the focus, not a redraw while the message stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [faultShown]);

  const back = useLeaveGuard(pages, JSON.stringify(texts) !== JSON.stringify(initialTexts.current) && !busy);

  const _scanBarcode = async () => {
    const code = await pages.showDialog<string>((close) => <ScanDialog close={close} />);
    if (code !== undefined) update({ barcode: code });
  };

  const _addCategory = async () => {
    const name = await pages.showDialog<string>((close) => <CategoryNameDialog close={close} />, {
      fullWidth: true,
      maxWidth: 'xs',
    });
    if (name === undefined || name.trim() === '') return;
    if (!pages.isShown()) return;
    const existing = categoryBearing(catalog.categories, name);
    try {
      const category = await catalog.addCategory(name.trim());
      update({ categoryId: category.id });
      if (existing !== null && pages.isShown()) pages.showMessage(existingChosenMessage(existing.name));
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const _save = async () => {
    if (saving.current) return;
    const offered = catalog.categories;
    const refusal = firstFault(checkOf(texts));
    if (refusal !== null) {
      setFault(refusal);
      setFaultShown((n) => n + 1);
      return;
    }
    saving.current = true;
    setBusy(true);
    setError(null);
    setFault(null);
    try {
      const values = formValues(texts, selectedCategory(offered, texts.categoryId)!, () => holders.storage.getExchangeRate().usdToHtg);
      let article: Product;
      if (product === null) {
        article = buildNewProduct(values, texts.initialStock, auth.currentBranch.id, newUuid);
      } else {
        await catalog.pullFromCloud();
        const fresh = catalog.products.find((p) => p.id === product.id) ?? product;
        article = buildEditedProduct(fresh, values);
      }
      await catalog.saveOrUpdateProduct(article);
    } catch (failure) {
      debugLog(`[ProductFormPage] Save failed: ${String(failure)}`);
      saving.current = false;
      if (pages.isShown()) {
        setBusy(false);
        setError(SAVE_FAILED_MESSAGE);
      }
      return;
    }
    if (pages.isShown()) pages.pop(true);
  };

  /** What a checked field adds: its root for the focus, and its check's message in place of its hint. */
  const checked = (key: CheckedField, hint?: ReactNode): TextFieldProps => {
    const message = faultAt(key);
    return {
      ref: (element: HTMLDivElement | null) => {
        fieldRoots.current[key] = element;
      },
      error: message !== null,
      helperText: message ?? hint,
      slotProps: { formHelperText: { role: message !== null ? 'alert' : undefined } },
    };
  };
  const field = (key: TextKey, label: string, props: TextFieldProps = {}) => {
    const check = (CHECKED as readonly string[]).includes(key) ? checked(key as CheckedField, props.helperText) : {};
    return (
      <TextField
        label={label}
        value={texts[key]}
        onChange={(event) => setText(key)(event.target.value)}
        {...props}
        {...check}
        slotProps={{
          ...props.slotProps,
          ...check.slotProps,
          htmlInput: { autoComplete: 'off', ...(props.slotProps?.htmlInput as object) },
        }}
      />
    );
  };
  const decimal = { htmlInput: { inputMode: 'decimal' as const } };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          <Tooltip title="Retour">
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={back}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" sx={{ ml: 1, fontWeight: 600 }} noWrap>
            {_isEdit ? "Modifier l'article" : 'Nouvel article'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {notice !== undefined && (
          <Typography data-testid="form-notice" role="status" sx={{ fontSize: 14, color: 'info.dark', bgcolor: 'action.hover', borderRadius: '8px', px: 1.5, py: 1 }}>
            {notice}
          </Typography>
        )}
        {field('barcode', 'Code-barres', {
          helperText: "Laissez vide si l'article n'a pas de code-barres",
          slotProps: {
            htmlInput: { spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <QrCodeIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Scanner">
                    <IconButton edge="end" aria-label="Scanner" onClick={() => void _scanBarcode()}>
                      <CameraAltIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          },
        })}
        {field('name', "Nom de l'article *", {
          autoFocus: !_isEdit,
          slotProps: { htmlInput: { autoCapitalize: 'sentences' } },
        })}
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            select
            label="Catégorie *"
            value={texts.categoryId ?? ''}
            onChange={(event) => update({ categoryId: event.target.value })}
            sx={{ flex: '1 1 auto', minWidth: 0 }}
            {...checked('categoryId')}
            slotProps={{
              ...checked('categoryId').slotProps,
              select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100% - 32px)' } } } } },
            }}
          >
            {categories.map((category) => (
              <MenuItem key={category.id} value={category.id}>
                <Typography noWrap>{category.name}</Typography>
              </MenuItem>
            ))}
          </TextField>
          <Tooltip title="Nouvelle catégorie">
            <IconButton
              aria-label="Nouvelle catégorie"
              color="primary"
              onClick={() => void _addCategory()}
              sx={{
                mt: '4px',
                width: 48,
                height: 48,
                borderRadius: '12px',
                bgcolor: alpha(theme.palette.primary.main, 0.12),
                '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
              }}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          select
          label="Unité de vente"
          value={texts.unit}
          onChange={(event) => setText('unit')(event.target.value)}
        >
          {unitChoices(texts.unit).map((unit) => (
            <MenuItem key={unit} value={unit}>
              {unit}
            </MenuItem>
          ))}
        </TextField>
        {field('priceHtg', 'Prix de vente en Gourdes (HTG) *', { slotProps: decimal })}
        {field('priceUsd', 'Prix en dollars (USD)', {
          helperText: 'Laissez vide : calculé avec le taux du magasin',
          slotProps: decimal,
        })}
        {field('cost', "Prix d'achat (HTG)", { helperText: 'Optionnel, pour suivre votre marge', slotProps: decimal })}
        {field('minStock', 'Alerte stock faible à partir de', {
          slotProps: { htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } },
        })}
        {!_isEdit &&
          field('initialStock', `Quantité en stock — ${auth.currentBranch.name}`, {
            helperText: 'Ce que vous avez en rayon maintenant',
            slotProps: decimal,
          })}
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
          onClick={() => void _save()}
        >
          {_isEdit ? 'Enregistrer' : "Créer l'article"}
        </Button>
      </Box>
    </Box>
  );
}

/** The question asked before a form with typed changes is left. */
export const LEAVE_QUESTION: Confirmation = Object.freeze({
  title: 'Abandonner la saisie ?',
  text: "Ce que vous avez saisi n'est pas enregistré et sera perdu.",
  keep: 'Continuer la saisie',
  proceed: 'Abandonner',
  destructive: true,
});

/**
 * While the form holds typed changes, "Retour" and the back button ask before leaving; otherwise they
 * leave at once. Gives what "Retour" does.
 */
function useLeaveGuard(pages: Pages, dirty: boolean): () => void {
  const leave = useCallback(async () => {
    if ((await askToConfirm(pages, LEAVE_QUESTION)) && pages.isShown()) pages.pop();
  }, [pages]);
  useEffect(() => {
    if (!dirty) return;
    pages.setBackGuard(() => void leave());
    return () => pages.setBackGuard(null);
  }, [pages, dirty, leave]);
  return dirty ? () => void leave() : () => pages.pop();
}

/** The camera scanner in a dialog; the first accepted code closes it with that code. */
function ScanDialog({ close }: { close: CloseLayer<string> }) {
  return (
    <>
      <DialogTitle>Scanner le code-barres</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 360, maxWidth: '100%', height: 220 }}>
          <CameraBarcodeScanner height={220} duplicateWindow={1500} onCode={(code) => close(code)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
      </DialogActions>
    </>
  );
}

function CategoryNameDialog({ close }: { close: CloseLayer<string> }) {
  const [name, setName] = useState('');
  const form = useRef<HTMLFormElement>(null);
  useDialogAboveKeyboard(form);
  return (
    <form
      ref={form}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        close(name);
      }}
    >
      <DialogTitle>Nouvelle catégorie</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="Nom de la catégorie"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done', autoComplete: 'off' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button type="submit">Créer</Button>
      </DialogActions>
    </form>
  );
}
