/*
 * Lists the destinations in a side drawer whose open state and selection both belong to the
 * parent. An entry is known by its position in `destinations`, so `selected` and the argument of
 * `select` must refer to the same array.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { translate } from '../../engine/hooks.js';
import type { Destination } from './destinations.js';

/** The side drawer of narrow windows: one line per destination, the selected one highlighted. */
export function NavDrawer(props: {
  open: boolean;
  onClose: () => void;
  destinations: readonly Destination[];
  selected: number;
  select: (index: number) => void;
}) {
  return (
    <Drawer open={props.open} onClose={props.onClose} slotProps={{ paper: { sx: { width: 288, maxWidth: '85vw' } } }}>
      <Box component="nav" aria-label={translate('Navigation')} sx={{ py: 1 }}>
        <List>
          {props.destinations.map((d, i) => {
            const Icon = d.icon;
            return (
              <ListItemButton
                key={d.key}
                selected={i === props.selected}
                aria-current={i === props.selected ? 'page' : undefined}
                onClick={() => {
                  // The drawer closes on each pick, even of the entry already selected; otherwise
                  // it would stay open over the chosen page. `Home` ignores `select` while the
                  // book loads, so a pick made then closes the drawer and changes nothing else.
                  props.onClose();
                  props.select(i);
                }}
                sx={{ mx: 1, borderRadius: 6, '&.Mui-selected': { bgcolor: (t) => t.app.secondaryContainer } }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={d.label} slotProps={{ primary: { noWrap: true, sx: { fontWeight: 500 } } }} />
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}
