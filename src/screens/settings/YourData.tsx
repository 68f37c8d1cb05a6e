/*
 * Offers the backup, restore and sample data actions and shows the cards about storage below them.
 * The three actions go through one wrapper, run, which disables their buttons while work is going
 * on, sends errors to the message display and afterwards raises a counter. FilesUsage and
 * DataSafetyCard receive that counter as a prop, so they can tell that their figures may be out of
 * date.
 */
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { pickFileInBrowser, saveFilePartsInBrowser } from '../../platform/browser/files.js';
import { useScreen } from '../common/screenContext.js';
import { confirmRestore } from './confirmRestore.js';
import { addSampleData } from '../welcome/addSampleData.js';
import { DataSafetyCard } from './DataSafetyCard.js';
import { SectionHeading } from '../common/SectionHeading.js';
import { AccountsExport } from './AccountsExport.js';
import { FilesUsage } from './FilesUsage.js';

/** "Your data": backup, restore and sample data, and how safe the book is in this browser. */
export function YourData() {
  const screen = useScreen();
  const { controller } = screen;
  // Shared by the three buttons, so a restore cannot be started from here while a backup or the
  // sample data is still being worked on.
  const [busy, setBusy] = useState(false);
  const [refresh, setRefresh] = useState(0);

  // The work is passed as a function, not as a promise, so that it starts after busy is set and
  // inside showingUserErrors.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await screen.messages.showingUserErrors(work);
    } finally {
      setBusy(false);
      // Raised after failed and cancelled work as well, since part of it may have taken effect.
      // The updater form counts from the latest value, not from the one captured when the button
      // was pressed.
      setRefresh((n) => n + 1);
    }
  };

  const saveBackup = () =>
    run(async () => {
      // The module is loaded when the action is used, and a failed load is handled like any other
      // error of the work. The imported saveBackup hides the outer function of the same name
      // inside this block, so the next call is not a recursion.
      const { saveBackup } = await import('../../transfer/backup.js');
      await saveBackup(controller, saveFilePartsInBrowser, undefined, undefined, (text) => screen.messages.show(text));
    });
  const restoreBackup = () =>
    run(async () => {
      const { restoreFromPicker } = await import('../../transfer/backup.js');
      // The question is asked from within the restore, once both record counts are known. Whether
      // it can be undone is looked up at that moment, not when the button was pressed.
      const outcome = await restoreFromPicker(controller, pickFileInBrowser, (replaced, restored) =>
        confirmRestore(screen, replaced, restored, controller.restoreCanBeUndone()),
      );
      // No message is shown without an outcome or after a cancelled restore.
      if (outcome !== undefined && !outcome.cancelled) screen.messages.show(outcome.message);
    });
  const addSample = () =>
    run(async () => {
      await addSampleData(screen);
    });

  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-your-data="">
      <SectionHeading>{translate('Your data')}</SectionHeading>
      <Typography variant="body2" color="text.secondary">
        {translate('Everything stays on this device. Make a backup regularly and keep it somewhere safe.')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" startIcon={<SaveAltIcon />} disabled={busy} onClick={() => void saveBackup()}>
          {translate('Save backup')}
        </Button>
        <Button variant="outlined" startIcon={<RestoreIcon />} disabled={busy} onClick={() => void restoreBackup()}>
          {translate('Restore backup')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<AutoAwesomeOutlinedIcon />}
          disabled={busy}
          onClick={() => void addSample()}
        >
          {translate('Add sample data')}
        </Button>
      </Box>
      <AccountsExport />
      <FilesUsage refresh={refresh} />
      <DataSafetyCard refresh={refresh} />
    </Box>
  );
}
