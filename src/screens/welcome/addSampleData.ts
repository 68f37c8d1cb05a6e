import { createElement } from 'react';
import type { AppController } from '../../engine/controller.js';
import { translate } from '../../engine/hooks.js';
import { RecordStore } from '../../engine/recordStore.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import type { ScreenContext } from '../common/screenContext.js';

/**
 * Whether the book already holds the sample: some table holds a record whose title is that
 * of one of the sample's records in the same table.
 */
export function holdsSample(controller: AppController): boolean {
  const sample = new RecordStore();
  controller.definition.sampleData(sample);
  return controller.definition.tables.some((table) => {
    const titles = new Set(sample.recordsOf(table.id).map((r) => controller.recordTitle(r)));
    if (titles.size === 0) return false;
    return controller.records(table.id).some((r) => titles.has(controller.recordTitle(r)));
  });
}

/**
 * Adds the sample data, asking first when the book already holds it, and says when it is
 * done. Resolves to whether it was added.
 */
export async function addSampleData(screen: ScreenContext): Promise<boolean> {
  const { controller } = screen;
  if (holdsSample(controller)) {
    const again = await screen.layers.open<boolean>(
      (answer) =>
        createElement(ConfirmDialog, {
          title: translate('Add the sample data again?'),
          body: translate('The book already holds the sample records. Adding them again makes a second copy of each.'),
          yes: translate('Add again'),
          no: translate('Cancel'),
          answer,
          harmless: true,
        }),
      false,
    );
    if (!again) return false;
  }
  let added = false;
  await screen.messages.showingUserErrors(async () => {
    await controller.loadSampleData();
    added = true;
  });
  if (added) screen.messages.show(translate('Sample data added.'));
  return added;
}
