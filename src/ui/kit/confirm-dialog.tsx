// A question before an act that cannot be taken back: a title, a text, a button that keeps things as
// they are and one that goes ahead. Must stay true: only the button that goes ahead answers true;
// "Escape", a tap outside and the back button answer false.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Pages } from './page-stack.tsx';

export interface Confirmation {
  title: string;
  text: string;
  /** The button that keeps things as they are. */
  keep: string;
  /** The button that goes ahead. */
  proceed: string;
  /** The act destroys something: the button that goes ahead is red. */
  destructive?: boolean;
}

/** Asks; true only when the manager pressed the button that goes ahead. */
export async function askToConfirm(pages: Pages, question: Confirmation): Promise<boolean> {
  const answer = await pages.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{question.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{question.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{question.keep}</Button>
          <Button
            variant="contained"
            color={question.destructive === true ? 'error' : 'primary'}
            onClick={() => close(true)}
          >
            {question.proceed}
          </Button>
        </DialogActions>
      </>
    ),
    { fullWidth: true, maxWidth: 'xs' },
  );
  return answer === true;
}
