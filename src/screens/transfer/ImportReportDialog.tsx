import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import type { ScreenContext } from '../common/screenContext.js';

/** What an import added, with every skipped row and its reason, one line each; and its undoing. */
function ImportReportDialog(props: {
  message: string;
  lines: readonly string[];
  close: () => void;
  undo?: () => Promise<void>;
}) {
  const titleId = useId();
  const [undoing, setUndoing] = useState(false);
  const undo = props.undo;
  return (
    <Dialog open onClose={props.close} aria-labelledby={titleId} maxWidth="sm" fullWidth data-import-report="">
      <DialogTitle id={titleId}>{translate('Import finished')}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText>{props.message}</DialogContentText>
        {/* One text block, not one element per row: a file may skip many thousands of rows. */}
        {props.lines.length > 0 && (
          <Typography
            component="pre"
            variant="body2"
            aria-label={translate('Skipped rows')}
            sx={{ mt: 2, mb: 0, whiteSpace: 'pre-wrap', fontFamily: 'inherit' }}
            data-skipped-rows=""
          >
            {props.lines.join('\n')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {undo && (
          <Button
            disabled={undoing}
            onClick={() => {
              setUndoing(true);
              void undo().finally(props.close);
            }}
          >
            {translate('Undo import')}
          </Button>
        )}
        <Button variant="contained" onClick={props.close} autoFocus>
          {translate('Close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows an import's outcome: a short message, or the full list when rows were skipped or
 * cells could not be read. With `undo`, an import that added records is shown in the dialog
 * with a button that takes them all back; what the undoing did is then shown as a message.
 */
export async function showImportOutcome(
  screen: ScreenContext,
  outcome: {
    readonly ok: boolean;
    readonly count: number;
    readonly message: string;
    readonly skippedRows: readonly string[];
    readonly notedRows: readonly string[];
  },
  undo?: () => Promise<{ readonly message: string }>,
): Promise<void> {
  const lines = [...outcome.skippedRows, ...outcome.notedRows];
  const undoable = undo !== undefined && outcome.ok && outcome.count > 0;
  if (lines.length === 0 && !undoable) {
    screen.messages.show(outcome.message);
    return;
  }
  const undoAndSay = undoable ? async () => screen.messages.show((await undo()).message) : undefined;
  await screen.layers.open<void>(
    (close) => <ImportReportDialog message={outcome.message} lines={lines} close={() => close()} undo={undoAndSay} />,
    undefined,
  );
}
