/*
 * Checks how LocalItems turns a RecordStore into named items, each with the record's text without
 * its id and the SHA-1 of that text. The expected text and hash are built separately with
 * encodeJson and node:crypto. Later collections from one LocalItems are compared by object
 * identity, which shows what was reused and what was made anew.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/engine/jsonText.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';
import { LocalItems } from '../../src/sync/items.js';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/** The item text of a record by its definition: the values object without the id. */
const expectedText = (values: [string, Value][]) => encodeJson(new Map(values));

describe('the items of a book', () => {
  // Quotes, backslashes and control characters are escaped in JSON, so an id can be longer in the
  // text than in memory. Leaving the id out by its raw length would cut these texts in the wrong
  // place.
  const cases: [string, string, [string, Value][]][] = [
    ['plain', 'r1', [['name', 'Subcontractor 1']]],
    ['no values', 'r2', []],
    ['a non-ASCII id and texts', 'Ümit😀', [['name', 'Grüße — سلام 😀']]],
    ['an id with a quote', 'a"b', [['name', 'x']]],
    ['an id with backslashes', 'a\\\\', [['name', 'y']]],
    ['an id with a control character', 'a\nb', [['n', 1.5]]],
    ['an id that ends like the head', 'r",', [['name', 'z']]],
    ['a lone surrogate in a value', 'r3', [['name', 'a\ud83d']]],
    ['an empty id', '', [['name', 'e']]],
  ];

  it.each(cases)('%s: the text is the values object without the id, hashed as node:crypto does', (_, id, values) => {
    const store = new RecordStore();
    store.putRecord({ table: 'subs', id, values: new Map(values) });
    const item = new LocalItems(['subs']).collect(store).get(`subs/${id}`);
    const text = expectedText(values);
    expect(item?.text).toBe(text);
    expect(item?.sha).toBe(sha1(text));
  });

  it('hashes again only the records whose text changed, and drops removed ones', () => {
    const store = new RecordStore();
    const kept = store.addRecord('subs', [['name', 'kept']]);
    const removedFirst = store.addRecord('subs', [['name', 'removed first']]);
    const edited = store.addRecord('subs', [['name', 'before']]);
    const removed = store.addRecord('subs', [['name', 'removed']]);
    const keptAfter = store.addRecord('subs', [['name', 'kept after']]);
    const items = new LocalItems(['subs']);
    const first = items.collect(store);
    // The removals shift the records behind them: "kept after" moves from index 4 to 2, so reuse
    // cannot depend on position.
    store.removeRecord('subs', removedFirst.id);
    store.putRecord({ table: 'subs', id: edited.id, values: new Map([['name', 'after']]) });
    store.removeRecord('subs', removed.id);
    const added = store.addRecord('subs', [['name', 'added']]);
    const second = items.collect(store);
    // toBe compares identity: the same object came back, with its hash not worked out again.
    for (const id of [kept.id, keptAfter.id]) expect(second.get(`subs/${id}`)).toBe(first.get(`subs/${id}`));
    expect(second.get(`subs/${edited.id}`)?.text).toBe('{"name":"after"}');
    expect(second.get(`subs/${edited.id}`)?.sha).toBe(sha1('{"name":"after"}'));
    expect(second.get(`subs/${added.id}`)?.sha).toBe(sha1('{"name":"added"}'));
    expect(second.has(`subs/${removed.id}`)).toBe(false);
    // Records keep the store's order, an edited one stays in its place, and the two bookkeeping
    // items come last.
    expect([...second.keys()]).toEqual([
      `subs/${kept.id}`,
      `subs/${edited.id}`,
      `subs/${keptAfter.id}`,
      `subs/${added.id}`,
      '_settings/all',
      '_counters/all',
    ]);
    // A third collection of the same book takes every item from the second.
    const third = items.collect(store);
    // Names with a leading underscore are the settings and counters, which this promise of reuse
    // leaves out.
    for (const name of second.keys()) if (!name.startsWith('_')) expect(third.get(name)).toBe(second.get(name));
  });

  it('takes the hash of a text just applied from what it was told', () => {
    const store = new RecordStore();
    const record = store.addRecord('subs', [['name', 'pulled']]);
    const items = new LocalItems(['subs']);
    // "told" is no SHA-1 value, so finding it in the result proves that the hash was looked up by
    // text and not computed.
    items.remember('{"name":"pulled"}', 'told');
    expect(items.collect(store).get(`subs/${record.id}`)?.sha).toBe('told');
  });
});
