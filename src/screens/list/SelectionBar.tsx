/*
 * Draws a list's selection mode: a toolbar over the rows and the tickable form of a row. Neither
 * part keeps the ticks: the caller owns the set of ids, passes it in, and gets changes back
 * through callbacks. The toolbar matches that set against the rows now shown and hands the
 * resulting records to the actions that change status, export or delete. Those actions run through
 * the screen's message handler, which receives the errors they throw.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { totalFieldOf } from '../../engine/listView.js';
import { useScreen } from '../common/screenContext.js';
import { changeStatus, deleteSelected, exportSelected, statusFieldOf } from './selectionActions.js';

/** What the list does with its selected rows: change their status, export or delete them. */
export function SelectionBar(props: {
  table: TableDef;
  /**
   * The rows after search and filters, in the order shown. The export keeps this order, as picking
   * the ticked ones does not reorder them.
   */
  rows: readonly BookRecord[];
  selected: ReadonlySet<string>;
  /**
   * Takes a whole new set, not a change to the old one; an empty set clears the ticks but leaves
   * the selection mode on.
   */
  onSelected: (ids: ReadonlySet<string>) => void;
  onDone: () => void;
}) {
  const screen = useScreen();
  const { table, rows, selected } = props;
  // The button the menu hangs from; null means the menu is closed, so no separate open flag is
  // needed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Ticks count only for rows now shown: with a, b and c ticked and a search that leaves a and b,
  // the bar says 2 and the actions get those two records.
  const chosen = rows.filter((r) => selected.has(r.id));
  const statusField = statusFieldOf(table);
  const none = chosen.length === 0;
  // Without the length check an empty list would show a full tick, as 0 chosen equals 0 rows.
  const allShown = rows.length > 0 && chosen.length === rows.length;
  // The work is passed as a function so that it starts inside the handler: a refusal thrown by
  // `deleteSelected` or `changeStatus` then reaches the handler instead of being lost in a click
  // event.
  const run = (work: () => Promise<unknown>) => screen.messages.showingUserErrors(work);
  return (
    <Box
      role="toolbar"
      aria-label={translate('{n} selected', { n: chosen.length })}
      data-selection-bar=""
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 1, pb: 1 }}
    >
      <Checkbox
        checked={allShown}
        indeterminate={!none && !allShown}
        onChange={() => props.onSelected(allShown ? new Set() : new Set(rows.map((r) => r.id)))}
        slotProps={{ input: { 'aria-label': translate('Select all') } }}
        data-select-all=""
      />
      <Typography sx={{ fontWeight: 600, mr: 1 }} aria-live="polite" data-selected-count="">
        {translate('{n} selected', { n: chosen.length })}
      </Typography>
      {statusField ? (
        <>
          <Button
            size="small"
            startIcon={<SwapHorizIcon />}
            disabled={none}
            onClick={(e) => setAnchor(e.currentTarget)}
            aria-haspopup="menu"
            data-change-status=""
          >
            {translate('Change status')}
          </Button>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {statusField.choices.map((choice) => (
              <MenuItem
                key={choice}
                data-status={choice}
                onClick={() => {
                  // Closed before the work starts, so the menu does not stay open while the change
                  // is being saved.
                  setAnchor(null);
                  void run(() => changeStatus(screen, table, chosen, choice));
                }}
              >
                {translate(choice)}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : null}
      <Button
        size="small"
        startIcon={<DownloadIcon />}
        disabled={none}
        onClick={() => void run(() => exportSelected(table, screen, chosen))}
        data-export-selected=""
      >
        {translate('Export as CSV')}
      </Button>
      <Button
        size="small"
        color="error"
        startIcon={<DeleteOutlineIcon />}
        disabled={none}
        onClick={() =>
          void run(async () => {
            // Answering no gives false and a refusal throws, so in both cases the ticks stay for
            // another try; they are cleared only once the records are deleted.
            if (await deleteSelected(screen, chosen)) props.onSelected(new Set());
          })
        }
        data-delete-selected=""
      >
        {translate('Delete')}
      </Button>
      <IconButton aria-label={translate('Cancel')} onClick={props.onDone} sx={{ ms: 'auto' }} data-end-selection="">
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** A row while rows are being selected: a tap ticks it rather than opening the record. */
export function SelectRow(props: {
  record: BookRecord;
  table: TableDef;
  checked: boolean;
  /**
   * Must equal the row height given to the virtual list, which places each row at its index times
   * that height.
   */
  height: number;
  onToggle: (id: string) => void;
}) {
  const { controller } = useScreen();
  const { record, table } = props;
  // Used twice: as the visible text and as the checkbox's accessible name.
  const title = controller.recordTitle(record);
  const total = totalFieldOf(table);
  const status = statusFieldOf(table);
  return (
    <Box
      component="label"
      data-select-row={record.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        height: props.height,
        px: 1,
        borderBottom: 1,
        borderColor: 'divider',
        cursor: 'pointer',
        bgcolor: props.checked ? 'action.selected' : 'transparent',
      }}
    >
      <Checkbox
        checked={props.checked}
        onChange={() => props.onToggle(record.id)}
        slotProps={{ input: { 'aria-label': title } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap dir="auto" data-row-title="">
          {title}
        </Typography>
        {status ? (
          <Typography variant="body2" color="text.secondary" noWrap>
            {translate(controller.displayValue(record, status.key))}
          </Typography>
        ) : null}
      </Box>
      {total ? (
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
          <bdi>{controller.displayValue(record, total.key)}</bdi>
        </Typography>
      ) : null}
    </Box>
  );
}
