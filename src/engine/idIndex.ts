import { textHash } from './textSlots.js';

/**
 * Positions of a table's records by id. A small table keeps them in a `Map`, which is quickest
 * there and needs no warming up of the code below. A large one keeps them in an open-addressing
 * hash table in one typed array, sized once for the records a load brings: a `Map` of a million
 * ids grows by rehashing many times, keeps a million pointers for the collector to trace and
 * took a third of a large book's load, while this holds only numbers and compares ids through
 * the table's list.
 */

/** A slot never used; a removed entry's slot is REMOVED so that probing goes past it. */
const EMPTY = 0;
const REMOVED = -1;

/** Entries from which a table is kept in the typed array. */
export const LARGE_TABLE = 32_768;

export class IdIndex {
  /**
   * Two numbers a slot: the position + 1 of the record (or EMPTY, or REMOVED), then the hash
   * of its id, so that a probe reads one cache line and most mismatches never look at an id.
   */
  private slots = new Int32Array(0);
  /** Slots - 1 (their number is a power of two). */
  private mask = -1;
  /** Slots holding an entry or REMOVED. */
  private used = 0;
  private count = 0;
  /** The positions while the table is small; undefined once they are in `slots`. */
  private small: Map<string, number> | undefined;

  /**
   * `idAt` gives the id of the record at a position (the table's list); `expected` is how
   * many ids are coming. `largeFrom` (for tests) is where the typed array takes over.
   */
  constructor(
    private readonly idAt: (position: number) => string | undefined,
    expected = 0,
    private readonly largeFrom = LARGE_TABLE,
  ) {
    if (expected < largeFrom) this.small = new Map();
    else this.allocate(capacityFor(expected));
  }

  private allocate(capacity: number): void {
    this.slots = new Int32Array(capacity * 2);
    this.mask = capacity - 1;
    this.used = 0;
    this.count = 0;
  }

  get size(): number {
    return this.small ? this.small.size : this.count;
  }

  /** Moves the positions of a table that has grown large into the typed array. */
  private growLarge(small: Map<string, number>): void {
    this.small = undefined;
    this.allocate(capacityFor(2 * small.size));
    for (const [id, position] of small) this.insert(textHash(id), position);
  }

  /** The slot holding the id, or -1. */
  private find(id: string, hash: number): number {
    const { slots, mask } = this;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot * 2];
      if (entry === EMPTY) return -1;
      if (entry !== REMOVED && slots[slot * 2 + 1] === hash && this.idAt(entry - 1) === id) return slot;
    }
  }

  get(id: string): number | undefined {
    if (this.small) return this.small.get(id);
    const slot = this.find(id, textHash(id));
    return slot < 0 ? undefined : this.slots[slot * 2] - 1;
  }

  has(id: string): boolean {
    if (this.small) return this.small.has(id);
    return this.find(id, textHash(id)) >= 0;
  }

  /**
   * Records the id at the position unless it is there already; gives the position it had
   * then, else undefined. The id must be `idAt(position)` once the caller has stored it.
   */
  addIfAbsent(id: string, position: number): number | undefined {
    const small = this.small;
    if (small) {
      const earlier = small.get(id);
      if (earlier !== undefined) return earlier;
      small.set(id, position);
      if (small.size >= this.largeFrom) this.growLarge(small);
      return undefined;
    }
    const hash = textHash(id);
    const found = this.find(id, hash);
    if (found >= 0) return this.slots[found * 2] - 1;
    this.insert(hash, position);
    return undefined;
  }

  /**
   * Records the id at the position, replacing where it was; the old position must still give
   * the id while this runs (its entry is found through it).
   */
  set(id: string, position: number): void {
    const small = this.small;
    if (small) {
      small.set(id, position);
      if (small.size >= this.largeFrom) this.growLarge(small);
      return;
    }
    const hash = textHash(id);
    const found = this.find(id, hash);
    if (found >= 0) this.slots[found * 2] = position + 1;
    else this.insert(hash, position);
  }

  delete(id: string): boolean {
    if (this.small) return this.small.delete(id);
    const slot = this.find(id, textHash(id));
    if (slot < 0) return false;
    this.slots[slot * 2] = REMOVED;
    this.count--;
    return true;
  }

  clear(): void {
    this.small = new Map();
    this.allocate(0);
  }

  private insert(hash: number, position: number): void {
    // Kept at most half full, counting removed slots, so that probes stay short.
    if ((this.used + 1) * 2 > this.mask + 1) this.rehash(capacityFor(2 * (this.count + 1)));
    const { slots, mask } = this;
    let slot = hash & mask;
    while (slots[slot * 2] !== EMPTY && slots[slot * 2] !== REMOVED) slot = (slot + 1) & mask;
    if (slots[slot * 2] === EMPTY) this.used++;
    slots[slot * 2] = position + 1;
    slots[slot * 2 + 1] = hash;
    this.count++;
  }

  /** Moves every entry into a new array of the given capacity, dropping removed slots. */
  private rehash(capacity: number): void {
    const old = this.slots;
    const slots = new Int32Array(capacity * 2);
    const mask = capacity - 1;
    for (let i = 0; i < old.length; i += 2) {
      const entry = old[i];
      if (entry === EMPTY || entry === REMOVED) continue;
      let slot = old[i + 1] & mask;
      while (slots[slot * 2] !== EMPTY) slot = (slot + 1) & mask;
      slots[slot * 2] = entry;
      slots[slot * 2 + 1] = old[i + 1];
    }
    this.slots = slots;
    this.mask = mask;
    this.used = this.count;
  }
}

/** A power of two at least twice the entries. */
function capacityFor(entries: number): number {
  let capacity = 16;
  while (capacity < entries * 2) capacity *= 2;
  return capacity;
}
