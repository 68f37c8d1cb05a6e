import { useEffect, useRef } from 'react';
import { translate } from '../../engine/hooks.js';
import { ROOM_FULL_TEXT, ROOM_LOW_TEXT, roomWarning } from '../../sync/roomText.js';
import type { ScreenContext } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import type { AppSyncStatus } from '../../sync/engine.js';

/**
 * Tells once, wherever the user is, when a pass found the sync account nearly full or files
 * waiting for room on the sync service; the sync card keeps saying it.
 */
export function RoomNotice(props: { screen: ScreenContext }) {
  const { screen } = props;
  const { controller } = screen;
  useControllerVersion(controller);
  const engine = controller.loaded ? controller.sync() : undefined;
  // Of this app's engine only: its status tells the account's room.
  const status = engine?.isOn() && engine.status ? (engine.status() as Partial<AppSyncStatus>) : undefined;
  const room = status ? roomWarning(status) : undefined;
  const kind = room?.text;
  const told = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (room !== undefined && told.current !== room.text)
      screen.messages.show(translate(room.text === ROOM_FULL_TEXT ? ROOM_FULL_TEXT : ROOM_LOW_TEXT, room.values));
    told.current = room?.text;
    // Told again only when the warning changes kind, not at every figure it holds.
  }, [kind]);
  return null;
}
