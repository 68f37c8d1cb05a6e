/*
 * Follows the generation number a controller reports for its stored book through loading, saving,
 * an unsaved change and a second controller on the same files. `addProject` makes one change and
 * one save, so each call should raise the number by one, starting from 1.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../src/engine/controller.js';
import { memoryController } from '../helpers.js';

async function addProject(controller: AppController, name: string): Promise<void> {
  controller.store.addRecord('projects', [['name', name]]);
  await controller.save();
}

describe('the stored generation the store holds', () => {
  it('is unknown before the load and for a book never saved, then follows every save', async () => {
    const { controller } = memoryController();
    expect(controller.storedGeneration()).toBeUndefined();
    await controller.loadAll();
    expect(controller.storedGeneration()).toBeUndefined();
    await addProject(controller, 'Hall');
    expect(controller.storedGeneration()).toBe(1);
    await addProject(controller, 'Shed');
    expect(controller.storedGeneration()).toBe(2);
  });

  it('is unknown while a change is not saved yet', async () => {
    const { controller } = memoryController();
    await controller.loadAll();
    await addProject(controller, 'Hall');
    // Added straight to the store without a save, so memory is now ahead of the generation on disk
    // and no number describes it.
    controller.store.addRecord('projects', [['name', 'Barn']]);
    expect(controller.storedGeneration()).toBeUndefined();
  });

  it('is read again from the stored book by another controller', async () => {
    const first = memoryController();
    await first.controller.loadAll();
    await addProject(first.controller, 'Hall');
    await addProject(first.controller, 'Shed');
    // Shares the first controller's files but none of its memory, so the 2 can come only from what
    // the two saves stored.
    const second = memoryController({ files: first.files });
    await second.controller.loadAll();
    expect(second.controller.storedGeneration()).toBe(2);
  });
});
