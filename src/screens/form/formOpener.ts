import type { BookRecord } from '../../engine/recordStore.js';
import type { ScreenContext } from '../common/screenContext.js';

/**
 * How an editor opens a record's form on top of its own (a reference's "New …"): installed by
 * the form-opening module when it loads, which is before any form, and so any editor, is shown.
 */
type RecordFormOpener = (screen: ScreenContext, record: BookRecord) => Promise<boolean>;

let opener: RecordFormOpener | undefined;

export function setRecordFormOpener(fn: RecordFormOpener): void {
  opener = fn;
}

export function openRecordFormOnTop(screen: ScreenContext, record: BookRecord): Promise<boolean> {
  return opener ? opener(screen, record) : Promise.resolve(false);
}
