/*
 * Draws the sync card from what the controller and its sync engine report at the moment of
 * rendering; the card holds no state of its own. Whether the engine is on picks one of two bodies:
 * status, warnings, code and controls, or the last error with a button to turn sync on. Syncing
 * and turning off go straight to the controller, while setting a password goes through the dialog,
 * which turns sync on itself. Outcomes come back either as a changed status at the next render or
 * as a short message.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import { FilesSyncLines } from './FilesSyncLines.js';
import { SyncCodeQr } from './SyncCodeQr.js';
import { openSyncPasswordDialog } from './SyncPasswordDialog.js';
import { cardStatus, passLine, syncStatusLine, unopenedLine, usageLine, waitingLine } from './syncStatus.js';

/** The sync card at the end of the settings screen. */
export function SyncCard() {
  const screen = useScreen();
  const { controller } = screen;
  // The returned version is not needed here, but the call is: `syncing` and the engine's status
  // are plain reads, not React state, so the card relies on this hook to be drawn again when they
  // change.
  useControllerVersion(controller);
  const engine = controller.sync();
  const status = cardStatus(engine);
  // Chooses the body of the card. The lines worked out below are used only when this is true; when
  // it is false, only `status.error` is shown from the status.
  const on = engine.isOn();
  // Left out during a pass, when the status line already gets `syncing`. The gap under the status
  // line follows it: 0.5 when this line comes next, 2 when it does not.
  const pass = controller.syncing ? undefined : passLine(status);
  const waiting = waitingLine(status);
  const usage = usageLine(status);

  // Sync failures are kept in the state for the status line; anything else is shown once here.
  const run = (action: () => Promise<void>) => {
    // Catches only what the returned promise rejects with. The message doubles as the key for
    // `translate`, and a thrown value that is not an `Error` is turned into text first, so a
    // rejection with the string 'offline' shows 'offline' or its translation. The password dialog
    // is opened without this wrapper because it reports its own failures.
    action().catch((error: unknown) =>
      screen.messages.show(translate(error instanceof Error ? error.message : String(error))),
    );
  };

  const copyCode = async (code: string) => {
    try {
      // Awaited so that the success message appears only once the browser has accepted the write.
      // A refused permission rejects here, and where the page has no `navigator.clipboard` the
      // property access throws; both end in the catch below.
      await navigator.clipboard.writeText(code);
      screen.messages.show(translate('Sync code copied.'));
    } catch {
      // Copying by hand works because the code is drawn with `userSelect: 'all'`, so one click
      // selects the whole of it.
      screen.messages.show(translate('The sync code could not be copied. Select it and copy it by hand.'));
    }
  };

  // Optional lines test for `undefined`, and the unopened warning needs a count above 0, so a
  // clean pass shows none of them. "Sync now" is disabled while a pass runs, but turning off stays
  // available. The dialog's second argument is `reset`: true from the forgotten password button,
  // where sync is already on, and false from "Turn on sync", which also brings up the fields for
  // joining another device.
  return (
    <Card component="section" data-sync-card="" sx={{ p: { xs: 2, sm: 3 } }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {translate('Sync between your devices')}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {translate(
          'Keep this business the same in your browser, on your Windows PC and on your Android phone. Records are encrypted on the device before they are sent.',
        )}
      </Typography>
      {on ? (
        <>
          <Typography data-sync-status="" role="status" sx={{ mb: pass ? 0.5 : 2 }}>
            {syncStatusLine(controller.syncing, status)}
          </Typography>
          {pass !== undefined && (
            <Typography data-sync-pass="" variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              {pass}
            </Typography>
          )}
          {usage !== undefined && (
            <Typography data-sync-usage="" role="alert" color="warning.main" sx={{ mb: 2 }}>
              {usage}
            </Typography>
          )}
          <FilesSyncLines status={status} />
          {waiting !== undefined && (
            <Typography data-sync-waiting="" role="alert" color="warning.main" sx={{ mb: 2 }}>
              {waiting}
            </Typography>
          )}
          {status.unopened > 0 && (
            <Typography data-sync-unopened="" role="alert" color="warning.main" sx={{ mb: 2 }}>
              {unopenedLine(status.unopened)}
            </Typography>
          )}
          {status.code !== undefined && (
            <Box sx={{ mb: 2 }}>
              <Typography variant="body2" color="text.secondary">
                {translate('Sync code')}
              </Typography>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography
                  data-sync-code=""
                  sx={{ fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'all' }}
                >
                  {status.code}
                </Typography>
                <Tooltip title={translate('Copy')}>
                  <IconButton
                    aria-label={translate('Copy sync code')}
                    onClick={() => void copyCode(status.code as string)}
                  >
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
              <Typography variant="body2" color="text.secondary">
                {translate('Enter this code with the sync password on your other devices.')}
              </Typography>
              <SyncCodeQr code={status.code} />
            </Box>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              disabled={controller.syncing}
              onClick={() => run(() => controller.syncNow())}
            >
              {translate('Sync now')}
            </Button>
            <Button variant="outlined" onClick={() => run(() => controller.turnOffSync())}>
              {translate('Turn off on this device')}
            </Button>
            <Button variant="text" onClick={() => void openSyncPasswordDialog(screen, true)}>
              {translate('Forgot the password? Set a new one')}
            </Button>
          </Stack>
        </>
      ) : (
        <>
          {status.error !== undefined && (
            <Typography data-sync-status="" role="status" color="error" sx={{ mb: 2 }}>
              {translate(status.error)}
            </Typography>
          )}
          <Button
            variant="contained"
            startIcon={<SyncIcon />}
            onClick={() => void openSyncPasswordDialog(screen, false)}
          >
            {translate('Turn on sync')}
          </Button>
        </>
      )}
    </Card>
  );
}
