/*
 * Keeps named ways of looking at a list in the book's settings and brings them back with a tap.
 * The views are read from the settings on each draw and held nowhere else here. Saving, renaming
 * and removing follow one path: read the settings, derive new ones with a helper, and hand
 * saveSettings both the new ones and those they were built on. Applying changes nothing in this
 * component; the chosen view goes to onApply, and the caller sets the list.
 */
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkOutlinedIcon from '@mui/icons-material/BookmarkOutlined';
import CancelIcon from '@mui/icons-material/Cancel';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import type { FieldDef, TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { Value } from '../../engine/recordStore.js';
import { valueText } from '../../engine/recordStore.js';
import {
  savedViewsOfTable,
  withoutSavedView,
  withRenamedView,
  withSavedView,
  type SavedView,
} from '../../engine/savedViews.js';
import type { ListView } from '../../engine/listView.js';
import { actionScreen } from '../detail/actionScreen.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';

/** The one field of the form that names a view. */
const NAME: FieldDef = { key: 'name', label: 'Name', kind: 'text', required: true, choices: [], listed: false };

/** What the list shows now, as the parts of a saved view. */
export interface ListState {
  readonly search: string;
  readonly filter: string;
  readonly view: ListView;
}

/** Whether the list is looked at in any way of its own: only then is there a view to save. */
export function hasOwnView(state: ListState): boolean {
  // A direction without a sort column does not count: with no search or filter, a view of only
  // descending: true gives false, while one with range 'this-year' gives true.
  const { view } = state;
  return (
    state.search !== '' ||
    state.filter !== '' ||
    !!view.sort ||
    !!view.range ||
    !!view.from ||
    !!view.to ||
    !!view.parent
  );
}

/**
 * The saved views of a list, at its top: one tap shows the list that way again; "Save view"
 * keeps the present search, filter, order and range under a name, in the book.
 */
export function SavedViewsBar(props: { table: TableDef; state: ListState; onApply: (view: SavedView) => void }) {
  const screen = useScreen();
  const { controller } = screen;
  useControllerVersion(controller);
  const { table, state } = props;
  const views = savedViewsOfTable(controller.settings(), table.id);
  const canSave = hasOwnView(state);
  // The early return has to stay below the hooks, which must run on every draw. With no saved
  // views but something to save, the bar is just the button.
  if (views.length === 0 && !canSave) return null;

  const save = () =>
    screen.messages.showingUserErrors(async () => {
      const values = await actionScreen(screen).quickForm(
        translate('Save view'),
        [NAME],
        new Map<string, Value>(),
        'Save',
      );
      // A name of only spaces trims to nothing and ends the save before an id is made.
      const name = valueText(values?.get('name')).trim();
      if (name === '') return;
      // The id, not the name, tells views apart when renaming and removing, so the name is free to
      // change. The search, filter and view are those of the draw in which the button was tapped.
      const view: SavedView = {
        id: controller.store.newId(),
        table: table.id,
        name,
        search: state.search,
        filter: state.filter,
        ...state.view,
      };
      // Read after the form has closed, so that settings changed while it was open are built on,
      // not overwritten from an older copy.
      const settings = controller.settings();
      await controller.saveSettings(withSavedView(settings, view), settings);
      screen.messages.show(translate('Saved.'));
    });
  // A new name, in its place: the dashboard's shortcut to it follows, as it reads the same view.
  const rename = (view: SavedView) =>
    screen.messages.showingUserErrors(async () => {
      const values = await actionScreen(screen).quickForm(
        translate('Rename view'),
        [NAME],
        new Map<string, Value>([['name', view.name]]),
        'Save',
      );
      const name = valueText(values?.get('name')).trim();
      // An unchanged name writes nothing and shows no message: "Late " typed for a view named
      // "Late" trims to the same text and stops here.
      if (name === '' || name === view.name) return;
      const settings = controller.settings();
      await controller.saveSettings(withRenamedView(settings, view.id, name), settings);
      screen.messages.show(translate('Saved.'));
    });
  // Acts at once, with no form and no message. The list keeps its present search, filter and
  // order, since onApply is not called.
  const remove = (view: SavedView) =>
    screen.messages.showingUserErrors(async () => {
      const settings = controller.settings();
      await controller.saveSettings(withoutSavedView(settings, view.id), settings);
    });

  // Each chip already has two actions, a tap to apply and its icon to remove, so renaming gets a
  // button beside it.
  return (
    <Box
      role="group"
      aria-label={translate('Saved views')}
      data-saved-views=""
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pb: 1 }}
    >
      {views.map((view) => (
        <Box key={view.id} sx={{ display: 'inline-flex', alignItems: 'center' }}>
          <Chip
            icon={<BookmarkOutlinedIcon />}
            label={<bdi>{view.name}</bdi>}
            variant="outlined"
            onClick={() => props.onApply(view)}
            onDelete={() => void remove(view)}
            deleteIcon={<CancelIcon titleAccess={translate('Remove {name}', { name: view.name })} />}
            data-saved-view={view.name}
          />
          <IconButton
            size="small"
            aria-label={translate('Rename {name}', { name: view.name })}
            onClick={() => void rename(view)}
            data-rename-view={view.name}
          >
            <EditOutlinedIcon fontSize="small" />
          </IconButton>
        </Box>
      ))}
      {canSave ? (
        <Button size="small" startIcon={<BookmarkAddOutlinedIcon />} onClick={() => void save()} data-save-view="">
          {translate('Save view')}
        </Button>
      ) : null}
    </Box>
  );
}
