// The questions of the counting pages: a yes-or-no question, and the choice for the articles of the
// count's scope that were not counted (leave their stock, or set it to 0).
// Must stay true: "Annuler", Escape, a tap outside or the back button answer nothing, never a choice.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { CloseLayer } from '../kit/page-stack.tsx';
import { CountingTexts } from './counting-texts.ts';

export function Question({ text, yes, no = 'Annuler', title, close }: { text: string; yes: string; no?: string; title?: string; close: CloseLayer<boolean> }) {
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

export function UncountedQuestion({ text, close }: { text: string; close: CloseLayer<'keep' | 'zero'> }) {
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
