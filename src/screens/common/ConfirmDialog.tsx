/*
 * Draws a question whose outcome goes to the caller through one callback, keeping no open or
 * closed state of its own. The dialog is open for as long as it is mounted, so the caller must
 * stop rendering it once an answer arrives.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** A yes/no question; tapping beside it, Escape or back count as no. */
export function ConfirmDialog(props: {
  title: string;
  body: string;
  /**
   * This button takes focus on opening, so pressing Enter straight away answers true.
   */
  yes: string;
  no: string;
  /**
   * Gets true only from the yes button; the no button and the dialog's `onClose` both pass false.
   */
  answer: (yes: boolean) => void;
  /** The yes button in the accent colour instead of the error colour (nothing is lost). */
  harmless?: boolean;
}) {
  // Generated ids keep the title and body references distinct when several dialogs are mounted at
  // once.
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog
      open
      onClose={() => props.answer(false)}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId}>{props.body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.answer(false)}>{props.no}</Button>
        <Button
          variant="contained"
          color={props.harmless ? 'primary' : 'error'}
          onClick={() => props.answer(true)}
          autoFocus
        >
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
