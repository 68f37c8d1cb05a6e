/**
 * Small integers for texts: the first text added gets slot 0, the next slot 1, and so on. The
 * texts are kept as UTF-16 code units in one typed array and found through an open-addressing
 * table of (slot + 1, hash) pairs, so that a lookup reads a few cache lines of numbers and
 * follows no pointer into the heap. A text can be looked up from a string or from code units
 * copied into another typed array (a batch gathered earlier, see the figures per project).
 */

/** Per-process seed, so that texts (or ids) chosen to collide in one program do not collide in another. */
const SEED = (Math.random() * 0x100000000) | 0;

/** The hash of a text's UTF-16 code units, for TextSlots and the id index. */
export function textHash(text: string): number {
  let h = SEED ^ 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // Mixed once more so that texts differing in their last characters spread over the slots.
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

export class TextSlots {
  /** Two numbers a table entry: slot + 1 (0 when empty), then the hash of its text. */
  private table = new Int32Array(32);
  private mask = 15;
  /** Every text's code units, one after the other in slot order. */
  private units = new Uint16Array(64);
  /** Where the text of each slot ends in `units`; it starts where the one before ends. */
  private ends = new Int32Array(8);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The slot of the text, or -1; `hash` is textHash(text). */
  find(text: string, hash: number): number {
    const { table, mask, units, ends } = this;
    const length = text.length;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = table[at * 2];
      if (entry === 0) return -1;
      if (table[at * 2 + 1] !== hash) continue;
      const slot = entry - 1;
      const start = slot === 0 ? 0 : ends[slot - 1];
      if (ends[slot] - start !== length) continue;
      let i = 0;
      while (i < length && units[start + i] === text.charCodeAt(i)) i++;
      if (i === length) return slot;
    }
  }

  /** The slot of the text held as `length` code units at `from` in `source`, or -1. */
  findUnits(source: Uint16Array, from: number, length: number, hash: number): number {
    const { table, mask, units, ends } = this;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = table[at * 2];
      if (entry === 0) return -1;
      if (table[at * 2 + 1] !== hash) continue;
      const slot = entry - 1;
      const start = slot === 0 ? 0 : ends[slot - 1];
      if (ends[slot] - start !== length) continue;
      let i = 0;
      while (i < length && units[start + i] === source[from + i]) i++;
      if (i === length) return slot;
    }
  }

  /** Adds a text not held yet and gives its slot; `hash` is textHash(text). */
  add(text: string, hash: number): number {
    const start = this.reserve(text.length);
    const units = this.units;
    for (let i = 0; i < text.length; i++) units[start + i] = text.charCodeAt(i);
    return this.enter(start + text.length, hash);
  }

  /** Adds a text held as code units in `source` (not held yet) and gives its slot. */
  addUnits(source: Uint16Array, from: number, length: number, hash: number): number {
    const start = this.reserve(length);
    this.units.set(source.subarray(from, from + length), start);
    return this.enter(start + length, hash);
  }

  /** Room for `length` more code units and one more slot; gives where the new text starts. */
  private reserve(length: number): number {
    const start = this.count === 0 ? 0 : this.ends[this.count - 1];
    if (start + length > this.units.length) {
      const units = new Uint16Array(Math.max(this.units.length * 2, start + length));
      units.set(this.units.subarray(0, start));
      this.units = units;
    }
    if (this.count === this.ends.length) {
      const ends = new Int32Array(this.ends.length * 2);
      ends.set(this.ends);
      this.ends = ends;
    }
    // Kept at most half full, so that probes stay short.
    if ((this.count + 1) * 2 > this.mask + 1) this.rehash((this.mask + 1) * 2);
    return start;
  }

  private enter(end: number, hash: number): number {
    const slot = this.count++;
    this.ends[slot] = end;
    const { table, mask } = this;
    let at = hash & mask;
    while (table[at * 2] !== 0) at = (at + 1) & mask;
    table[at * 2] = slot + 1;
    table[at * 2 + 1] = hash;
    return slot;
  }

  private rehash(capacity: number): void {
    const old = this.table;
    const table = new Int32Array(capacity * 2);
    const mask = capacity - 1;
    for (let i = 0; i < old.length; i += 2) {
      if (old[i] === 0) continue;
      let at = old[i + 1] & mask;
      while (table[at * 2] !== 0) at = (at + 1) & mask;
      table[at * 2] = old[i];
      table[at * 2 + 1] = old[i + 1];
    }
    this.table = table;
    this.mask = mask;
  }
}
