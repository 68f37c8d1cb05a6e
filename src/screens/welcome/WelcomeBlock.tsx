/*
 * Greets the user with the app's icon, name and description, and offers a currency symbol to
 * settle before any records are made. Both buttons first save that symbol through keepCurrency;
 * then one path moves on by calling select, and the other loads the sample data. The paths share
 * the busy flag, so neither can be started from the buttons while the other is running.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { DefinitionIcon } from '../icons.js';
import { useScreen } from '../common/screenContext.js';
import { keepCurrency, offeredCurrency } from './welcomeCurrency.js';

/** The greeting of an empty book: name, description, and two ways to begin. */
export function WelcomeBlock(props: { select: (index: number) => void }) {
  const screen = useScreen();
  const { controller } = screen;
  const definition = controller.definition;
  const [busy, setBusy] = useState(false);
  // Chosen here, before the first record: amounts then read in it from the start.
  const [currency, setCurrency] = useState(() => offeredCurrency(controller));
  const start = async () => {
    setBusy(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // keepCurrency trims the text and writes nothing when it is blank or already in effect, so
        // clearing the field still lets the user begin. If the save throws, select is not reached.
        await keepCurrency(controller, currency);
        props.select(1);
      });
    } finally {
      // In finally, so that the buttons come back after a failure too and the user can try again.
      setBusy(false);
    }
  };
  const loadSample = async () => {
    setBusy(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // Saved before the sample is added, so a failed save also stops the sample from loading.
        await keepCurrency(controller, currency);
        // The block goes away with the sample; focus moves to the screen's heading, not the page.
        const { addSampleData } = await import('./addSampleData.js');
        // addSampleData gives false when the user declines a second copy, and focus then stays
        // where it was. The optional call covers a page that has no titled heading.
        if (await addSampleData(screen)) document.querySelector<HTMLElement>('[data-screen-title]')?.focus();
      });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Card
      component="section"
      data-welcome=""
      sx={{
        p: { xs: 3, sm: 4 },
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        // The app group is not part of MUI's standard theme: the theme in use must supply it, or
        // this callback throws while rendering.
        bgcolor: (t) => t.app.surfaceContainer,
        borderColor: 'transparent',
      }}
    >
      <Box sx={{ color: 'primary.main' }}>
        <DefinitionIcon name={definition.icon} fontSize={64} />
      </Box>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {translate('Welcome to {name}', { name: definition.name })}
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 560 }}>
        {translate(definition.description)}
      </Typography>
      <TextField
        size="small"
        label={translate('Currency symbol')}
        value={currency}
        onChange={(e) => setCurrency(e.target.value)}
        placeholder="Rs, $, AED, ₹, €"
        sx={{ width: 180, mt: 1 }}
        slotProps={{ htmlInput: { 'data-welcome-currency': '', maxLength: 8 } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, mt: 1 }}>
        <Button variant="contained" startIcon={<AddIcon />} disabled={busy} onClick={() => void start()}>
          {translate('Start with my own records')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<AutoAwesomeOutlinedIcon />}
          disabled={busy}
          onClick={() => void loadSample()}
        >
          {translate('Try with sample data')}
        </Button>
      </Box>
    </Card>
  );
}
