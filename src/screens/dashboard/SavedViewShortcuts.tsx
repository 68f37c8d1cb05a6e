/*
 * Draws a button for each saved view in the controller's settings whose table has a destination on
 * the home screen. A tap hands over the view and then switches to that destination through the
 * `select` callback given by the parent. Nothing is stored here; the views are read from the
 * settings on each render.
 */
import BookmarkOutlinedIcon from '@mui/icons-material/BookmarkOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tableById } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { savedViewsOf } from '../../engine/savedViews.js';
import { tableDestinationIndex } from '../home/destinationTables.js';
import { requestSavedView } from '../list/pendingView.js';
import { useScreen } from '../common/screenContext.js';

/** The book's saved views as shortcuts: one tap opens the list looked at that way. */
export function SavedViewShortcuts(props: { select: (index: number) => void }) {
  const { controller } = useScreen();
  const definition = controller.definition;
  // An index of -1 means that no destination shows the view's table. Dropping such views here is
  // what lets the click handler pass its index on unchecked.
  const views = savedViewsOf(controller.settings()).filter((v) => tableDestinationIndex(definition, v.table) !== -1);
  // Without views the whole section goes, so no heading stands over an empty row.
  if (views.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="saved-views-title" data-saved-view-shortcuts="">
      <Typography id="saved-views-title" component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        {translate('Saved views')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {views.map((view) => (
          <Button
            key={view.id}
            variant="outlined"
            startIcon={<BookmarkOutlinedIcon />}
            onClick={() => {
              // The request comes before the switch, so that it is already in place when the list
              // is brought up.
              requestSavedView(view);
              props.select(tableDestinationIndex(definition, view.table));
            }}
            data-saved-view-shortcut={view.name}
            sx={{ textTransform: 'none', maxWidth: '100%' }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <bdi>{view.name}</bdi>
              <Box component="span" sx={{ color: 'text.secondary', fontWeight: 400 }}>
                {' \u00b7 ' + translate(tableById(definition, view.table).pluralLabel)}
              </Box>
            </Box>
          </Button>
        ))}
      </Box>
    </Box>
  );
}
