/*
 * Checks that a preview tells in advance what an import will do, and that an import can be undone.
 * The same file and column choices go first through previewImport, which must leave the store and
 * the files untouched, and then through importFileOutcome, whose message must match. The undo is
 * given the ids the import returned and is checked both in memory and after loading the book again
 * from its files.
 */
import { describe, expect, it } from 'vitest';
import { isChangeDocument } from '../../src/engine/changeIndex.js';
import { tableById } from '../../src/engine/definition.js';
import { importFileOutcome, undoImport } from '../../src/transfer/importRows.js';
import { keptFile, previewImport } from '../../src/transfer/importPreview.js';
import { memoryController } from '../helpers.js';
import { picked } from './testBook.js';

async function book() {
  const made = memoryController();
  await made.controller.loadAll();
  made.controller.store.addRecord('projects', [
    ['name', 'Villa Khan'],
    ['contract', 1000],
  ]);
  await made.controller.save();
  // Starts the set of changes empty, so a size of 0 after the preview shows that the preview
  // marked nothing.
  made.controller.store.changed.clear();
  return { ...made, expenses: tableById(made.controller.definition, 'expenses') };
}

/**
 * "Thing" and "Cost" match no field on purpose, so the first preview finds no description. The
 * "n/a" in row 3 matters only once the cost column is chosen as the amount.
 */
const FILE = 'Project,Thing,Cost,Note\nVilla Khan,Cement,500,x\nVilla Khan,Sand,n/a,y\nVilla Khan,Tap,20,z\n';

describe('the preview of an import', () => {
  it('shows the rows as they would be stored, the columns and the counts, and writes nothing', async () => {
    const { controller, expenses, files } = await book();
    // Copies the map of documents, because a reference to the live one would change along with it
    // and the comparison would always hold.
    const before = new Map(files.folders.get(controller.definition.appId));
    // One kept file serves both previews and the import, so the same content is read three times.
    const file = await keptFile(picked('site.csv', FILE));
    const first = await previewImport(controller, expenses, file);
    if (!first.ok) throw new Error(first.message);
    // Only the project matches by its header: the rows lack a description, which is required.
    expect(first.message).toBe(
      'No row of this file can be imported: Skipped 3 rows. Rows 2, 3, 4 have no description. ' +
        'These columns match no field and were left out: "Thing", "Cost", "Note".',
    );
    expect(first.headers).toEqual(['Project', 'Thing', 'Cost', 'Note']);
    expect([...first.columns]).toEqual([['project', 0]]);

    // Maps field keys to column positions counted from 0. Project is not in the map and still
    // matches by its header, so only "Note" is left over.
    const columns = new Map([
      ['description', 1],
      ['amount', 2],
    ]);
    const second = await previewImport(controller, expenses, file, columns);
    if (!second.ok) throw new Error(second.message);
    expect(second.message).toBe(
      'Ready to import 2 expenses. Skipped 1 row. Row 3: amount is not a number: "n/a". ' +
        'These columns match no field and were left out: "Note".',
    );
    // Preview cells stand in the order of the table's fields and not of the file's columns, so the
    // position is looked up by key.
    const at = (key: string) => expenses.fields.findIndex((f) => f.key === key);
    expect(second.rows.map((cells) => [cells[at('project')], cells[at('description')]])).toEqual([
      ['Villa Khan', 'Cement'],
      ['Villa Khan', 'Tap'],
    ]);
    expect(controller.store.recordsOf('expenses')).toHaveLength(0);
    expect(controller.store.changed.size).toBe(0);
    expect(files.folders.get(controller.definition.appId)).toEqual(before);

    // Given the same columns, the import must repeat the preview's sentence with only its opening
    // changed. The amounts 500 and 20 show that row 3 was left out.
    const outcome = await importFileOutcome(controller, expenses, file, { columns });
    expect(outcome.message).toBe(second.message.replace('Ready to import', 'Imported'));
    expect(controller.store.recordsOf('expenses').map((r) => r.values.get('amount'))).toEqual([500, 20]);
  });

  it('takes a field out of the import when its column is set to none', async () => {
    const { controller, expenses } = await book();
    const file = picked('site.csv', 'Project,Description,Amount\nVilla Khan,Cement,500\n');
    // -1 overrides the match by header. The description then counts as missing, which skips the
    // row, and its column is listed among those that match no field.
    const preview = await previewImport(controller, expenses, file, new Map([['description', -1]]));
    expect(preview.ok && preview.message).toBe(
      'No row of this file can be imported: Skipped 1 row. Row 2 has no description. These columns match no field and were left out: "Description".',
    );
  });

  it('says why a file cannot be read', async () => {
    const { controller, expenses } = await book();
    expect(await previewImport(controller, expenses, picked('x.csv', ''))).toEqual({
      ok: false,
      message: 'The file is empty.',
    });
  });
});

describe('undoing an import', () => {
  it('takes back every record the import added in one save, and leaves the others', async () => {
    const { controller, expenses, files } = await book();
    // A record from before the import shows that the undo goes by the ids it is given and does not
    // clear the table.
    controller.store.addRecord('expenses', [
      ['project', controller.store.recordsOf('projects')[0].id],
      ['description', 'Kept'],
      ['amount', 1],
    ]);
    await controller.save();
    const before = new Map(files.folders.get(controller.definition.appId));
    const file = picked('site.csv', 'Project,Description,Amount\nVilla Khan,Cement,500\nVilla Khan,Sand,20\n');
    const outcome = await importFileOutcome(controller, expenses, file);
    expect(outcome.addedIds).toHaveLength(2);
    expect(controller.store.recordsOf('expenses')).toHaveLength(3);
    const undone = await undoImport(controller, expenses, outcome.addedIds);
    expect(undone).toEqual({ ok: true, message: 'Removed the 2 expenses that the import added.' });
    expect(controller.store.recordsOf('expenses').map((r) => r.values.get('description'))).toEqual(['Kept']);
    // A second controller over the same files shows that the removal was saved and not only made
    // in memory.
    const reloaded = memoryController({ files });
    await reloaded.controller.loadAll();
    expect(reloaded.controller.store.recordsOf('expenses').map((r) => r.values.get('description'))).toEqual(['Kept']);
    // The book's own documents are as before; the undo is kept beside them as a change of its own.
    const bookDocuments = (names: Iterable<string>) => [...names].filter((n) => !isChangeDocument(n)).sort();
    // Compares only the names of the documents, leaving out the change documents, since the import
    // and its undo may add some of those.
    expect(bookDocuments(files.folders.get(controller.definition.appId)!.keys())).toEqual(bookDocuments(before.keys()));
  });
});
