/*
 * These cases pin how a record's values behave as an ordered map, and how a table of records turns
 * into document text. Most of them go from JSON text through `RecordValues.wrap` or
 * `RecordTable.load` and back out through `encodeRecord`, so that a lost key, a changed order or a
 * stale piece of text shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonLoose } from '../../src/engine/jsonText.js';
import { encodeRecord, type BookRecord } from '../../src/engine/recordStore.js';
import { RecordTable } from '../../src/engine/recordTable.js';
import { RecordValues } from '../../src/engine/recordValues.js';

/**
 * Parsing from text matters here: `JSON.parse` makes `__proto__` an ordinary own key, while an
 * object literal with that key would set the prototype instead.
 */
const wrapped = (json: string) => RecordValues.wrap(JSON.parse(json));

describe('record values', () => {
  it('never show "id", and keep the written order', () => {
    const v = wrapped('{"id":"r1","b":1,"a":"x"}');
    expect([...v]).toEqual([
      ['b', 1],
      ['a', 'x'],
    ]);
    // The parsed object has three keys, but the size is 2, because the id doesn't count as a
    // value.
    expect([v.has('id'), v.get('id'), v.size]).toEqual([false, undefined, 2]);
    v.set('id', 'other');
    expect(v.get('id')).toBeUndefined();
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'give nothing for the inherited name %s',
    (key) => {
      const v = wrapped('{"id":"r1","a":1}');
      expect([v.get(key), v.has(key)]).toEqual([undefined, false]);
    },
  );

  it('hold a value stored under an inherited name', () => {
    const v = wrapped('{"id":"r1","constructor":"c","__proto__":5}');
    expect([v.get('constructor'), v.get('__proto__')]).toEqual(['c', 5]);
  });

  it('keep a new "__proto__" key as a value', () => {
    const v = wrapped('{"id":"r1","a":1}');
    v.set('__proto__', { x: 1 } as never);
    v.set('b', 'text');
    expect([...v.keys()]).toEqual(['a', '__proto__', 'b']);
    expect([v.get('x'), v.get('b')]).toEqual([undefined, 'text']);
  });

  // A plain JavaScript object lists integer-like keys first, in ascending order, which here would
  // give 10, 2024, b, a, c. The values must keep the order of arrival, in the written text too.
  it('keep their order when a key that looks like an integer arrives', () => {
    const v = wrapped('{"id":"r1","b":1,"a":2}');
    v.set('2024', 'x');
    v.set('10', 'y');
    v.set('c', 3);
    expect([...v.keys()]).toEqual(['b', 'a', '2024', '10', 'c']);
    expect(encodeRecord({ table: 't', id: 'r1', values: v })).toBe('{"id":"r1","b":1,"a":2,"2024":"x","10":"y","c":3}');
  });

  it('hand out nested objects as ordered maps and write them unchanged', () => {
    const v = wrapped('{"id":"r1","extra":{"z":1,"y":[1,{"k":true}]}}');
    const extra = v.get('extra');
    expect(extra).toBeInstanceOf(Map);
    expect(encodeRecord({ table: 't', id: 'r1', values: v })).toBe('{"id":"r1","extra":{"z":1,"y":[1,{"k":true}]}}');
  });

  it.each([
    ['wrapped values with another id', () => ({ table: 't', id: 'new', values: wrapped('{"id":"old","a":1}') })],
    ['values made from entries', () => ({ table: 't', id: 'new', values: RecordValues.from([['a', 1]]) })],
    ['a plain map', () => ({ table: 't', id: 'new', values: new Map([['a', 1]]) })],
    [
      'values after a delete',
      () => {
        const values = RecordValues.from(
          [
            ['a', 1],
            ['b', 2],
          ],
          'new',
        );
        values.delete('b');
        return { table: 't', id: 'new', values };
      },
    ],
  ])('encode %s with the record id first', (_, make) => {
    // The id of the record decides what is written: the wrapped values came with "old", yet the
    // text says "new".
    expect(encodeRecord(make())).toBe('{"id":"new","a":1}');
  });

  // Key "7" would move to the front of a plain object, so that element has to become a map. A
  // document without such keys still decodes to plain objects.
  it('decode documents whose keys look like integers into ordered maps', () => {
    const doc = decodeJsonLoose('[{"id":"a","x":1},{"id":"b","y":1,"7":2}]') as unknown[];
    expect(doc[1]).toBeInstanceOf(Map);
    expect([...(doc[1] as Map<string, unknown>).keys()]).toEqual(['id', 'y', '7']);
    expect(decodeJsonLoose('[{"id":"a","x":1}]')).toEqual([{ id: 'a', x: 1 }]);
  });
});

describe('record tables', () => {
  const rec = (id: string, n: number): BookRecord => ({ table: 't', id, values: RecordValues.from([['n', n]], id) });
  const ids = (t: RecordTable) => [...t.values()].map((r) => `${r.id}${r.values.get('n')}`);
  // Besides returning the text, this checks on every call that `chars` counts UTF-16 units of the
  // decoded text, not bytes.
  const text = (t: RecordTable) => {
    const doc = t.encodedDocument(encodeRecord);
    const bytes = Buffer.concat(doc.parts.map((p) => Buffer.from(p)));
    expect(bytes.toString('utf8').length).toBe(doc.chars);
    return bytes.toString('utf8');
  };

  it('replace in place, add at the end, close gaps on removal', () => {
    const t = new RecordTable();
    // The id "a" comes twice: the later record wins but keeps the earlier place, hence a2, b1, c1.
    t.load([rec('a', 1), rec('b', 1), rec('a', 2), rec('c', 1)]);
    expect(ids(t)).toEqual(['a2', 'b1', 'c1']);
    t.set('b', rec('b', 2));
    t.set('d', rec('d', 1));
    t.delete('a');
    expect(ids(t)).toEqual(['b2', 'c1', 'd1']);
    expect([t.size, t.has('a'), t.get('c')?.id]).toEqual([3, false, 'c']);
  });

  it('write the same document text after any changes as encoding every record afresh', () => {
    const t = new RecordTable();
    const all: BookRecord[] = [];
    for (let i = 0; i < 1000; i++) all.push(rec(`r${i}`, i));
    t.load(all);
    expect(text(t)).toBe('[' + all.map(encodeRecord).join(',') + ']');
    // The text was already built once above, so anything the table kept from it must follow these
    // 100 removals, the replacement and the addition.
    for (let i = 0; i < 300; i += 3) t.delete(`r${i}`);
    t.set('r500', rec('r500', -1));
    t.set('new', rec('new', 7));
    const expected = '[' + [...t.values()].map(encodeRecord).join(',') + ']';
    expect(text(t)).toBe(expected);
    // A hundred of these ids are gone already; deleting an absent id must change nothing.
    for (let i = 0; i < 1000; i++) t.delete(`r${i}`);
    expect(text(t)).toBe('[{"id":"new","n":7}]');
    t.clear();
    expect(text(t)).toBe('[]');
  });
});
