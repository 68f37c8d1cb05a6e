import type { AppController } from '../../engine/controller.js';
import { readFirstScreen, writeFirstScreenFigures } from '../../platform/browser/firstScreenStore.js';
import { currentFigures, figuresFor, usableTexts, type EarlyStart } from '../dashboard/firstScreenFigures.js';

/**
 * What to draw before the book is read, once the start language is in: the home screen's
 * frame, with the kept tile texts when they belong to the stored book (none when there are
 * none, they do not hold, or the book was read first anyway).
 */
export async function earlyStart(controller: AppController): Promise<EarlyStart> {
  const [read] = await Promise.all([
    readFirstScreen(controller.definition.appId).catch(() => undefined),
    controller.languageReady(),
  ]);
  if (!read || controller.loaded) return {};
  const tiles = usableTexts(read.figures, read.layout, figuresFor(controller));
  // A mark for profiles and the benchmark: this start drew the kept tiles.
  if (tiles) performance.mark?.('trowelbook:kept-tiles');
  return { tiles };
}

/**
 * Keeps the figures of the book as stored, for the next start: right after every change the
 * controller announces (the dashboard has just computed them, and the page may be closed at
 * any moment), when they differ from the ones last kept. A failed write only means that the
 * next start reads the book first.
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
    setTimeout(run, 0);
  });
}
