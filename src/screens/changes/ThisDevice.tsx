import RestoreFromTrashOutlinedIcon from '@mui/icons-material/RestoreFromTrashOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { SectionHeading } from '../common/SectionHeading.js';
import { useScreen } from '../common/screenContext.js';
import { openRecentlyDeleted } from './openRecentlyDeleted.js';

/**
 * The settings section of this device: the name its changes carry in the history (saved when
 * the field is left or Enter is pressed; emptied, it goes back to the platform's name) and the
 * way to the recently deleted records.
 */
export function ThisDevice() {
  const screen = useScreen();
  const { controller } = screen;
  const [name, setName] = useState(() => controller.deviceName());
  const save = () =>
    screen.messages.showingUserErrors(async () => {
      if (name.trim() === controller.deviceName()) return;
      await controller.setDeviceName(name);
      setName(controller.deviceName());
      screen.messages.show(translate('Saved.'));
    });
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-this-device="">
      <Box>
        <SectionHeading>{translate('This device')}</SectionHeading>
        <Typography variant="body2" color="text.secondary">
          {translate('Changes made here are shown with this name in the history of a record.')}
        </Typography>
      </Box>
      <TextField
        label={translate("This device's name")}
        value={name}
        onChange={(event) => setName(event.target.value)}
        onBlur={() => void save()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void save();
        }}
        slotProps={{ htmlInput: { maxLength: 80 } }}
      />
      <Box>
        <Button
          variant="outlined"
          startIcon={<RestoreFromTrashOutlinedIcon />}
          onClick={() => void openRecentlyDeleted(screen)}
        >
          {translate('Recently deleted')}
        </Button>
      </Box>
    </Box>
  );
}
