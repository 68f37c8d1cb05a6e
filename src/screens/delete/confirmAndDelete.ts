import { createElement } from 'react';
import { tableById } from '../../engine/definition.js';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import type { BookRecord } from '../../engine/recordStore.js';
import type { ScreenContext } from '../common/screenContext.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import { deleteBody } from './deleteSummary.js';
import { nounInText } from '../language/nounInText.js';

/** Asks whether to delete the record "Delete this {what}?"; resolves to the answer. */
export function confirmDelete(screen: ScreenContext, record: BookRecord): Promise<boolean> {
  const { controller } = screen;
  const table = tableById(controller.definition, record.table);
  const title = translate('Delete this {what}?', {
    what: nounInText(translate(table.singularLabel), controller.language.code),
  });
  const body = deleteBody(controller, record);
  return screen.layers.open<boolean>(
    (close) =>
      createElement(ConfirmDialog, { title, body, yes: translate('Delete'), no: translate('Cancel'), answer: close }),
    false,
  );
}

/**
 * The detail screen's delete: confirm, delete with the children, close the page. A delete
 * that would be refused is not asked about; its reason is shown and the page stays.
 */
export async function confirmAndDelete(
  screen: ScreenContext,
  record: BookRecord,
  isOpen: () => boolean,
  closePage: () => void,
): Promise<void> {
  // A delete that would be refused is not offered: the user is told why instead.
  const refusal = screen.controller.deleteRefusal([record]);
  if (refusal) {
    screen.messages.show(userMessage(refusal));
    return;
  }
  const yes = await confirmDelete(screen, record);
  if (!yes || !isOpen()) return;
  try {
    await screen.controller.deleteRecord(record);
  } catch (error) {
    if (error instanceof UserError) {
      if (isOpen()) screen.messages.show(userMessage(error));
      return;
    }
    throw error;
  }
  if (isOpen()) closePage();
}
