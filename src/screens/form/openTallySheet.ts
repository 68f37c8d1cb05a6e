import { createElement } from 'react';
import type { TallyEntry, TallySheet } from '../../engine/definition.js';
import type { ScreenContext } from '../common/screenContext.js';
import { TallySheetPage } from './TallySheetPage.js';

/** Pushes a tally sheet as a full-screen page; resolves to the entries when saved, else undefined. */
export function openTallySheet(screen: ScreenContext, sheet: TallySheet): Promise<Map<string, TallyEntry> | undefined> {
  return screen.layers.open<Map<string, TallyEntry> | undefined>(
    (close) => createElement(TallySheetPage, { sheet, close }),
    undefined,
  );
}
