/*
 * Tells the user how well the book is kept on this device, in one line about browser storage and
 * one about the last backup. The facts are read asynchronously by readStorageFacts and held in
 * state, and the wording comes from dataSafety. A warning banner appears above the card when
 * mayBeEvicted says so for those same facts. The read is repeated when the controller or the
 * refresh value changes.
 */
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { NoticeBanner } from '../common/NoticeBanner.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import {
  backupTimeText,
  EVICTION_NOTICE,
  LAST_BACKUP,
  mayBeEvicted,
  NO_BACKUP_YET,
  STORAGE_KEPT,
  STORAGE_NOT_KEPT,
  type StorageFacts,
} from './dataSafety.js';
import { readStorageFacts } from './storageFacts.js';

/**
 * Whether the browser promised to keep the book and when this device last saved a backup;
 * when the browser may delete the book, a notice says so and what to do. `refresh` changes
 * after a backup was saved, so the time is read again.
 */
export function DataSafetyCard(props: { refresh: number }) {
  const { controller } = useScreen();
  useControllerVersion(controller);
  // Undefined means that no read has finished yet. The effect does not reset it, so during a
  // repeated read the earlier facts stay on screen and the card does not flicker.
  const [facts, setFacts] = useState<StorageFacts | undefined>();
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on unmount and before the
    // next run, so a slow earlier read cannot overwrite the facts of a later one.
    let live = true;
    void readStorageFacts(controller.platform.secure).then((read) => live && setFacts(read));
    return () => {
      live = false;
    };
  }, [controller, props.refresh]);
  // Shows nothing before the first read is done, since either wording would be a claim not yet
  // checked. The hooks stand above this return because React needs them called in the same order
  // on every render.
  if (!facts) return null;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      data-data-safety={facts.persisted ? 'kept' : 'not-kept'}
    >
      {mayBeEvicted(facts) ? <NoticeBanner text={translate(EVICTION_NOTICE)} /> : null}
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Line
          icon={<ShieldOutlinedIcon fontSize="small" />}
          text={translate(facts.persisted ? STORAGE_KEPT : STORAGE_NOT_KEPT)}
          kind="storage"
        />
        <Line
          icon={<BackupOutlinedIcon fontSize="small" />}
          text={
            facts.lastBackup
              ? translate(LAST_BACKUP, { time: backupTimeText(facts.lastBackup) })
              : translate(NO_BACKUP_YET)
          }
          kind="backup"
        />
      </Card>
    </Box>
  );
}

/**
 * One icon with its sentence. The icon is aligned to the top with a small offset, so it stays
 * beside the first line when the text wraps, and kind marks the line in a data attribute.
 */
function Line(props: { icon: React.ReactNode; text: string; kind: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', color: 'text.secondary' }}>
      <Box sx={{ mt: '2px', display: 'flex' }}>{props.icon}</Box>
      <Typography variant="body2" sx={{ color: 'text.primary' }} data-safety-line={props.kind}>
        {props.text}
      </Typography>
    </Box>
  );
}
