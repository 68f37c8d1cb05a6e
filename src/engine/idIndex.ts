/**
 * Positions of a table's records by id: an open-addressing hash table in two typed arrays,
 * sized once for the records a load brings. A `Map` of a million ids grows by rehashing many
 * times, keeps a million pointers for the collector to trace and costs about a third of a
 * large book's load; this one holds only numbers and compares ids through the table's list.
 */

/** A slot never used; a removed entry's slot is REMOVED so that probing goes past it. */
const EMPTY = 0;
const REMOVED = -1;

/** Per-process seed, so that ids chosen to collide in one program do not collide in another. */
const SEED = (Math.random() * 0x100000000) | 0;

function hashOf(id: string): number {
  let h = SEED ^ 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  // Mixed once more so that ids differing in their last characters spread over the slots.
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

export class IdIndex {
  /** Position + 1 of the record in each slot, EMPTY or REMOVED. */
  private slots: Int32Array;
  /** The hash of the id in each slot, so that most mismatches need not look at the id. */
  private hashes: Int32Array;
  private mask: number;
  /** Slots holding an entry or REMOVED. */
  private used = 0;
  private count = 0;

  /** `idAt` gives the id of the record at a position (the table's list). */
  constructor(
    private readonly idAt: (position: number) => string | undefined,
    expected = 0,
  ) {
    const capacity = capacityFor(expected);
    this.slots = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
    this.mask = capacity - 1;
  }

  get size(): number {
    return this.count;
  }

  /** The slot holding the id, or -1. */
  private find(id: string, hash: number): number {
    const { slots, hashes, mask } = this;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot];
      if (entry === EMPTY) return -1;
      if (entry !== REMOVED && hashes[slot] === hash && this.idAt(entry - 1) === id) return slot;
    }
  }

  get(id: string): number | undefined {
    const slot = this.find(id, hashOf(id));
    return slot < 0 ? undefined : this.slots[slot] - 1;
  }

  has(id: string): boolean {
    return this.find(id, hashOf(id)) >= 0;
  }

  /**
   * Records the id at the position unless it is there already; gives the position it had
   * then, else undefined. The id must be `idAt(position)` once the caller has stored it.
   */
  addIfAbsent(id: string, position: number): number | undefined {
    const hash = hashOf(id);
    const found = this.find(id, hash);
    if (found >= 0) return this.slots[found] - 1;
    this.insert(hash, position);
    return undefined;
  }

  /**
   * Records the id at the position, replacing where it was; the old position must still give
   * the id while this runs (its entry is found through it).
   */
  set(id: string, position: number): void {
    const hash = hashOf(id);
    const found = this.find(id, hash);
    if (found >= 0) this.slots[found] = position + 1;
    else this.insert(hash, position);
  }

  delete(id: string): boolean {
    const slot = this.find(id, hashOf(id));
    if (slot < 0) return false;
    this.slots[slot] = REMOVED;
    this.count--;
    return true;
  }

  clear(): void {
    this.slots = new Int32Array(capacityFor(0));
    this.hashes = new Int32Array(this.slots.length);
    this.mask = this.slots.length - 1;
    this.used = 0;
    this.count = 0;
  }

  private insert(hash: number, position: number): void {
    // Kept at most half full, counting removed slots, so that probes stay short.
    if ((this.used + 1) * 2 > this.slots.length) this.rehash(capacityFor(2 * (this.count + 1)));
    const { slots, mask } = this;
    let slot = hash & mask;
    while (slots[slot] !== EMPTY && slots[slot] !== REMOVED) slot = (slot + 1) & mask;
    if (slots[slot] === EMPTY) this.used++;
    slots[slot] = position + 1;
    this.hashes[slot] = hash;
    this.count++;
  }

  /** Moves every entry into new arrays of the given capacity, dropping removed slots. */
  private rehash(capacity: number): void {
    const oldSlots = this.slots;
    const oldHashes = this.hashes;
    const slots = new Int32Array(capacity);
    const hashes = new Int32Array(capacity);
    const mask = capacity - 1;
    for (let i = 0; i < oldSlots.length; i++) {
      const entry = oldSlots[i];
      if (entry === EMPTY || entry === REMOVED) continue;
      let slot = oldHashes[i] & mask;
      while (slots[slot] !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = entry;
      hashes[slot] = oldHashes[i];
    }
    this.slots = slots;
    this.hashes = hashes;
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
