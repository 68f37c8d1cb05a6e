/*
 * Drives the outbox directly over documents in memory, with the tests playing both the book's save
 * and the sync pass. A save plans, commits, moves the generation on and reports done; a pass takes
 * the outbox and later settles what it took, saying whether it compared the whole book. The whole
 * flag of a take tells whether its entries can stand as the full list of changes; when false, the
 * book has to be compared. Several tests save between take and settle, since what happens there
 * must outlast the pass.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/engine/documentStore.js';
import { RecordStore } from '../../src/engine/recordStore.js';
import { OUTBOX_DOCUMENT, OUTBOX_NAMES, SyncOutbox, type OutboxTake } from '../../src/engine/syncOutbox.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';

/** An outbox over documents in memory, beside a book whose generation the test moves as a save would. */
function setUp(active = () => true) {
  const files = memoryFiles();
  const documents = new DocumentStore('trowelbook', files);
  // An object, so the outbox's callback reads the current number at each call and not the one from
  // set-up.
  const book = { generation: 1 };
  const outbox = new SyncOutbox(documents, () => book.generation, active);
  const store = new RecordStore();
  /** One save of the store's changes, written as the book's save writes its companions. */
  const save = async (whole = false) => {
    // The plan carries the number the book will have after this save: at generation 1 it is made
    // for 2, and the two agree once the book moves on.
    const plan = await outbox.plan({ store, next: store, whole, generation: book.generation + 1 });
    if (plan) await documents.commit(plan.writes, plan.removes);
    book.generation++;
    plan?.done();
    // Has to follow the plan, which reads the store's changes since the last checkpoint; without
    // it the next save would name the old changes again.
    store.checkpoint();
    return plan;
  };
  const add = (n: number) => {
    for (let i = 0; i < n; i++) store.addRecord('subs', [['name', `Sub ${i}`]]);
  };
  return { files, documents, book, outbox, store, save, add };
}

const names = (taken: OutboxTake) => [...taken.entries.keys()];

describe('the outbox document', () => {
  it('names what each save changed, and a pass drops exactly what it took', async () => {
    const { outbox, store, save } = setUp();
    const first = store.addRecord('subs', [['name', 'A']]);
    await save();
    const taken = await outbox.take(store);
    expect(taken.whole).toBe(false); // never compared whole yet
    // True says the pass compared the whole book, which is what makes the next take whole.
    outbox.settle(taken, true);
    const second = store.addRecord('subs', [['name', 'B']]);
    await save();
    const next = await outbox.take(store);
    expect(next.whole).toBe(true);
    expect(names(next)).toEqual([`subs/${second.id}`]);
    // A change saved while the pass runs stays for the next one.
    store.patchRecord('subs', first.id, new Map([['name', 'A, edited']]));
    await save();
    // False is enough here, since the pass could rely on the entries. Only the second record,
    // which it took, is dropped; the edit of the first came after the take.
    outbox.settle(next, false);
    expect(names(await outbox.take(store))).toEqual([`subs/${first.id}`]);
  });

  it('that grows past its size says it lost count until a pass that began after compares the whole book', async () => {
    const { outbox, store, save, add } = setUp();
    outbox.settle(await outbox.take(store), true);
    add(OUTBOX_NAMES + 1);
    // Taken before the save that overflows, so it knows nothing of the lost count.
    const during = await outbox.take(store);
    await save();
    const full = await outbox.take(store);
    expect(full.whole).toBe(false);
    expect(full.entries.size).toBe(0);
    // A pass that began before the count was lost does not make the outbox whole.
    outbox.settle(during, true);
    expect((await outbox.take(store)).whole).toBe(false);
    const after = await outbox.take(store);
    // Saved after the take, so this one record has to survive the settle, hence the size of 1
    // below.
    add(1);
    await save();
    outbox.settle(after, true);
    const whole = await outbox.take(store);
    expect(whole.whole).toBe(true);
    expect(whole.entries.size).toBe(1);
  });

  it('after a restore says nothing of what changed, until a pass compares the whole book', async () => {
    const { outbox, store, save, add } = setUp();
    outbox.settle(await outbox.take(store), true);
    add(3);
    await save(true);
    const taken = await outbox.take(store);
    expect(taken.whole).toBe(false);
    outbox.settle(taken, true);
    expect((await outbox.take(store)).whole).toBe(true);
  });

  it('is read back by another page as it was written, and not at all when it names an older book', async () => {
    const { documents, book, outbox, store, save, add } = setUp();
    outbox.settle(await outbox.take(store), true);
    add(2);
    await save();
    const other = new SyncOutbox(documents, () => book.generation);
    // The empty store shows that the entries come from the document and not from records the page
    // holds.
    const read = await other.take(new RecordStore());
    expect(read.whole).toBe(true);
    expect(read.entries).toEqual((await outbox.take(store)).entries);
    // The save left book and outbox at 2; the book is now at 3, so a fresh outbox must not believe
    // the document.
    book.generation++; // saved by a page that does not keep the outbox
    const stale = new SyncOutbox(documents, () => book.generation);
    expect((await stale.take(new RecordStore())).whole).toBe(false);
  });

  it('is not written while sync is off', async () => {
    let on = false;
    const { files, save, add } = setUp(() => on);
    add(1);
    expect(await save()).toBeUndefined();
    // With no plan nothing is committed, so the folder itself may not exist; that counts as no
    // file.
    expect(files.folders.get('trowelbook')?.has(OUTBOX_DOCUMENT + '.json') ?? false).toBe(false);
    on = true;
    add(1);
    expect(await save()).toBeDefined();
    expect(files.folders.get('trowelbook')?.has(OUTBOX_DOCUMENT + '.json')).toBe(true);
  });
});
