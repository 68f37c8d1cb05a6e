/*
 * Lists what can be brought back and restores one entry at a time. The list comes from the
 * controller and is read again when the controller or its version changes; the page keeps no other
 * copy and does not take a restored row out itself. Each row is put together while drawing, from
 * the entry, the table definitions and the controller's language helpers. A press on the button
 * runs the restore through the screen's messages, which also carry the confirmation.
 */
import RestoreFromTrashOutlinedIcon from '@mui/icons-material/RestoreFromTrashOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { DeletedInfo } from '../../engine/changeIndex.js';
import { dateText, withText } from '../../engine/changeTexts.js';
import { translate } from '../../engine/hooks.js';
import { PageFrame } from '../common/PageFrame.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';

/**
 * "Recently deleted": the records deleted on this device in the last 30 days, newest first,
 * each with what went with it and "Restore", which puts the record and its children back with
 * the same ids, numbers and figures.
 */
export function RecentlyDeleted(props: { close: () => void }) {
  const screen = useScreen();
  const { controller } = screen;
  const version = useControllerVersion(controller);
  // Undefined means the first answer has not come yet, and then nothing is drawn below the
  // introduction. Starting with an empty list would claim that nothing was deleted before that is
  // known. During a later reload the old rows stay until the new ones arrive.
  const [list, setList] = useState<readonly DeletedInfo[] | undefined>(undefined);
  useEffect(() => {
    // Loads can overlap: if the version goes from 4 to 5 while the first load is pending, the
    // cleanup clears the first run's flag, so its late answer cannot replace the newer list.
    let live = true;
    void controller.deletedRecords().then((found) => {
      if (live) setList(found);
    });
    return () => {
      live = false;
    };
  }, [controller, version]);

  const restore = (info: DeletedInfo) =>
    screen.messages.showingUserErrors(async () => {
      // The title is taken from the record that comes back, so the message appears only once the
      // restore has succeeded; a failure skips it and goes to the wrapper around this function.
      const record = await controller.undelete(info);
      screen.messages.show(translate('Restored {name}.', { name: controller.recordTitle(record) }));
    });

  return (
    <PageFrame title={translate('Recently deleted')} onBack={props.close}>
      <Box
        sx={{
          maxWidth: 720,
          width: '100%',
          mx: 'auto',
          p: { xs: 2, sm: 3 },
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
        data-recently-deleted=""
      >
        <Typography color="text.secondary">
          {translate('Deleted records are kept here for 30 days. Restoring one brings back what went with it.')}
        </Typography>
        {list === undefined ? null : list.length === 0 ? (
          <Typography sx={{ py: 4, textAlign: 'center', fontWeight: 600 }}>
            {translate('Nothing was deleted in the last 30 days.')}
          </Typography>
        ) : (
          <Card>
            {list.map((info, i) => {
              // An entry whose table is not in the definition still gets a row, with the bare
              // table id in place of a label.
              const table = controller.definition.tables.find((t) => t.id === info.table);
              const withIt = withText(controller, info);
              const facts = [table ? translate(table.singularLabel) : info.table, dateText(info.at)];
              // With nothing deleted alongside, this part is left out, so the line has two parts
              // and no trailing separator.
              if (withIt !== '') facts.push(translate('with {what}', { what: withIt }));
              return (
                <Box
                  key={info.id}
                  data-deleted-record={info.record}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 2,
                    px: 2,
                    py: 1.5,
                    borderBottom: i < list.length - 1 ? 1 : 0,
                    borderColor: 'divider',
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }} dir="auto">
                      {info.title}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {facts.join(' · ')}
                    </Typography>
                  </Box>
                  <Button startIcon={<RestoreFromTrashOutlinedIcon />} onClick={() => void restore(info)}>
                    {translate('Restore')}
                  </Button>
                </Box>
              );
            })}
          </Card>
        )}
      </Box>
    </PageFrame>
  );
}
