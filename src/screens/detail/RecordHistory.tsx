/*
 * Reads a record's stored changes asynchronously and lists them in the order the controller
 * returns them. The controller's version is a dependency of the reading effect, so a change made
 * while the page is open leads to a new read; the entries already shown stay until it arrives.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { dateTimeText, deviceText, entryTexts } from '../../engine/changeTexts.js';
import { tableById } from '../../engine/definition.js';
import type { HistoryEntry } from '../../engine/historyEntry.js';
import { translate } from '../../engine/hooks.js';
import { PageFrame } from '../common/PageFrame.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';

/**
 * A record's history, newest first: when, on which device, and each field from its old value
 * to the new one, for changes made here and those that came by sync.
 */
export function RecordHistory(props: { tableId: string; recordId: string; close: () => void }) {
  const { controller } = useScreen();
  const version = useControllerVersion(controller);
  const table = tableById(controller.definition, props.tableId);
  // The record may be gone while its history is still readable, so the heading then falls back on
  // the table's singular name.
  const record = controller.record(props.tableId, props.recordId);
  // Undefined means not read yet and draws nothing; an empty list means read and none found, which
  // gets the sentence. Starting with an empty list would flash that sentence on every opening.
  const [entries, setEntries] = useState<readonly HistoryEntry[] | undefined>(undefined);
  useEffect(() => {
    // Each run has its own flag, so a slow read begun for an older version cannot overwrite the
    // result of a newer one.
    let live = true;
    void controller.history(props.tableId, props.recordId).then((found) => {
      if (live) setEntries(found);
    });
    return () => {
      live = false;
    };
  }, [controller, props.tableId, props.recordId, version]);

  // The index serves as key because the rows hold no state of their own: when a new entry shifts
  // the others, React just rewrites their text.
  return (
    <PageFrame
      title={translate('History')}
      record={record ? controller.recordTitle(record) : translate(table.singularLabel)}
      onBack={props.close}
      focusableBody
    >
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
        data-record-history=""
      >
        {entries === undefined ? null : entries.length === 0 ? (
          <Typography sx={{ py: 4, textAlign: 'center', fontWeight: 600 }}>
            {translate('No changes are kept for this record.')}
          </Typography>
        ) : (
          <Card component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {entries.map((entry, i) => (
              <Box
                component="li"
                key={i}
                data-history-entry=""
                sx={{ px: 2, py: 1.5, borderBottom: i < entries.length - 1 ? 1 : 0, borderColor: 'divider' }}
              >
                <Typography variant="body2" color="text.secondary">
                  {dateTimeText(entry.at)} · <span dir="auto">{deviceText(entry)}</span>
                </Typography>
                {entryTexts(controller, entry).map((text) => (
                  <Typography key={text} dir="auto">
                    {text}
                  </Typography>
                ))}
              </Box>
            ))}
          </Card>
        )}
      </Box>
    </PageFrame>
  );
}
