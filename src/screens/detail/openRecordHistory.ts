import { createElement } from 'react';
import type { BookRecord } from '../../engine/recordStore.js';
import type { ScreenContext } from '../common/screenContext.js';

/** Pushes the history page of a record; its code loads on first use. */
export async function openRecordHistory(screen: ScreenContext, record: BookRecord): Promise<void> {
  const { RecordHistory } = await import('./RecordHistory.js');
  return screen.layers.open<void>(
    (close) => createElement(RecordHistory, { tableId: record.table, recordId: record.id, close: () => close() }),
    undefined,
  );
}
