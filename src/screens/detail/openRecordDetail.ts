import { createElement } from 'react';
import type { ScreenContext } from '../common/screenContext.js';

/** Pushes the detail page of a record; resolves when the page is closed. Its code loads on first use. */
export async function openRecordDetail(screen: ScreenContext, tableId: string, recordId: string): Promise<void> {
  const { RecordDetail } = await import('./RecordDetail.js');
  return screen.layers.open<void>(
    (close) => createElement(RecordDetail, { tableId, recordId, close: () => close() }),
    undefined,
    { kind: 'record', table: tableId, id: recordId },
  );
}
