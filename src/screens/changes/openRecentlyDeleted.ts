import { createElement } from 'react';
import type { ScreenContext } from '../common/screenContext.js';

/** Pushes the "Recently deleted" page; its code loads on first use. */
export async function openRecentlyDeleted(screen: ScreenContext): Promise<void> {
  const { RecentlyDeleted } = await import('./RecentlyDeleted.js');
  return screen.layers.open<void>((close) => createElement(RecentlyDeleted, { close: () => close() }), undefined);
}
