import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IdIndex } from '../../src/engine/idIndex.js';

/** A list of ids by position, as a table keeps its records, with the index over it. */
function indexedList(expected = 0) {
  const ids: (string | undefined)[] = [];
  const index = new IdIndex((pos) => ids[pos], expected);
  return { ids, index };
}

type Step = { op: 'add' | 'delete' | 'move'; id: string };

describe('IdIndex', () => {
  it('finds every id at its position through adds, removals and moves, as a Map does', () => {
    // Few distinct ids, so that removed ids come back and probes pass removed slots.
    const id = fc.integer({ min: 0, max: 300 }).map((n) => `r${n.toString(36)}`);
    const step = fc.record({ op: fc.constantFrom<Step['op']>('add', 'add', 'delete', 'move'), id });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 600 }), fc.nat({ max: 64 }), (steps, expected) => {
        const { ids, index } = indexedList(expected);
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
        for (let n = 0; n <= 300; n++) {
          const key = `r${n.toString(36)}`;
          expect(index.get(key)).toBe(model.get(key));
          expect(index.has(key)).toBe(model.has(key));
        }
      }),
    );
  });

  it('holds many ids, including ones that differ only at the end, and empties on clear', () => {
    const { ids, index } = indexedList();
    for (let i = 0; i < 20_000; i++) {
      ids.push(`m4x8k2l0${i.toString(36)}`);
      expect(index.addIfAbsent(ids[i]!, i)).toBeUndefined();
    }
    expect(index.size).toBe(20_000);
    for (const [i, id] of ids.entries()) expect(index.get(id!)).toBe(i);
    expect(index.get('m4x8k2l0')).toBeUndefined();
    expect(index.get('')).toBeUndefined();
    index.clear();
    expect(index.size).toBe(0);
    expect(index.has(ids[0]!)).toBe(false);
  });

  it('keeps ids that mean something to plain objects as any other text', () => {
    const { ids, index } = indexedList();
    const odd = ['__proto__', 'constructor', '0', '4294967295', '', 'ä', '🙂'];
    for (const id of odd) {
      ids.push(id);
      index.addIfAbsent(id, ids.length - 1);
    }
    expect(odd.map((id) => index.get(id))).toEqual(odd.map((_, i) => i));
    expect(index.get('toString')).toBeUndefined();
  });
});
