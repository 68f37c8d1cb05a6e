import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { translate } from '../../engine/hooks.js';
import { LANGUAGES } from '../../engine/language.js';
import { DOCUMENT_LANGUAGE_KEY, documentLanguageOf } from '../../engine/settings.js';
import { useScreen } from '../common/screenContext.js';

/**
 * "Language of printed documents": English, or any language the app speaks. The choice is a
 * setting of the book (every device of the business prints alike) and is saved at once.
 */
export function DocumentLanguageSelect() {
  const screen = useScreen();
  const { controller } = screen;
  const current = documentLanguageOf(controller.settings());
  const choose = (code: string) =>
    screen.messages.showingUserErrors(async () => {
      const before = controller.settings();
      const next = new Map(before);
      next.set(DOCUMENT_LANGUAGE_KEY, code);
      // Only this key is written onto the settings as they are now.
      await controller.saveSettings(next, before);
      screen.messages.show(translate('Saved.'));
    });
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={translate('Language of printed documents')}
      // Room above for the label that sits on the frame.
      sx={{ mt: 1 }}
      value={current}
      onChange={(event) => void choose(event.target.value)}
      slotProps={{ select: { MenuProps: { slotProps: { list: { dense: true } } } } }}
      data-document-language=""
    >
      {LANGUAGES.map((language) => (
        <MenuItem key={language.code} value={language.code} lang={language.code} dir={language.rtl ? 'rtl' : 'ltr'}>
          {language.ownName}
        </MenuItem>
      ))}
    </TextField>
  );
}
