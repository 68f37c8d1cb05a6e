/*
 * Draws a notice with two actions while the controller reports a damage error, and nothing
 * otherwise. Restoring and repairing share one wrapper that blocks both buttons and reports
 * errors, and both ask for confirmation before the book is replaced or rewritten. The component
 * never clears the error itself: it reads it from the controller on each render, so the banner
 * goes away on the first render after the controller stops reporting it.
 */
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { describeKept } from '../../engine/bookDamage.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { pickFileInBrowser } from '../../platform/browser/files.js';
import { NoticeBanner } from '../common/NoticeBanner.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import { confirmRestore } from '../settings/confirmRestore.js';
import type { ScreenContext } from '../common/screenContext.js';

/**
 * Shown above everything while the stored book is not whole: what could not be read, and the
 * two ways on (a backup, or a repair that keeps what can be read). Until then the book is shown
 * as far as it was read, and every save is refused.
 */
export function DamagedBookBanner(props: { screen: ScreenContext }) {
  const { screen } = props;
  const { controller } = screen;
  // Must stay above the early return below, because React needs the same hooks in the same order
  // on every render.
  const [busy, setBusy] = useState(false);
  const error = controller.damageError();
  // Returning null leaves the component mounted, so an action that ends the damage can still reset
  // busy afterwards.
  if (!error) return null;

  // Busy lasts for the whole of the work, including the time a confirmation is open, so repair
  // cannot be started while a restore is waiting for its answer, or the other way round.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await screen.messages.showingUserErrors(work);
    } finally {
      setBusy(false);
    }
  };
  const restore = () =>
    run(async () => {
      // Loaded on demand inside run, so a failed load is shown as a message and the buttons come
      // back.
      const { restoreFromPicker } = await import('../../transfer/backup.js');
      const outcome = await restoreFromPicker(controller, pickFileInBrowser, (replaced, restored) =>
        confirmRestore(screen, replaced, restored, controller.restoreCanBeUndone()),
      );
      // A cancelled restore leaves the banner as it was and says nothing.
      if (outcome !== undefined && !outcome.cancelled) screen.messages.show(outcome.message);
    });
  const repair = () =>
    run(async () => {
      // Waits for the dialog's answer; close is handed over as the answer callback, so the button
      // pressed settles this value.
      const yes = await screen.layers.open<boolean>(
        (close) => (
          <ConfirmDialog
            title={translate('Repair the book?')}
            body={translate(
              'Documents that cannot be read are moved into a folder of their own beside the book, and the book is written again from what can be read.',
            )}
            yes={translate('Repair')}
            no={translate('Cancel')}
            answer={close}
            harmless
          />
        ),
        false,
      );
      // Nothing has been changed up to this point, so declining needs no clean-up beyond the busy
      // reset in run.
      if (!yes) return;
      const outcome = await controller.repairBook();
      // The message is built from what the repair returned as kept, so it can be shown only after
      // the repair has finished; if the repair throws, this line is skipped and the error is shown
      // instead.
      screen.messages.show(describeKept(controller.definition, outcome.kept));
    });

  return (
    <Box data-damaged-book="" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <NoticeBanner error text={userMessage(error)} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" startIcon={<RestoreIcon />} disabled={busy} onClick={() => void restore()}>
          {translate('Restore backup')}
        </Button>
        <Button variant="outlined" startIcon={<BuildOutlinedIcon />} disabled={busy} onClick={() => void repair()}>
          {translate('Repair the book')}
        </Button>
      </Box>
    </Box>
  );
}
