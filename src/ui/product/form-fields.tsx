// The fields of the product form: a text field bound to one of the form's texts (with, for a checked
// field, its root for the focus and its check's message in place of its hint), the category picker with
// its "Nouvelle catégorie" button, and the barcode field with its camera button.
// Must stay true: a check's message replaces the hint and is announced as an alert; fields never offer
// the browser's remembered entries.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import QrCodeIcon from '@mui/icons-material/QrCode';
import type { ReactNode } from 'react';
import type { ProductCategory } from '../../core/models/product-category.ts';
import type { CheckedField, FormTexts } from './product-form-model.ts';
import type { ProductFormState } from './use-product-form.ts';

export type TextKey = Exclude<keyof FormTexts, 'categoryId'>;

const CHECKED: readonly CheckedField[] = ['name', 'priceHtg', 'barcode'];

export const decimalInput = { htmlInput: { inputMode: 'decimal' as const } };

/** What a checked field adds: its root for the focus, and its check's message in place of its hint. */
export function checkedProps(form: ProductFormState, key: CheckedField, hint?: ReactNode): TextFieldProps {
  const message = form.faultAt(key);
  return {
    ref: (element: HTMLDivElement | null) => {
      form.fieldRoots.current[key] = element;
    },
    error: message !== null,
    helperText: message ?? hint,
    slotProps: { formHelperText: { role: message !== null ? 'alert' : undefined } },
  };
}

/** A text field bound to one of the form's texts. */
export function FormField({ form, field, label, ...props }: { form: ProductFormState; field: TextKey; label: string } & TextFieldProps) {
  const check = (CHECKED as readonly string[]).includes(field) ? checkedProps(form, field as CheckedField, props.helperText) : {};
  return (
    <TextField
      label={label}
      value={form.texts[field]}
      onChange={(event) => form.update({ [field]: event.target.value })}
      {...props}
      {...check}
      slotProps={{
        ...props.slotProps,
        ...check.slotProps,
        htmlInput: { autoComplete: 'off', ...(props.slotProps?.htmlInput as object) },
      }}
    />
  );
}

export function BarcodeField({ form, onScan }: { form: ProductFormState; onScan: () => void }) {
  return (
    <FormField
      form={form}
      field="barcode"
      label="Code-barres"
      helperText="Laissez vide si l'article n'a pas de code-barres"
      slotProps={{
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
                <IconButton edge="end" aria-label="Scanner" onClick={onScan}>
                  <CameraAltIcon />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

interface CategoryPickerProps {
  form: ProductFormState;
  categories: readonly ProductCategory[];
  onAdd: () => void;
}

export function CategoryPicker({ form, categories, onAdd }: CategoryPickerProps) {
  const theme = useTheme();
  const check = checkedProps(form, 'categoryId');
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <TextField
        select
        label="Catégorie *"
        value={form.texts.categoryId ?? ''}
        onChange={(event) => form.update({ categoryId: event.target.value })}
        sx={{ flex: '1 1 auto', minWidth: 0 }}
        {...check}
        slotProps={{
          ...check.slotProps,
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
          onClick={onAdd}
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
  );
}
