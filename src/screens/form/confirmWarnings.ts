/*
 * Puts the warnings of a refused save into one yes/no dialog and hands the answer back as a
 * promise.
 */
import { createElement } from 'react';
import type { ConfirmationNeeded } from '../../engine/errors.js';
import { translate } from '../../engine/hooks.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import type { ScreenContext } from '../common/screenContext.js';

/** Asks the user to confirm a save's warnings; resolves to the answer. */
export function confirmWarnings(screen: ScreenContext, needed: ConfirmationNeeded): Promise<boolean> {
  // Several warnings share one body, one per line. The element is built with `createElement`
  // because a .ts file cannot hold JSX.
  return screen.layers.open<boolean>(
    (close) =>
      createElement(ConfirmDialog, {
        title: translate('Save anyway?'),
        body: needed.warnings.join('\n'),
        yes: translate('Save anyway'),
        no: translate('Keep editing'),
        answer: close,
        harmless: true,
      }),
    false,
  );
}
