/*
 * Edits the business texts and the decimals switch in the settings section. Two pieces of state
 * are kept apart: the typed texts, and a copy of the settings map that the switch works on. Saving
 * combines them through settingsToSave and passes the result to the controller. The fields are
 * drawn from BUSINESS_FIELDS, whose keys tie each input to its entry in the texts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { translate } from '../../engine/hooks.js';
import type { Value } from '../../engine/recordStore.js';
import { useScreen } from '../common/screenContext.js';
import {
  BUSINESS_FIELDS,
  settingsToSave,
  showsTwoDecimals,
  startingTexts,
  withDecimals,
  type BusinessTexts,
} from './businessSettings.js';
import { SectionHeading } from '../common/SectionHeading.js';

/**
 * "Business details": the five texts printed on documents and the decimals switch. Edits go
 * to a working copy of the whole settings map made when the screen opens; "Save" hands it to
 * the controller, so keys this screen does not show pass through unchanged.
 */
export function BusinessDetails() {
  const screen = useScreen();
  const { controller } = screen;
  // A new Map, so that the form does not share the controller's own object. The initializer runs
  // for the first render only, so settings that change elsewhere do not replace what is being
  // edited.
  const [copy, setCopy] = useState<ReadonlyMap<string, Value>>(() => new Map(controller.settings()));
  // The texts need the default currency of the definition as well as the settings, so they are
  // worked out by startingTexts and not read straight from the map.
  const [texts, setTexts] = useState<BusinessTexts>(() =>
    startingTexts(controller.settings(), controller.definition.defaultCurrency),
  );
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Keeps the button disabled until the save has ended, so two saves from this form cannot
    // overlap.
    setSaving(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // Typed texts are merged into the map only at this point. Until then a keystroke changes
        // just the texts, and the copy still holds the earlier values, which the next statement
        // needs for its comparison.
        const settings = settingsToSave(copy, texts);
        // Only what was changed here is written onto the settings as they are now.
        const shown = settingsToSave(copy, startingTexts(copy, controller.definition.defaultCurrency));
        await controller.saveSettings(settings, shown);
        // Reached only when saveSettings succeeded. The copy starts again from what the controller
        // now holds, so the next save compares the texts with these values. After a failure the
        // copy and the typed texts both stay, and the user can try again.
        setCopy(new Map(controller.settings()));
        screen.messages.show(translate('Saved.'));
      });
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled.
      setSaving(false);
    }
  };

  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-business-details="">
      <Box>
        <SectionHeading>{translate('Business details')}</SectionHeading>
        <Typography variant="body2" color="text.secondary">
          {translate('Printed at the top of receipts, statements and reports.')}
        </Typography>
      </Box>
      {BUSINESS_FIELDS.map((field) => (
        <TextField
          key={field.key}
          label={translate(field.label)}
          placeholder={field.placeholder ? translate(field.placeholder) : undefined}
          value={texts[field.key]}
          onChange={(event) => setTexts({ ...texts, [field.key]: event.target.value })}
          fullWidth
          slotProps={{
            inputLabel: field.placeholder ? { shrink: true } : undefined,
            htmlInput: { 'data-setting': field.key },
          }}
        />
      ))}
      <FormControlLabel
        control={
          <Switch
            checked={showsTwoDecimals(copy)}
            onChange={(event) => setCopy(withDecimals(copy, event.target.checked))}
          />
        }
        label={translate('Show 2 decimal places')}
      />
      <Box>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {translate('Save')}
        </Button>
      </Box>
    </Box>
  );
}
