import { translate } from '../../engine/hooks.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import type { ScreenContext } from '../common/screenContext.js';

/**
 * Asks before a backup replaces a book that holds records: the question names how many records
 * go and how many the backup brings, and says whether the restore can be undone (it can when
 * the book being replaced fits the undo step that keeps it).
 */
export function confirmRestore(
  screen: ScreenContext,
  replaced: number,
  restored: number,
  undoable: boolean,
): Promise<boolean> {
  const body = undoable
    ? replaced === 1
      ? translate(
          'The record in this book will be replaced by the {restored} records of the backup. You can undo it.',
          {
            restored,
          },
        )
      : translate(
          'The {n} records in this book will be replaced by the {restored} records of the backup. You can undo it.',
          { n: replaced, restored },
        )
    : replaced === 1
      ? translate(
          'The record in this book will be replaced by the {restored} records of the backup. This cannot be undone.',
          { restored },
        )
      : translate(
          'The {n} records in this book will be replaced by the {restored} records of the backup. This cannot be undone.',
          { n: replaced, restored },
        );
  return screen.layers.open<boolean>(
    (close) => (
      <ConfirmDialog
        title={translate('Replace this book?')}
        body={body}
        yes={translate('Replace')}
        no={translate('Cancel')}
        answer={close}
      />
    ),
    false,
  );
}
