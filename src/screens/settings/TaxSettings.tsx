/*
 * Edits the tax settings as a draft and writes them when "Save" is pressed. Two pieces of state
 * start from the same controller settings: the copy, which is the base for comparison, and the
 * texts, which the inputs change. Saving turns both into full settings maps through
 * taxSettingsToSave and hands the pair to the controller, then takes a fresh copy. A refused rate
 * stops the save before the controller is called.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import type { Value } from '../../engine/recordStore.js';
import { useScreen } from '../common/screenContext.js';
import { SectionHeading } from '../common/SectionHeading.js';
import { startingTaxTexts, taxSettingsToSave, type TaxTexts } from './taxSettingsCopy.js';

/**
 * The range named here has to match the check in taxSettingsToSave, which accepts both ends, 0 and
 * 100.
 */
const RATE_MESSAGE = 'Enter the tax rate as a number from 0 to 100, for example 5.';

/** The three inputs; labels are English source texts, examples are shown as they stand. */
const INPUTS = {
  name: { label: 'Tax name', example: 'VAT, GST' },
  rate: { label: 'Default tax rate', example: '5' },
  number: { label: 'Tax number', example: undefined },
} as const;

/**
 * "Tax": the tax's name, the default rate of new costs and claims, whether typed prices hold
 * the tax, and the tax number printed on documents. Saving writes only what was changed here.
 */
export function TaxSettings() {
  const screen = useScreen();
  const { controller } = screen;
  // A snapshot taken on mount and renewed after a successful save. Settings changed elsewhere in
  // the meantime do not enter it, so it still shows what this section started from.
  const [copy, setCopy] = useState<ReadonlyMap<string, Value>>(() => new Map(controller.settings()));
  const [texts, setTexts] = useState<TaxTexts>(() => startingTaxTexts(controller.settings()));
  const [rateError, setRateError] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // The result is undefined only for a bad rate: "5%" gives 5 and an empty rate gives "", while
    // "120" or "abc" is refused.
    const settings = taxSettingsToSave(copy, texts);
    // Set before the early return, so that a corrected rate also clears the error left by the
    // previous try.
    setRateError(settings === undefined);
    if (!settings) return;
    setSaving(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // The base goes through the same conversion as the draft. A key that was never stored,
        // such as the tax name, is then "" in both maps when left alone, and does not look like a
        // change made here. Passing the bare copy would make such filled-in values differ.
        await controller.saveSettings(settings, taxSettingsToSave(copy, startingTaxTexts(copy)));
        // Read back from the controller so that the next save is compared with what is stored now.
        // The texts are not reset: " VAT " stays in the input as typed although it was stored
        // trimmed.
        setCopy(new Map(controller.settings()));
        screen.messages.show(translate('Saved.'));
      });
    } finally {
      // Runs after a failure too, so the button can be used for another try.
      setSaving(false);
    }
  };

  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on every render, and React would remount the input and drop the focus at each key
  // press.
  const input = (key: keyof typeof INPUTS) => {
    // The example doubles as the switch for the label: with one, the label is held shrunk so that
    // the placeholder is visible in an empty input; the tax number has none and keeps the usual
    // label.
    const { label, example: placeholder } = INPUTS[key];
    return (
      <TextField
        label={translate(label)}
        placeholder={placeholder}
        value={texts[key]}
        onChange={(event) => setTexts({ ...texts, [key]: event.target.value })}
        error={key === 'rate' && rateError}
        helperText={key === 'rate' && rateError ? translate(RATE_MESSAGE) : undefined}
        fullWidth
        slotProps={{
          inputLabel: placeholder ? { shrink: true } : undefined,
          htmlInput: { 'data-tax-setting': key, inputMode: key === 'rate' ? 'decimal' : undefined },
        }}
      />
    );
  };

  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-tax-settings="">
      <Box>
        <SectionHeading>{translate('Tax')}</SectionHeading>
        <Typography variant="body2" color="text.secondary">
          {translate('Leave the rate empty when you charge no tax.')}
        </Typography>
      </Box>
      {input('name')}
      {input('rate')}
      <FormControlLabel
        control={
          <Switch
            checked={texts.pricesInclude}
            onChange={(event) => setTexts({ ...texts, pricesInclude: event.target.checked })}
            slotProps={{ input: { 'aria-label': translate('Prices include tax') } }}
          />
        }
        label={translate('Prices include tax')}
      />
      <TextField
        select
        label={translate('Costs in reports')}
        value={texts.costsWithTax ? 'with' : 'before'}
        onChange={(event) => setTexts({ ...texts, costsWithTax: event.target.value === 'with' })}
        helperText={translate('Project costs, margins and reports count costs this way.')}
        fullWidth
        slotProps={{ htmlInput: { 'data-tax-setting': 'costs' } }}
      >
        <MenuItem value="before">{translate('Before tax')}</MenuItem>
        <MenuItem value="with">{translate('With tax')}</MenuItem>
      </TextField>
      {input('number')}
      <Box>
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-tax-save="">
          {translate('Save')}
        </Button>
      </Box>
    </Box>
  );
}
