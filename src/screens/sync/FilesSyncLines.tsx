/*
 * Joins two sources for the sync card: the room warning is worked out from the `status` prop at
 * each render, while the counts of waiting files are read asynchronously through the controller
 * and held in state. Until a first read succeeds, no file lines are drawn.
 */
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { FilesWaiting } from '../../engine/fileService.js';
import { translate } from '../../engine/hooks.js';
import type { AppSyncStatus } from '../../sync/engine.js';
import {
  FILES_DOWN_TEXT,
  FILES_UP_TEXT,
  filesWaitingLines,
  ROOM_FULL_TEXT,
  ROOM_LOW_TEXT,
  roomWarning,
} from '../../sync/roomText.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';

/**
 * The sync card's lines about files: how many wait to go up and to come down, and a warning when
 * the account has little room left on the sync service.
 */
export function FilesSyncLines(props: { status: AppSyncStatus }) {
  const { controller } = useScreen();
  const version = useControllerVersion(controller);
  const [waiting, setWaiting] = useState<FilesWaiting | undefined>(undefined);
  // Counts again when the controller's version changes and when `syncing` flips, so at both the
  // start and the end of a pass. A failed read is swallowed and leaves the last counts on screen.
  useEffect(() => {
    let gone = false;
    void controller.files.waitingForSync(controller.store).then(
      (found) => {
        // A slow answer from an earlier run must not overwrite the counts of a newer one, nor
        // arrive after unmounting.
        if (!gone) setWaiting(found);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [controller, version, controller.syncing]);
  const room = roomWarning(props.status);
  const roomText = room
    ? translate(room.text === ROOM_FULL_TEXT ? ROOM_FULL_TEXT : ROOM_LOW_TEXT, room.values)
    : undefined;
  return (
    <>
      {roomText !== undefined && (
        <Typography data-sync-room="" role="alert" color="warning.main" sx={{ mb: 2 }}>
          {roomText}
        </Typography>
      )}
      {waiting &&
        filesWaitingLines(waiting).map((line) => (
          <Typography key={line.text} data-sync-files="" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {translate(line.text === FILES_UP_TEXT ? FILES_UP_TEXT : FILES_DOWN_TEXT, line.values)}
          </Typography>
        ))}
    </>
  );
}
