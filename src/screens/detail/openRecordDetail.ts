import { createElement } from 'react';
import type { ScreenContext } from '../shell/screenContext.js';
import { RecordDetail } from './RecordDetail.js';

/** Pushes the detail page of a record; resolves when the page is closed. */
export function openRecordDetail(screen: ScreenContext, tableId: string, recordId: string): Promise<void> {
  return screen.layers.open<void>(
    (close) => createElement(RecordDetail, { tableId, recordId, close: () => close() }),
    undefined,
  );
}
