import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Alert from '@mui/material/Alert';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import type { ScreenContext } from '../common/screenContext.js';
import { QrScanner } from './QrScanner.js';
import { appSyncEngine, cardStatus } from './syncStatus.js';

/**
 * What the form hands back when confirmed: the password exactly as typed, the other two trimmed,
 * with an empty string where nothing was entered.
 */
interface Entered {
  readonly password: string;
  readonly code: string;
  readonly invitation: string;
}

function PasswordDialog(props: {
  reset: boolean;
  /** The sync service asked for an invitation: the field for it is shown. */
  askInvitation: boolean;
  /** The code typed at the last try, kept when the dialog opens again for the invitation. */
  code: string;
  close: (entered: Entered | undefined) => void;
}) {
  const { reset, askInvitation, close } = props;
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState(props.code);
  const [invitation, setInvitation] = useState('');
  const [scanning, setScanning] = useState(false);
  /** What the last scan ended with (shown text): the code read, or why the camera could not be used. */
  const [scanned, setScanned] = useState<{ readonly ok: boolean; readonly text: string } | undefined>();
  const confirm = () => close({ password, code: code.trim(), invitation: invitation.trim() });
  return (
    <Dialog open onClose={() => close(undefined)} aria-labelledby={titleId} maxWidth="xs" fullWidth data-sync-dialog="">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {translate(reset ? 'Set a new sync password' : 'Turn on sync')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {translate(
            reset
              ? 'The copy in the cloud is replaced with the records on this device. Your other devices will ask for the new password.'
              : 'On your first device, choose a sync password. On your other devices, enter the same password. Your records are encrypted with it, so nobody else can read them, not even morvale.',
          )}
        </DialogContentText>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            confirm();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={translate('Sync password')}
            helperText={translate('At least 8 characters. Write it down: it cannot be recovered.')}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="new-password"
            slotProps={{ htmlInput: { 'data-sync-password': '' } }}
          />
          {!reset && (
            <TextField
              fullWidth
              sx={{ mt: 2 }}
              label={translate('Sync code (optional)')}
              helperText={translate(
                'To join the sync of your other device, enter the sync code shown there. Leave it empty on your first device.',
              )}
              value={code}
              onChange={(event) => setCode(event.target.value)}
              autoComplete="off"
              slotProps={{ htmlInput: { spellCheck: false, 'data-sync-code-input': '' } }}
            />
          )}
          {!reset && (
            <>
              <Button
                sx={{ mt: 1 }}
                startIcon={<QrCodeScannerIcon />}
                onClick={() => {
                  setScanned(undefined);
                  setScanning(!scanning);
                }}
                aria-expanded={scanning}
                data-sync-scan=""
              >
                {translate(scanning ? 'Stop scanning' : 'Scan QR code')}
              </Button>
              {scanning && (
                <QrScanner
                  read={(read) => {
                    setCode(read);
                    setScanning(false);
                    setScanned({ ok: true, text: translate('The sync code was read from the QR code.') });
                  }}
                  failed={(sentence) => {
                    setScanning(false);
                    setScanned({ ok: false, text: sentence });
                  }}
                />
              )}
              {scanned?.ok === true && (
                <Typography variant="body2" role="status" color="success.main" sx={{ mt: 1 }} data-sync-scanned="">
                  {scanned.text}
                </Typography>
              )}
              {scanned?.ok === false && (
                <Alert severity="info" sx={{ mt: 1 }} data-camera-problem="">
                  {scanned.text}
                </Alert>
              )}
            </>
          )}
          {!reset && askInvitation && (
            <TextField
              fullWidth
              sx={{ mt: 2 }}
              label={translate('Invitation code')}
              helperText={translate('This sync service takes new accounts only with an invitation.')}
              value={invitation}
              onChange={(event) => setInvitation(event.target.value)}
              autoComplete="off"
              slotProps={{ htmlInput: { spellCheck: false, 'data-sync-invitation': '' } }}
            />
          )}
          <button type="submit" hidden />
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>{translate('Cancel')}</Button>
        <Button variant="contained" onClick={confirm}>
          {translate(reset ? 'Set new password' : 'Turn on')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the sync password (and, when turning on, an optional sync code and, when the sync
 * service asks for one, an invitation code), then turns sync on. Returns when the dialog is
 * closed and, if confirmed, when the turn-on has finished; its outcome is shown as a short
 * message. When the service turns out to want an invitation, the dialog opens again with the
 * field for it.
 */
export async function openSyncPasswordDialog(screen: ScreenContext, reset: boolean, code = ''): Promise<void> {
  const engine = screen.controller.sync();
  const entered = await screen.layers.open<Entered | undefined>(
    (close) => (
      <PasswordDialog reset={reset} askInvitation={cardStatus(engine).invitationNeeded} code={code} close={close} />
    ),
    undefined,
  );
  if (!entered) return;
  const asked = cardStatus(engine).invitationNeeded;
  try {
    if (entered.invitation !== '' || asked) appSyncEngine(engine)?.useInvitation(entered.invitation);
    await screen.controller.turnOnSync(entered.password, reset, entered.code === '' ? undefined : entered.code);
    screen.messages.show(translate('Sync is on.'));
  } catch (error) {
    screen.messages.show(translate(error instanceof Error ? error.message : String(error)));
    // Asked again with the code kept: for the invitation the service wants, or after a wrong
    // password, so the code read or typed on the joining device need not be entered again.
    if ((!asked && cardStatus(engine).invitationNeeded) || entered.code !== '')
      await openSyncPasswordDialog(screen, reset, entered.code);
  }
}
