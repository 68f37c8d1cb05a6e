/*
 * Lets the user settle, before an import runs, which file column feeds each field of a table. The
 * dialog opens on a preview made beforehand; each changed column goes through `reload`, and a
 * successful answer replaces the whole preview, so selects, sample rows, summary and skipped lines
 * change together. It writes no records itself: closing hands the caller either the columns of the
 * last successful preview or undefined. The caller must therefore import with the returned columns
 * and do nothing on undefined.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { ImportPreview, PreviewFailure } from '../../transfer/importPreview.js';
import type { ScreenContext } from '../common/screenContext.js';

/** The value of the column choice that takes no column. */
const NO_COLUMN = -1;

interface PreviewProps {
  /**
   * Its fields head the columns in this order, and the cells of a preview row are placed by
   * position alone, so each row must list its texts in the same order.
   */
  readonly table: TableDef;
  /**
   * Only the starting value of the dialog's state; a different `first` passed to an open dialog
   * would not be shown.
   */
  readonly first: ImportPreview;
  /** The preview again with other columns. */
  readonly reload: (columns: ReadonlyMap<string, number>) => Promise<ImportPreview | PreviewFailure>;
  /**
   * Takes the settled columns on Import, and undefined on Cancel or when the dialog is dismissed.
   */
  readonly close: (columns: ReadonlyMap<string, number> | undefined) => void;
}

/**
 * Before an import writes anything: the first rows as they would be stored, the column each
 * field takes (changeable), and how many rows would be added and skipped and why.
 */
function ImportPreviewDialog(props: PreviewProps) {
  const { table } = props;
  const titleId = useId();
  const [preview, setPreview] = useState(props.first);
  // While set, this replaces the preview's own message in the summary and keeps Import disabled.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Read from the preview rather than kept as separate state, so the selects and the columns
  // handed to `close` match the rows on show.
  const columns = preview.columns;

  const choose = async (fieldKey: string, index: number) => {
    // A copy, because the current map still belongs to the preview on screen and must survive a
    // failed reload. With name at 0 and price at 2, choosing 3 for price asks for name 0, price 3;
    // choosing "Not imported" stores -1 for price instead of removing its entry.
    const next = new Map(columns);
    next.set(fieldKey, index);
    // Disables the selects and Import until the answer is in, so two reloads cannot overlap and
    // Import cannot hand over columns that are about to be replaced.
    setBusy(true);
    const again = await props.reload(next);
    setBusy(false);
    // On failure the earlier preview stays, so the selects return to its columns and the next
    // choice builds on those, not on the failed one. Import becomes available again only after a
    // later choice succeeds.
    if (again.ok) {
      setPreview(again);
      setFailure(undefined);
    } else setFailure(again.message);
  };

  // Skipped rows come first, then noted ones; when both lists are empty the text block is left
  // out.
  const lines = [...preview.skippedRows, ...preview.notedRows];
  return (
    <Dialog
      open
      onClose={() => props.close(undefined)}
      aria-labelledby={titleId}
      maxWidth="lg"
      fullWidth
      data-import-preview=""
    >
      <DialogTitle id={titleId}>{translate('Import from CSV or Excel')}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText data-preview-summary="">{failure ?? preview.message}</DialogContentText>
        <TableContainer sx={{ mt: 2 }}>
          <Table size="small">
            <TableHead>
              <TableRow>
                {table.fields.map((field) => (
                  <TableCell key={field.key} sx={{ minWidth: 150, verticalAlign: 'top' }}>
                    {/* The field, and the file's column it takes. */}
                    <TextField
                      select
                      size="small"
                      variant="standard"
                      fullWidth
                      label={translate(field.label)}
                      disabled={busy}
                      value={columns.get(field.key) ?? NO_COLUMN}
                      onChange={(e) => void choose(field.key, Number(e.target.value))}
                    >
                      <MenuItem value={NO_COLUMN}>
                        <em>{translate('Not imported')}</em>
                      </MenuItem>
                      {preview.headers.map((header, index) =>
                        header === '' ? null : (
                          <MenuItem key={index} value={index}>
                            {header}
                          </MenuItem>
                        ),
                      )}
                    </TextField>
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody data-preview-rows="">
              {preview.rows.map((cells, r) => (
                <TableRow key={r}>
                  {cells.map((text, c) => (
                    <TableCell key={c}>{text}</TableCell>
                  ))}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
        {lines.length > 0 && (
          // One text block, not one element per row: a file may skip many thousands of rows.
          <Typography
            component="pre"
            variant="body2"
            aria-label={translate('Skipped rows')}
            sx={{ mt: 2, mb: 0, whiteSpace: 'pre-wrap', fontFamily: 'inherit' }}
            data-skipped-rows=""
          >
            {lines.join('\n')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>{translate('Cancel')}</Button>
        <Button
          variant="contained"
          disabled={busy || failure !== undefined || preview.count === 0}
          onClick={() => props.close(columns)}
          autoFocus
        >
          {translate('Import')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows what an import would do and lets the user change the columns; the columns settled
 * on when the user chose "Import", or undefined when the user cancelled.
 */
export function showImportPreview(
  screen: ScreenContext,
  table: TableDef,
  first: ImportPreview,
  reload: PreviewProps['reload'],
): Promise<ReadonlyMap<string, number> | undefined> {
  return screen.layers.open<ReadonlyMap<string, number> | undefined>(
    (close) => <ImportPreviewDialog table={table} first={first} reload={reload} close={close} />,
    undefined,
  );
}
