import { createElement } from 'react';
import type { BookRecord, RecordStore } from '../../engine/recordStore.js';
import type { ScreenContext } from '../common/screenContext.js';

/** Pushes the page listing the records a tile or an alert sums up; `title` is translated. Its code loads on first use. */
export async function openRecordList(
  screen: ScreenContext,
  title: string,
  select: (store: RecordStore) => readonly BookRecord[],
): Promise<void> {
  const { RecordListPage } = await import('./RecordListPage.js');
  return screen.layers.open<void>(
    (close) => createElement(RecordListPage, { title, select, close: () => close() }),
    undefined,
  );
}
