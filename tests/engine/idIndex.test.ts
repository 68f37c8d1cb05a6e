import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IdIndex } from '../../src/engine/idIndex.js';

/** A list of ids by position, as a table keeps its records, with the index over it. */
function indexedList(expected = 0, largeFrom?: number) {
  const ids: (string | undefined)[] = [];
  const index = new IdIndex((pos) => ids[pos], expected, largeFrom);
  return { ids, index };
}

type Step = { op: 'add' | 'delete' | 'move'; id: string };

describe('IdIndex', () => {
  it.each([
    ['kept in a Map', undefined],
    ['kept in the typed array from the start', 0],
    ['moving into the typed array as it grows', 40],
  ])('finds every id at its position through adds, removals and moves (%s)', (_how, largeFrom) => {
    // Few distinct ids, so that removed ids come back and probes pass removed slots.
    const id = fc.integer({ min: 0, max: 120 }).map((n) => `r${n.toString(36)}`);
    const step = fc.record({ op: fc.constantFrom<Step['op']>('add', 'add', 'delete', 'move'), id });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 600 }), fc.nat({ max: 64 }), (steps, expected) => {
        const { ids, index } = indexedList(expected, largeFrom);
        const model = new Map<string, number>();
        for (const { op, id } of steps) {
          const at = model.get(id);
          if (op === 'add') {
            ids.push(id);
            const earlier = index.addIfAbsent(id, ids.length - 1);
            expect(earlier).toBe(at);
            if (at === undefined) model.set(id, ids.length - 1);
            else ids.pop();
          } else if (op === 'delete') {
            expect(index.delete(id)).toBe(at !== undefined);
            if (at !== undefined) {
              ids[at] = undefined;
              model.delete(id);
            }
          } else if (at !== undefined) {
            // The record moves to the end of the list: the index is told while the old place
            // still holds it (its entry is found through the list), then the old place empties.
            ids.push(id);
            index.set(id, ids.length - 1);
            ids[at] = undefined;
            model.set(id, ids.length - 1);
          }
        }
        expect(index.size).toBe(model.size);
        for (let n = 0; n <= 120; n++) {
          const key = `r${n.toString(36)}`;
          expect(index.get(key)).toBe(model.get(key));
          expect(index.has(key)).toBe(model.has(key));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('holds many ids, including ones that differ only at the end, and empties on clear', () => {
    const { ids, index } = indexedList();
    // Past the size from which a table is kept in the typed array.
    for (let i = 0; i < 40_000; i++) {
      ids.push(`m4x8k2l0${i.toString(36)}`);
      expect(index.addIfAbsent(ids[i]!, i)).toBeUndefined();
    }
    expect(index.size).toBe(40_000);
    for (const [i, id] of ids.entries()) expect(index.get(id!)).toBe(i);
    expect(index.get('m4x8k2l0')).toBeUndefined();
    expect(index.get('')).toBeUndefined();
    // Removals leave marks that later lookups must probe past.
    for (let i = 0; i < ids.length; i += 3) expect(index.delete(ids[i]!)).toBe(true);
    for (const [i, id] of ids.entries()) expect(index.get(id!)).toBe(i % 3 === 0 ? undefined : i);
    expect(index.size).toBe(40_000 - Math.ceil(40_000 / 3));
    index.clear();
    expect(index.size).toBe(0);
    expect(index.has(ids[0]!)).toBe(false);
  });

  it('keeps ids that mean something to plain objects as any other text', () => {
    const { ids, index } = indexedList(0, 0);
    const odd = ['__proto__', 'constructor', '0', '4294967295', '', 'ä', '🙂'];
    for (const id of odd) {
      ids.push(id);
      index.addIfAbsent(id, ids.length - 1);
    }
    expect(odd.map((id) => index.get(id))).toEqual(odd.map((_, i) => i));
    expect(index.get('toString')).toBeUndefined();
  });
});
