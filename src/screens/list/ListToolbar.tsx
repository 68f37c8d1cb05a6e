import AddIcon from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, useState, useSyncExternalStore } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { nounInText } from '../../engine/nounInText.js';
import { translate } from '../../engine/hooks.js';
import { filterFieldOf } from '../../engine/recordRow.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import { ListViewControls } from './ListViewControls.js';
import type { ListView } from '../../engine/listView.js';

/**
 * A list's toolbar: search box, choice filter, new-record button and "More" menu. It takes
 * only what stays the same while the user types, so a keystroke redraws the list and not the
 * toolbar (which still follows every change of the book and its language); the search box
 * keeps its own text and reports each change.
 */
export const ListToolbar = memo(function ListToolbar(props: {
  table: TableDef;
  filter: string;
  view: ListView;
  onView: (view: ListView) => void;
  onSearch: (text: string) => void;
  onFilter: (choice: string) => void;
  /** The new-record button; none on a phone, where it floats. */
  onNew?: () => void;
  newLabel: string;
  /** The text the search box starts with; a new key draws a new box with it (a saved view applied). */
  searchSeed?: { readonly text: string; readonly key: number };
  /** Starts ticking rows to act on several at once. */
  onSelect?: () => void;
}) {
  const screen = useScreen();
  useControllerVersion(screen.controller);
  const { table } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const entries = useSyncExternalStore(screen.listMenuEntries.subscribe, screen.listMenuEntries.parts);
  const filterField = filterFieldOf(table);
  const searchLabel = translate('Search {what}', {
    what: nounInText(translate(table.pluralLabel), screen.controller.language.code),
  });
  return (
    <Box role="toolbar" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      {/* A bare outlined input, not a text field: a field's frame redraws itself when the box
          turns from empty to filled, and that is the first keystroke of every search. */}
      <OutlinedInput
        key={props.searchSeed?.key}
        size="small"
        defaultValue={props.searchSeed?.text ?? ''}
        onChange={(e) => props.onSearch(e.target.value)}
        placeholder={searchLabel}
        sx={{ width: 280, maxWidth: '100%' }}
        inputProps={{ 'aria-label': searchLabel, type: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon fontSize="small" />
          </InputAdornment>
        }
      />
      {filterField ? (
        <TextField
          select
          size="small"
          label={translate(filterField.label)}
          value={props.filter}
          onChange={(e) => props.onFilter(e.target.value)}
          sx={{ minWidth: 140, maxWidth: 200 }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{translate('All')}</MenuItem>
          {filterField.choices.map((choice) => (
            <MenuItem key={choice} value={choice}>
              {translate(choice)}
            </MenuItem>
          ))}
        </TextField>
      ) : null}
      <ListViewControls table={table} view={props.view} onView={props.onView} />
      {props.onSelect ? (
        <Button variant="text" startIcon={<ChecklistIcon />} onClick={props.onSelect} data-select-mode="">
          {translate('Select')}
        </Button>
      ) : null}
      {props.onNew ? (
        <Button variant="contained" startIcon={<AddIcon />} onClick={props.onNew} data-new-record="">
          {props.newLabel}
        </Button>
      ) : null}
      {entries.length > 0 ? (
        <>
          <Tooltip title={translate('More')}>
            <IconButton aria-label={translate('More')} onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {entries.map((entry) => (
              <MenuItem
                key={entry.value}
                onClick={() => {
                  setMenuAnchor(null);
                  void entry.run(screen, table);
                }}
              >
                {entry.icon ? <ListItemIcon>{entry.icon}</ListItemIcon> : null}
                {translate(entry.label)}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : null}
    </Box>
  );
});
