import type { ActionScreen } from '../../engine/definition.js';
import type { ScreenContext } from '../common/screenContext.js';

/** What the definition's actions are lent: the quick form, opened over this screen (loaded on first use). */
export function actionScreen(screen: ScreenContext): ActionScreen {
  return {
    quickForm: async (title, fields, initial, submitLabel) => {
      const { openQuickForm } = await import('../form/openRecordForm.js');
      return openQuickForm(screen, title, fields, initial, submitLabel);
    },
    tallySheet: async (sheet) => {
      const { openTallySheet } = await import('../form/openTallySheet.js');
      return openTallySheet(screen, sheet);
    },
  };
}
