import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { EmptyState } from '../common/EmptyState.js';
import { openRecordForm } from '../form/openRecordForm.js';
import { useScreen } from '../shell/screenContext.js';
import { listMenuEntries } from './moreMenu.js';
import { RecordRow } from './RecordRow.js';
import { filterFieldOf } from '../../engine/recordRow.js';
import { visibleRecords } from './visibleRows.js';
import { VirtualList } from './VirtualList.js';

export const LIST_ROW_HEIGHT = 72;

/** Below this width the new-record button floats at the bottom, in reach of the thumb. */
export const FLOATING_NEW_BELOW = 600;

/** One table's records with search, choice filter, new-record button and "More" menu. */
export function TableList(props: { table: TableDef }) {
  const screen = useScreen();
  const { controller } = screen;
  const { table } = props;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('');
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const filterField = filterFieldOf(table);
  const plural = translate(table.pluralLabel).toLowerCase();
  const rows = visibleRecords(controller, table, search, filter);
  const total = controller.recordCount(table.id);
  const entries = listMenuEntries();
  const phone = useMediaQuery(`(max-width:${FLOATING_NEW_BELOW - 0.05}px)`, { noSsr: true });
  const newLabel = translate('New {what}', { what: translate(table.singularLabel).toLowerCase() });
  const addNew = () => void openRecordForm(screen, controller.newRecord(table));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box role="toolbar" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <TextField
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={translate('Search {what}', { what: plural })}
          sx={{ width: 280, maxWidth: '100%' }}
          slotProps={{
            htmlInput: { 'aria-label': translate('Search {what}', { what: plural }), type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        {filterField ? (
          <TextField
            select
            size="small"
            label={translate(filterField.label)}
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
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
        {phone ? null : (
          <Button variant="contained" startIcon={<AddIcon />} onClick={addNew} data-new-record="">
            {newLabel}
          </Button>
        )}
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
      {rows.length > 0 ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            borderTop: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          <VirtualList
            items={rows}
            rowHeight={LIST_ROW_HEIGHT}
            itemKey={(r) => r.id}
            label={translate(table.pluralLabel)}
            renderRow={(record) => <RecordRow record={record} height={LIST_ROW_HEIGHT} divider />}
            endSpace={phone ? 88 : 0}
          />
        </Box>
      ) : total > 0 ? (
        <EmptyState icon={table.icon} title={translate('No matches')} subtitle={translate('Try another search.')} />
      ) : (
        <EmptyState
          icon={table.icon}
          title={translate('No {what} yet', { what: plural })}
          subtitle={translate('Add your first one with the New button.')}
        />
      )}
      {phone ? (
        <Fab
          color="primary"
          aria-label={newLabel}
          onClick={addNew}
          data-new-record=""
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 2 }}
        >
          <AddIcon />
        </Fab>
      ) : null}
    </Box>
  );
}
