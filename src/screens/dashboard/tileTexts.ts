import type { AppController } from '../../engine/controller.js';

/** The tiles' texts, computed once per rebuild of the dashboard (the figures are kept per table version). */
export function tileTexts(controller: AppController): string[] {
  const formatter = controller.formatter();
  return controller.definition.tiles.map((tile) => tile.compute(controller.store, formatter));
}
