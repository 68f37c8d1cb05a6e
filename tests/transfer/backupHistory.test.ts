/*
 * Checks that a record's change history travels inside a saved backup, and that restoring neither
 * doubles nor drops entries. One book adds and then edits a project under one device name; its
 * backup is restored into a second book with another name, or back into itself, and the history is
 * read again.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { backupBytes, restoreFromBytes, saveBackup } from '../../src/transfer/backup.js';
import { memoryController } from '../helpers.js';
import { wholeSave } from './backupKit.js';

async function bookWithHistory() {
  const { controller } = memoryController({ deviceName: () => 'Office laptop' });
  await controller.loadAll();
  const project = await controller.saveRecord(
    controller.newRecord(tableById(controller.definition, 'projects'), [
      ['name', 'Riverside'],
      ['contract', 1000],
    ]),
  );
  await controller.updateRecord(project, new Map([...project.values, ['client', 'Ada']]));
  return { controller, project };
}

/**
 * Goes through saveBackup because that path includes the history, which backupBytes does not.
 * Returning true tells it that the file was saved.
 */
async function savedBackup(controller: Awaited<ReturnType<typeof bookWithHistory>>['controller']) {
  let bytes: Uint8Array = new Uint8Array();
  await saveBackup(
    controller,
    wholeSave(async (_name, _type, data) => {
      bytes = data;
      return true;
    }),
  );
  return bytes;
}

describe('history in backups', () => {
  it('a backup carries the history, and a restore on another device brings it', async () => {
    const { controller, project } = await bookWithHistory();
    const bytes = await savedBackup(controller);
    const other = memoryController({ deviceName: () => 'Site tablet' }).controller;
    await other.loadAll();
    await restoreFromBytes(other, bytes);
    const entries = await other.history('projects', project.id);
    // The newest entry comes first, and each keeps the name of the device that made the change,
    // not the one restoring it. The old value is undefined because the project had no client
    // before the edit.
    expect(entries.map((e) => [e.device, e.kind, e.fields])).toEqual([
      ['Office laptop', 'edit', [{ key: 'client', old: undefined, next: 'Ada' }]],
      ['Office laptop', 'add', []],
    ]);
    // Restoring the same backup again keeps each entry once.
    await restoreFromBytes(other, bytes);
    expect(await other.history('projects', project.id)).toHaveLength(2);
  });

  it('a backup made without history restores as before, keeping this device’s own', async () => {
    const { controller, project } = await bookWithHistory();
    const plain = backupBytes(controller);
    expect(new TextDecoder().decode(plain)).not.toContain('"history"');
    await restoreFromBytes(controller, plain);
    expect(controller.record('projects', project.id)!.values.get('client')).toBe('Ada');
    // Still the add and the edit: the plain backup neither clears the history nor adds an entry
    // for the restore.
    expect(await controller.history('projects', project.id)).toHaveLength(2);
  });
});
