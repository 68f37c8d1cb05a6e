/*
 * These tests run undo and redo through a whole controller over in-memory files. Each save through
 * the controller adds a step that can be described, undone and redone, except a save with a sync
 * origin. Opening a second page on the same files shows what was really saved, as opposed to what
 * the first page holds in memory. Steps are taken back newest first, so the order of changes in a
 * test decides what each undo returns.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { isUndoConflict, type AppController } from '../../src/engine/controller.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { RecordValues } from '../../src/engine/recordValues.js';
import { UNDO_STEPS } from '../../src/engine/changeDocuments.js';
import { pageOn } from './pageOn.js';

/**
 * Returns the record as saved; the tests need its id to look it up again and its values to build
 * the next edit.
 */
async function addProject(book: AppController, name: string) {
  const project = book.newRecord(tableById(book.definition, 'projects'), [
    ['name', name],
    ['contract', 1000],
  ]);
  return book.saveRecord(project);
}

async function addExpense(book: AppController, projectId: string, amount: number) {
  const expense = book.newRecord(tableById(book.definition, 'expenses'), [
    ['project', projectId],
    ['description', 'Cement'],
    ['amount', amount],
  ]);
  return book.saveRecord(expense);
}

/**
 * A plain snapshot of every table with ids and values in order, so toEqual also notices a changed
 * id, a lost record or a different order.
 */
const contents = (book: AppController) =>
  book.definition.tables.map((t) => [t.id, book.records(t.id).map((r) => [r.id, [...r.values]])]);

describe('undo', () => {
  it('takes back an edit, then redoes it; each is a saved change another page reads', async () => {
    const files = memoryFiles();
    const book = await pageOn(files);
    const project = await addProject(book, 'Riverside');
    // The values are given as a whole new map, so the old entries are spread in first; with the
    // client alone, the name and contract would be missing from it.
    await book.updateRecord(project, new Map([...project.values, ['client', 'Ada']]));
    expect(book.describeStep(book.undoSteps().undo.at(-1)!)).toBe('Edited project Riverside');

    await book.undo();
    expect(book.record('projects', project.id)!.values.get('client')).toBeUndefined();
    // A fresh page reads only the files, so this fails if the undo changed memory without saving.
    // It checks has, since the key must be gone and not merely hold undefined.
    expect((await pageOn(files)).record('projects', project.id)!.values.has('client')).toBe(false);

    await book.redo();
    expect((await pageOn(files)).record('projects', project.id)!.values.get('client')).toBe('Ada');
  });

  it('names a step by its record name as it stands in a sentence, short forms and German nouns kept', async () => {
    const book = await pageOn(memoryFiles());
    const project = await addProject(book, 'Riverside');
    await book.saveRecord(
      book.newRecord(tableById(book.definition, 'boq'), [
        ['project', project.id],
        ['description', 'Plaster'],
        ['qty', 10],
        ['rate', 50],
      ]),
    );
    // Evaluated anew at each call, because both the newest step and the language change during the
    // test.
    const last = () => book.describeStep(book.undoSteps().undo.at(-1)!);
    expect(last()).toMatch(/^Added BOQ item /);
    await book.setLanguage('de');
    // The step was made while the language was English, yet it reads in German now: its text is
    // built when described, not when saved.
    expect(last()).toContain('LV-Position');
    await addExpense(book, project.id, 5);
    expect(last()).toContain('Ausgabe');
    // The other tests here compare English step texts, so the language is put back.
    await book.setLanguage('en');
  });

  it('takes back a delete with its children: same ids, numbers and figures', async () => {
    const book = await pageOn(memoryFiles());
    const project = await addProject(book, 'Riverside');
    await addExpense(book, project.id, 40);
    await addExpense(book, project.id, 2);
    // Taken after the expenses are added and before the delete, so it holds the parent and both
    // children that one undo must bring back.
    const before = contents(book);
    await book.deleteRecord(book.record('projects', project.id)!);
    // Deleting the project removed its expenses too, though only the project was passed in.
    expect(book.records('expenses')).toHaveLength(0);
    const step = await book.undo();
    expect(book.describeStep(step)).toBe('Deleted project Riverside');
    expect(contents(book)).toEqual(before);
  });

  it('takes back an import, a settings change and a restore of a whole book', async () => {
    const files = memoryFiles();
    const book = await pageOn(files);
    const project = await addProject(book, 'Riverside');
    const start = contents(book);

    // Writing to the store makes no step by itself; the save that follows turns both records into
    // one step, "Added 2 records".
    book.store.addNewRecords('expenses', [
      {
        table: 'expenses',
        id: 'e1',
        values: RecordValues.from(
          [
            ['project', project.id],
            ['amount', 1],
          ],
          'e1',
        ),
      },
      {
        table: 'expenses',
        id: 'e2',
        values: RecordValues.from(
          [
            ['project', project.id],
            ['amount', 2],
          ],
          'e2',
        ),
      },
    ]);
    await book.save();
    await book.saveSettings(new Map([['businessName', 'Ada Builders']]));

    // A separate store stands for the backup's book. It holds one project and no expenses, so
    // after the replacement nothing of the old book may remain.
    const other = book.newStore();
    other.loadRecords('projects', [{ table: 'projects', id: 'p9', values: new Map([['name', 'From backup']]) }]);
    await book.replaceStore(other);
    expect(book.records('projects').map((r) => r.id)).toEqual(['p9']);

    // Three undos walk back through restore, settings and import, and each check sees the state
    // left by the step before it.
    expect(book.describeStep(await book.undo())).toBe('Restored a backup');
    expect(book.records('expenses')).toHaveLength(2);
    expect(book.describeStep(await book.undo())).toBe('Changed the settings');
    expect(book.settings().has('businessName')).toBe(false);
    expect(book.describeStep(await book.undo())).toBe('Added 2 records');
    expect(contents(book)).toEqual(start);

    // The redo of the restore brings the backup's book back, from a later run.
    const later = await pageOn(files);
    // Redo runs in the opposite order: import, settings, then restore. The new page can do this
    // because the undone steps are kept in the files.
    await later.redo();
    await later.redo();
    await later.redo();
    expect(later.records('projects').map((r) => r.id)).toEqual(['p9']);
  });

  it('says so when the record changed since on another device, and goes on when told to', async () => {
    const a = await pageOn(memoryFiles());
    const project = await addProject(a, 'Riverside');
    await a.updateRecord(project, new Map([...project.values, ['client', 'Ada']]));
    // What a sync pass does with a record changed on another device.
    const seen = a.record('projects', project.id)!;
    // The spread keeps the other values as they are, so client is the only difference and the
    // conflict falls on the very field the undo would change.
    a.store.putRecord({ table: 'projects', id: seen.id, values: new Map([...seen.values, ['client', 'Grace']]) });
    await a.save({ origin: 'sync' });
    // The two steps are the added project and the edit; the sync save added none.
    expect(a.undoSteps().undo).toHaveLength(2);

    // The catch turns the rejection into a value to inspect. Had the undo gone through, its step
    // would land here and fail the next check.
    const refused = await a.undo().catch((error: unknown) => error);
    expect(isUndoConflict(refused) && refused.conflicts).toEqual(['project Riverside']);
    expect(a.record('projects', project.id)!.values.get('client')).toBe('Grace');

    // With true the undo goes ahead despite the conflict. It restores the state before the edit,
    // which had no client, so Grace is lost as well as Ada.
    await a.undo(true);
    expect(a.record('projects', project.id)!.values.has('client')).toBe(false);
  });

  it('keeps the last 50 steps of this device and stops there', async () => {
    const book = await pageOn(memoryFiles());
    const project = await addProject(book, 'P');
    // UNDO_STEPS + 3 edits follow the one that added the project. With 50 steps that makes 54, so
    // the add and edits c0 to c2 drop out.
    for (let i = 0; i < UNDO_STEPS + 3; i++) {
      const current = book.record('projects', project.id)!;
      await book.updateRecord(current, new Map([...current.values, ['client', `c${i}`]]));
    }
    expect(book.undoSteps().undo).toHaveLength(UNDO_STEPS);
    for (let i = 0; i < UNDO_STEPS; i++) await book.undo();
    // The oldest step kept is the edit from c2 to c3, so undoing all 50 ends at c2, not at a
    // project without a client.
    expect(book.record('projects', project.id)!.values.get('client')).toBe('c2');
    await expect(book.undo()).rejects.toThrow('There is nothing to undo.');
  });

  it('a new change ends what could be redone', async () => {
    const book = await pageOn(memoryFiles());
    await addProject(book, 'A');
    await book.undo();
    expect(book.undoSteps().redo).toHaveLength(1);
    // Only saving a new change clears the redo list; the undo before it had just filled it with
    // the step for A.
    await addProject(book, 'B');
    expect(book.undoSteps().redo).toHaveLength(0);
    await expect(book.redo()).rejects.toThrow('There is nothing to redo.');
  });

  it('a save that fails keeps neither the change nor its undo step', async () => {
    const files = memoryFiles();
    const book = await pageOn(files);
    await addProject(book, 'A');
    const folder = files.folders.get('trowelbook')!;
    // A copy, since folder itself is the live map that a save writes to.
    const before = new Map(folder);
    // Bound before it is replaced, so that it still writes to this map when put back.
    const original = folder.set.bind(folder);
    folder.set = () => {
      throw new Error('disk full');
    };
    // The error from the file layer reaches the caller as a message about saving, not as "disk
    // full".
    await expect(addProject(book, 'B')).rejects.toThrow('could not be saved');
    folder.set = original;
    expect(new Map(folder)).toEqual(before);
    // The one step left is the adding of A. The failed record is gone from memory too, so page and
    // files still agree.
    expect(book.undoSteps().undo).toHaveLength(1);
    expect(book.records('projects')).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'changes.json.json', '{"undo":['],
    ['of the wrong shape', 'changes.json.json', '[1,2]'],
    ['a history segment of the wrong shape', 'changes.history.0.json', '{"n":0}'],
  ])('a change document that is %s is kept aside by the next save, not replaced', async (_name, file, text) => {
    const files = memoryFiles();
    const book = await pageOn(files);
    await addProject(book, 'A');
    const folder = files.folders.get('trowelbook')!;
    // The damage is done behind the first page's back, so a new page must be opened to meet the
    // damaged text.
    folder.set(file, new TextEncoder().encode(text));
    const later = await pageOn(files);
    await addProject(later, 'B');
    // The copy keeps the file's name and adds a suffix, so it is found by its start; exactly one
    // is expected.
    const aside = [...folder.keys()].filter((f) => f.startsWith(file + '.unreadable-'));
    expect(aside).toHaveLength(1);
    // The bytes set aside must be those that could not be read, unchanged.
    expect(new TextDecoder().decode(folder.get(aside[0]))).toBe(text);
    expect(later.undoSteps().undo.length).toBeGreaterThan(0);
  });

  it('an import too large to keep whole is undone by its ids, and that undo is not offered for redo', async () => {
    const files = memoryFiles();
    const book = await pageOn(files);
    const project = await addProject(book, 'A');
    // The descriptions alone come to 45,000 × 60 = 2,700,000 characters, enough to make the step
    // compact.
    const records = Array.from({ length: 45_000 }, (_, i) => ({
      table: 'expenses',
      id: `e${i}`,
      values: RecordValues.from(
        [
          ['project', project.id],
          ['description', 'x'.repeat(60)],
          ['amount', i],
        ],
        `e${i}`,
      ),
    }));
    book.store.addNewRecords('expenses', records);
    await book.save();
    const step = book.undoSteps().undo.at(-1)!;
    expect(step.compact).toBe(true);
    expect(book.describeStep(step)).toBe('Added 45000 records');
    // One of them edited since is still taken back with the rest, as it is now.
    book.store.patchRecord('expenses', 'e7', new Map([['amount', 1]]));
    await book.save();
    // The first undo takes back the edit of e7, the second the import with all 45,000 records.
    await book.undo();
    await book.undo();
    expect(book.records('expenses')).toHaveLength(0);
    // Only the edit can be made again (and would now name the record as gone).
    expect(book.undoSteps().redo.map((s) => book.describeStep(s))).toEqual(['Edited expense x' + 'x'.repeat(59)]);
    // A fresh page finds none either, so the compact undo reached the files.
    expect((await pageOn(files)).records('expenses')).toHaveLength(0);
  });
});
