import { createElement } from 'react';
import { isUndoConflict, type UndoConflict } from '../../engine/controller.js';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import type { ScreenContext } from '../common/screenContext.js';

/** Asks whether to undo over a change made since; resolves to the answer. */
function confirmOverwrite(screen: ScreenContext, error: UndoConflict, redo: boolean): Promise<boolean> {
  return screen.layers.open<boolean>(
    (close) =>
      createElement(ConfirmDialog, {
        title: translate(redo ? 'Redo anyway?' : 'Undo anyway?'),
        body: userMessage(error),
        yes: translate(redo ? 'Redo anyway' : 'Undo anyway'),
        no: translate('Cancel'),
        answer: close,
      }),
    false,
  );
}

/**
 * Undoes (or redoes) this device's latest change and says what it took back, with the button
 * that goes the other way. A record changed since is named and the user is asked first.
 */
export async function undoLatest(screen: ScreenContext, redo = false): Promise<void> {
  const { controller, messages } = screen;
  const run = (force: boolean) => (redo ? controller.redo(force) : controller.undo(force));
  try {
    let step;
    try {
      step = await run(false);
    } catch (error) {
      if (!isUndoConflict(error)) throw error;
      if (!(await confirmOverwrite(screen, error, redo))) return;
      step = await run(true);
    }
    const what = controller.describeStep(step);
    messages.show(translate(redo ? 'Redone: {what}' : 'Undone: {what}', { what }), [
      {
        label: translate(redo ? 'Undo' : 'Redo'),
        run: () => void undoLatest(screen, !redo),
      },
    ]);
  } catch (error) {
    if (error instanceof UserError) messages.show(userMessage(error));
    else throw error;
  }
}
