// The one-field question: a title, one text field and "Annuler" beside the button that answers. Every
// screen that asks for one text (a quantity, a category's name) asks through `askText`, so the dialog
// keeps one look, stays above the on-screen keyboard and refuses the same way everywhere.
//
// What must stay true:
// - the answer is the text as typed (untrimmed), or undefined for "Annuler", Escape, a tap outside or
//   the back button;
// - an empty or blank field always answers (a "no" the caller recognises); any other text that
//   `refusal` refuses keeps the dialog open with the refusal's message, marked as an alert, in place of
//   the hint, until the text is changed;
// - `onAnswer` hears exactly the answers the returned promise gives as a text, before it gives them.

import { useRef, useState, type FormEvent, type HTMLAttributes, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useDialogAboveKeyboard } from './keyboard-inset.ts';
import type { CloseLayer, Pages } from './page-stack.tsx';

export interface PromptOptions {
  title: string;
  label: string;
  /** The button that answers with the text. */
  submit: string;
  initial?: string;
  /** Under the field while nothing is refused. */
  hint?: string;
  /** The message for a text that cannot be taken, or null to take it. */
  refusal?: (text: string) => string | null;
  /** What the on-screen keyboard offers for the field. */
  keyboard?: Pick<HTMLAttributes<HTMLInputElement>, 'inputMode' | 'enterKeyHint' | 'autoCapitalize'>;
  /**
   * Told of the answer the moment it is given, before the dialog starts closing: work started here
   * (a store write) runs while the dialog's closing is drawn instead of after it.
   */
  onAnswer?: (text: string) => void;
}

/**
 * A press of the dialog's buttons leaves the focus in the field: the field's blur would redraw it and
 * let the on-screen keyboard fold away (moving the dialog) just before the dialog closes anyway. The
 * buttons draw no ripple either: it measures the button and animates in the very frames that should
 * show what the answer started (a stock change's confirmation).
 */
function keepFieldFocused(event: MouseEvent): void {
  event.preventDefault();
}

/** Asks for one text; the text as typed, or undefined when the question was put aside. */
export function askText(pages: Pages, options: PromptOptions): Promise<string | undefined> {
  return pages.showDialog<string>((close) => <PromptDialog options={options} close={close} />, {
    fullWidth: true,
    maxWidth: 'xs',
  });
}

function PromptDialog({ options, close }: { options: PromptOptions; close: CloseLayer<string> }) {
  const { title, label, submit, initial = '', hint, refusal = () => null, keyboard = {}, onAnswer } = options;
  const [text, setText] = useState(initial);
  const [refused, setRefused] = useState<string | null>(null);
  const form = useRef<HTMLFormElement>(null);
  useDialogAboveKeyboard(form);
  const answer = (event: FormEvent) => {
    event.preventDefault();
    const message = text.trim() === '' ? null : refusal(text);
    if (message !== null) {
      setRefused(message);
      return;
    }
    onAnswer?.(text);
    close(text);
  };
  return (
    <form ref={form} noValidate onSubmit={answer}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label={label}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setRefused(null);
            }}
            error={refused !== null}
            helperText={refused ?? hint}
            slotProps={{
              htmlInput: { ...keyboard, autoComplete: 'off' },
              formHelperText: { role: refused !== null ? 'alert' : undefined },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disableRipple onMouseDown={keepFieldFocused} onClick={() => close()}>
          Annuler
        </Button>
        <Button type="submit" disableRipple onMouseDown={keepFieldFocused}>
          {submit}
        </Button>
      </DialogActions>
    </form>
  );
}
