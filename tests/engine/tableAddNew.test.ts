/*
 * Exercises RecordTable without a page: bulk adds through addNew, refused batches, the bytes a
 * save plan holds, and the lookup of many positions. The sizes are chosen around LARGE_TABLE, so
 * the id index is tested in both its forms and while it changes over. savedIds both reads what a
 * plan would write and leaves the table with nothing unsaved, so tests also call it just to reach
 * that state.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_TABLE } from '../../src/engine/idIndex.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
import { RecordTable, SEGMENT_RECORDS } from '../../src/engine/recordTable.js';
import { RecordValues } from '../../src/engine/recordValues.js';

const rec = (id: string): BookRecord => ({ table: 't', id, values: RecordValues.from([['n', 1]], id) });
const positions = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * Ids are the prefix and the index, so an old batch and a new one have no id in common.
 */
const batch = (prefix: string, count: number): BookRecord[] => Array.from({ length: count }, (_, i) => rec(prefix + i));

/**
 * The documents a save of the table writes, as lists of ids, after checking each is whole and
 * of the length it says; `runs` false writes them one record at a time. `changed` are the
 * positions the store's change log would name.
 */
function savedIds(table: RecordTable, runs = true, changed: Iterable<number> = []): string[][] {
  let n = 0;
  const plan = table.planSave({
    defaultName: 't.json',
    newName: () => `t.${n++}.json`,
    limit: 8_388_608,
    encoding: {
      // The accented key takes two bytes but is one character, so the length check below tells a
      // count of characters from a count of bytes.
      text: (r) => JSON.stringify({ id: r.id, é: 1 }),
      plain: runs ? (r) => ({ id: r.id, é: 1 }) : undefined,
    },
    tooLarge: () => new Error('too large'),
    changed,
  });
  const decoder = new TextDecoder();
  return plan.writes.map((w) => {
    // Each part is decoded on its own, which gives the right text only if no character is cut
    // between two parts.
    const text = w.parts.map((p) => decoder.decode(p)).join('');
    expect(text.length).toBe(w.chars);
    return (JSON.parse(text) as { id: string }[]).map((e) => e.id);
  });
}

describe('adding new records to a table in one pass', () => {
  // Sizes on both sides of where the index moves from a Map into its typed array.
  it.each([
    ['an empty table', 0, 2500],
    ['a table with a part-filled last segment', 1500, 2000],
    ['a large table', LARGE_TABLE + 100, 3000],
    ['a batch that makes the table large', LARGE_TABLE - 10, 40],
  ])('%s: ids in order, each found, segments of at most the segment size', (_name, before, added) => {
    const table = new RecordTable();
    table.load(batch('old', before));
    // Planning a save here settles the loaded records, so the later plan shows just what the add
    // touched.
    savedIds(table);
    expect(table.addNew(batch('new', added))).toBeUndefined();
    const ids = [...batch('old', before), ...batch('new', added)].map((r) => r.id);
    expect([...table.keys()]).toEqual(ids);
    expect(ids.every((id, i) => table.positionOf(id) === i)).toBe(true);
    // The batch may start inside a part-filled segment, which is then written whole. The expected
    // ids therefore begin at the last multiple of SEGMENT_RECORDS not above the old size.
    const written = savedIds(table, true, positions(before, before + added));
    expect(written.every((doc) => doc.length <= SEGMENT_RECORDS)).toBe(true);
    // Only segments holding new records are written; the old ones before them stay.
    expect(written.flat()).toEqual(ids.slice(Math.floor(before / SEGMENT_RECORDS) * SEGMENT_RECORDS));
  });

  it.each([
    ['an id the small table holds', 10, (b: BookRecord[]) => [...b, rec('old3')]],
    ['an id the large table holds', LARGE_TABLE + 5, (b: BookRecord[]) => [...b, rec('old3')]],
    ['an id twice, small', 10, (b: BookRecord[]) => [...b, rec('new7')]],
    ['an id twice, growing large', LARGE_TABLE - 10, (b: BookRecord[]) => [...b, rec('new7')]],
  ])('refuses %s and leaves the table as it was', (_name, before, make) => {
    const table = new RecordTable();
    table.load(batch('old', before));
    savedIds(table);
    // The offending id comes last, after 50 good records, so the table has to notice it late and
    // still keep none of them.
    const refused = make(batch('new', 50));
    expect(table.addNew(refused)).toBe(refused[refused.length - 1].id);
    const ids = batch('old', before).map((r) => r.id);
    expect([table.size, [...table.keys()]]).toEqual([before, ids]);
    expect(ids.every((id, i) => table.positionOf(id) === i)).toBe(true);
    // The first record of the refused batch must not be found, and nothing may be left waiting for
    // a save.
    expect([table.has('new0'), table.needsSave()]).toEqual([false, false]);
    // The table takes a good batch afterwards.
    expect(table.addNew(batch('new', 50))).toBeUndefined();
    expect(table.positionOf('new49')).toBe(before + 49);
    expect(
      savedIds(table, false, positions(before, before + 50))
        .flat()
        .slice(-50),
    ).toEqual(batch('new', 50).map((r) => r.id));
  });
});

describe('the bytes of a saved segment', () => {
  it.each([
    ['ASCII alone', 'Cement bags'],
    ['a character of two bytes', 'Façade'],
    ['characters of three and four bytes', 'Tiles – 😀'],
    ['a half of a pair of surrogates', 'half\ud83d'],
  ])('are the UTF-8 form of its text: %s', (_name, description) => {
    const table = new RecordTable();
    // Only the middle record has the special text, with plain ASCII on both sides of it.
    // JSON.stringify writes a lone surrogate as an escape, so that case ends up as ASCII bytes.
    const records = Array.from({ length: 3 }, (_, i): BookRecord => {
      const id = 'r' + i;
      return { table: 't', id, values: RecordValues.from([['description', i === 1 ? description : 'x']], id) };
    });
    expect(table.addNew(records)).toBeUndefined();
    const element = (r: BookRecord) => ({ id: r.id, description: r.values.get('description') });
    for (const runs of [true, false]) {
      // The first round's plan leaves nothing to write, so the second needs every record marked
      // again to produce a document.
      table.markAllUnsaved();
      const plan = table.planSave({
        defaultName: 't.json',
        newName: () => 't.1.json',
        limit: 8_388_608,
        encoding: { text: (r) => JSON.stringify(element(r)), plain: runs ? element : undefined },
        tooLarge: () => new Error('too large'),
        changed: [],
      });
      const [write] = plan.writes;
      const bytes = Buffer.concat(write.parts.map((p) => Buffer.from(p)));
      expect(bytes.equals(Buffer.from(new TextEncoder().encode(JSON.stringify(records.map(element)))))).toBe(true);
    }
  });
});

describe('the positions of a batch of records', () => {
  it.each([
    ['as added', (b: BookRecord[]) => b],
    ['in another order', (b: BookRecord[]) => [...b].reverse()],
    [
      'with ids the table does not hold',
      (b: BookRecord[]) => [rec('gone'), ...b.slice(0, 4), rec('none'), ...b.slice(4)],
    ],
  ])('are where each id is, some removed since: %s', (_name, order) => {
    const table = new RecordTable();
    table.load(batch('old', 5));
    const added = batch('new', 12);
    expect(table.addNew(added)).toBeUndefined();
    table.delete('new3');
    table.delete('new7');
    const asked = order(added);
    const out: number[] = [];
    table.positionsOf(asked, out);
    // The answers follow the order asked, not the order of the table, and ids the table lacks are
    // skipped without leaving a gap.
    expect(out).toEqual(asked.map((r) => table.positionOf(r.id)).filter((p) => p !== undefined));
    // Twelve were added and two deleted. The fixed number keeps the comparison above from passing
    // on two empty lists.
    expect(out).toHaveLength(10);
  });
});
