/*
 * Shows the files field of a record with its label, and removes a file by name when its thumbnail
 * asks for it. The references are read from the controller at each drawing, so no list is kept
 * here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { detachFile, filesFieldOf, recordFiles } from '../../engine/recordFiles.js';
import { tableById } from '../../engine/definition.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { useScreen } from '../common/screenContext.js';
import { FileThumbnails } from './FileThumbnails.js';

/** The files of a record on its page: thumbnails, each shown whole on a tap, and removed with undo. */
export function RecordFiles(props: { record: BookRecord }) {
  const screen = useScreen();
  const { controller } = screen;
  const field = filesFieldOf(tableById(controller.definition, props.record.table));
  // A table without a files field draws nothing, so the detail page can place this component
  // without checking first.
  if (!field) return null;
  const refs = recordFiles(controller, props.record);
  return (
    <Box sx={{ mt: 2 }} data-record-files="">
      <Typography variant="caption" component="div" color="text.secondary" sx={{ fontSize: 12.5, mb: 0.5 }}>
        {translate(field.label)}
      </Typography>
      {refs.length === 0 ? (
        <Typography sx={{ fontSize: 15 }}>{'\u2014'}</Typography>
      ) : (
        <FileThumbnails
          refs={refs}
          onRemove={(ref) =>
            void detachFile(controller, props.record, ref.name).catch((error: unknown) => {
              // Only a UserError becomes a message. Anything else is thrown again and, as the
              // promise is not awaited, surfaces as an unhandled rejection.
              if (!(error instanceof UserError)) throw error;
              screen.messages.show(userMessage(error));
            })
          }
        />
      )}
    </Box>
  );
}
