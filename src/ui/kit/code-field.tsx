// The field where a code is typed by hand or by a terminal's scanner: the barcode sign before it, the
// arrow that submits its form after it. The browser is kept from changing what was typed (no
// completion, capitals or spelling fixes): a code is kept character for character.

import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BarcodeReaderIcon from '@mui/icons-material/BarcodeReader';

export interface CodeFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The accessible name of the arrow, which submits the field's form. */
  submitLabel: string;
  /** What the on-screen keyboard shows on its Enter key. */
  enterKeyHint: 'search' | 'go';
  size?: 'small' | 'medium';
  fullWidth?: boolean;
}

export function CodeField({ label, value, onChange, submitLabel, enterKeyHint, size, fullWidth }: CodeFieldProps) {
  return (
    <TextField
      size={size}
      fullWidth={fullWidth}
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete="off"
      slotProps={{
        htmlInput: { enterKeyHint, autoCapitalize: 'off', spellCheck: false },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <BarcodeReaderIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton type="submit" edge="end" aria-label={submitLabel}>
                <ArrowForwardIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
