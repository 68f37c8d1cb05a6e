import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DEFAULT_OVERUSE_PERCENT, OVERUSE_KEY } from '../../construction/consumption.js';
import { translate } from '../../engine/hooks.js';
import type { Value } from '../../engine/recordStore.js';
import { settingText } from '../../engine/settings.js';
import { readNumber } from '../../engine/values/parse.js';
import { useScreen } from '../common/screenContext.js';
import { SectionHeading } from '../common/SectionHeading.js';

const LEVEL_MESSAGE = 'Enter a percentage from 100 to 1000, for example 110.';

/** The typed level as stored: a number from 100 to 1000, "" for the default, undefined when refused. */
export function overuseToStore(typed: string): number | '' | undefined {
  const text = typed.trim().replace(/%$/, '').trim();
  if (text === '') return '';
  const level = readNumber(text);
  return level !== undefined && level >= 100 && level <= 1000 ? level : undefined;
}

/**
 * "Alerts": the share of a BOQ item's quantity above which the materials bought for it are
 * listed under "Materials over the BOQ quantity". Empty means the usual level.
 */
export function OveruseSetting() {
  const screen = useScreen();
  const { controller } = screen;
  const [copy, setCopy] = useState<ReadonlyMap<string, Value>>(() => new Map(controller.settings()));
  const [typed, setTyped] = useState(() => settingText(controller.settings(), OVERUSE_KEY));
  const [refused, setRefused] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const level = overuseToStore(typed);
    setRefused(level === undefined);
    if (level === undefined) return;
    const settings = new Map(copy);
    // Left empty where nothing was set: nothing to write.
    if (level !== '' || settings.has(OVERUSE_KEY)) settings.set(OVERUSE_KEY, level);
    setSaving(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // Only this key is the section's: whatever else another page saved meanwhile is kept.
        await controller.saveSettings(settings, copy);
        setCopy(new Map(controller.settings()));
        screen.messages.show(translate('Saved.'));
      });
    } finally {
      setSaving(false);
    }
  };

  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-overuse-setting="">
      <Box>
        <SectionHeading>{translate('Alerts')}</SectionHeading>
        <Typography variant="body2" color="text.secondary">
          {translate(
            'Materials bought for a BOQ item above this share of its quantity are listed under "Materials over the BOQ quantity".',
          )}
        </Typography>
      </Box>
      <TextField
        label={translate('Materials alert level (% of the BOQ quantity)')}
        placeholder={String(DEFAULT_OVERUSE_PERCENT)}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        error={refused}
        helperText={refused ? translate(LEVEL_MESSAGE) : undefined}
        fullWidth
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-overuse': '', inputMode: 'decimal' } }}
      />
      <Box>
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-overuse-save="">
          {translate('Save')}
        </Button>
      </Box>
    </Box>
  );
}
