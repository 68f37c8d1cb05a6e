import type { AppController } from '../../engine/controller.js';
import { readFirstScreen, writeFirstScreenFigures } from '../../platform/browser/firstScreenStore.js';
import { currentFigures, figuresFor, usableFigures, type EarlyDashboard } from '../dashboard/firstScreenFigures.js';

/**
 * The tile texts and alerts to draw before the book is read: the kept ones when they belong to
 * the stored book, once the start language is in; undefined when there are none, they do not
 * hold, or the book was read first anyway.
 */
export async function keptDashboard(controller: AppController): Promise<EarlyDashboard | undefined> {
  const [read] = await Promise.all([
    readFirstScreen(controller.definition.appId).catch(() => undefined),
    controller.languageReady(),
  ]);
  if (!read || controller.loaded) return undefined;
  const titles = controller.definition.alerts.map((a) => a.title);
  const early = usableFigures(read.figures, read.layout, figuresFor(controller), titles);
  // A mark for profiles and the benchmark: this start drew the kept tiles.
  if (early) performance.mark?.('trowelbook:kept-tiles');
  return early;
}

/**
 * Keeps the figures of the book as stored, for the next start: in the first idle moment after
 * every change the controller announces (on the dashboard they have just been computed; on
 * other pages computing them waits for idle time), when they differ from the ones last kept.
 * A failed write only means that the next start reads the book first.
 */
export function keepTileTexts(controller: AppController): void {
  let kept: string | undefined;
  let pending = false;
  const run = () => {
    pending = false;
    const text = currentFigures(controller);
    if (text === undefined || text === kept) return;
    kept = text;
    writeFirstScreenFigures(controller.definition.appId, text).then(
      () => performance.mark?.('trowelbook:figures-kept'),
      () => {
        kept = undefined;
      },
    );
  };
  controller.subscribe(() => {
    if (pending) return;
    pending = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 100);
  });
}
