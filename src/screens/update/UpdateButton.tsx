/*
 * Shows an orange "Update" action once the run's check finds a newer build, and a dialog that
 * leads to installing it. The check's promise is shared per app id through updateCheck, so a
 * remounted button gets the earlier answer without a second request. A click hands the found
 * version to the dialog, whose contained button alone starts the install.
 */
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { useScreen, type ScreenContext } from '../common/screenContext.js';
import { installUpdate } from './serviceWorker.js';
import { fetchNewerVersion, updateCheck } from './updateCheck.js';
import { APP_VERSION, DEFAULT_DOWNLOAD_BASE, versionFilePath } from './version.js';

export const UPDATE_ORANGE = '#FF9800';

function downloadBase(): string {
  const configured = import.meta.env.VITE_DOWNLOAD_BASE as string | undefined;
  // versionFilePath only joins strings, so a configured base must bring its own slash: "/files"
  // and app id "shop" would give "/filesshop.version". Such a base, like an empty or unset one,
  // yields to the default, giving "/download/shop.version".
  return configured && configured.endsWith('/') ? configured : DEFAULT_DOWNLOAD_BASE;
}

/** The check of this run for the app (started by the first top bar that asks). */
export function appUpdateCheck(appId: string): Promise<string | undefined> {
  return updateCheck(appId, () => fetchNewerVersion(versionFilePath(downloadBase(), appId), APP_VERSION));
}

/** The first action of the top bar: nothing until a newer version is known, then "Update". */
export function UpdateButton() {
  const screen = useScreen();
  const appId = screen.controller.definition.appId;
  const [version, setVersion] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    // A failed check arrives as undefined and leaves the button hidden. The live flag drops an
    // answer that comes after unmounting or after appId has changed.
    void appUpdateCheck(appId).then((found) => live && setVersion(found));
    return () => {
      live = false;
    };
  }, [appId]);
  if (version === undefined) return null;
  return (
    <Button
      startIcon={<SystemUpdateAltIcon />}
      sx={{ color: UPDATE_ORANGE, flexShrink: 0 }}
      onClick={() => void openUpdateDialog(screen, version)}
      data-update-button=""
    >
      {translate('Update')}
    </Button>
  );
}

/**
 * Dismissing the dialog or choosing "Later" leaves the button's version state untouched, so the
 * button stays and can open it again.
 */
function openUpdateDialog(screen: ScreenContext, version: string): Promise<void> {
  return screen.layers.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} aria-labelledby="update-title" maxWidth="xs">
        <DialogTitle id="update-title">{translate('Update available')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {translate(
              'Version {v} is ready (you have {cur}). Download it to install the new version over this one; your records stay as they are.',
              {
                v: version,
                cur: APP_VERSION,
              },
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{translate('Later')}</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closed first because installUpdate can wait 15 seconds for the new worker before
              // it reloads the page.
              close();
              void installUpdate().catch(() => undefined);
            }}
          >
            {translate('Download update')}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
