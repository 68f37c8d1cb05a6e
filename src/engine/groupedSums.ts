import type { BookRecord, Value } from './recordStore.js';
import { numberOf, valueText } from './recordStore.js';
import { TextSlots, textHash } from './textSlots.js';
import { ExactSum } from './values/exactSum.js';

/**
 * Exact sums of a table's records by group, split by a second field: for example the expenses'
 * amounts by project, split by category. A `Grouping` says which field groups, which splits,
 * the split values kept side by side (any other text is summed by name), and which field (or
 * product of two fields) is summed.
 *
 * The groups are spread over PARTITIONS parts by the hash of their id, and each part keeps its
 * groups' ids (TextSlots) and sums side by side in typed arrays: group slot s's sum of split i is
 * cell s × width + i while it holds only whole amounts (a cell taking any other amount moves
 * into an ExactSum of its own and holds NaN). A table is summed through a batch: records are
 * read in store order and their group ids and amounts copied into the part of their group; the
 * parts are then summed one after the other, each small enough to stay in the processor's
 * cache. Summing record by record over twenty thousand groups looked up a group and a cell
 * somewhere in a few megabytes for every record, and a million records then took twice as long
 * per record as a hundred thousand.
 */

/** Which field of a table's records groups them, which splits a group's sum, and what is summed. */
export interface Grouping {
  /** The field holding the group's id; records without a text there are not summed. */
  readonly groupBy: string;
  /** The field whose text splits a group's sum. */
  readonly splitBy: string;
  /** The split values kept side by side, in order; any other text is summed by name. */
  readonly splits: readonly string[];
  /** The field summed, or two fields whose product is summed (qty × rate). */
  readonly amount: string | readonly [string, string];
}

const PARTITION_BITS = 6;
const PARTITIONS = 1 << PARTITION_BITS;

/**
 * A group's place is its part × SLOTS + its slot there. SLOTS is far above the groups any
 * book holds, so that no slot can reach into the next part's places.
 */
const SLOTS = 0x1000000;
const placeOf = (part: number, slot: number): number => part * SLOTS + slot;
const partAt = (place: number): number => Math.floor(place / SLOTS);
const slotAt = (place: number): number => place % SLOTS;

const shapeOf = (text: string) => ((text.length & 31) << 5) | (text.charCodeAt(0) & 31);

/** The split values of a grouping, told apart quickly. */
class SplitIndex {
  readonly slots: ReadonlyMap<string, number>;
  /**
   * For each (length, first code unit) shape of text, modulo 32 each: the one split value of
   * that shape (its index), -1 for none, -2 for several. Telling a value by one comparison is
   * quicker than hashing every record's text for the map.
   */
  private readonly shapes = new Int8Array(1024).fill(-1);

  constructor(readonly values: readonly string[]) {
    if (values.length > 127) throw new Error('A grouping keeps at most 127 split values side by side');
    this.slots = new Map(values.map((v, i) => [v, i]));
    values.forEach((value, i) => {
      if (value.length === 0) return;
      const shape = shapeOf(value);
      this.shapes[shape] = this.shapes[shape] === -1 ? i : -2;
    });
  }

  /** The index of a text among the split values, or -1. */
  indexOf(text: string): number {
    if (text.length === 0) return this.slots.get('') ?? -1;
    const candidate = this.shapes[shapeOf(text)];
    if (candidate >= 0) return this.values[candidate] === text ? candidate : -1;
    return candidate === -1 ? -1 : (this.slots.get(text) ?? -1);
  }
}

function splitText(split: Value | undefined): string {
  return typeof split === 'string' ? split : valueText(split);
}

/** The groups whose ids hash into one part, and their sums. */
class GroupPart {
  readonly keys = new TextSlots();
  private whole: Float64Array;
  /** Grows with every change of a group's sums, by group slot. */
  private stamps = new Uint32Array(8);
  private readonly full = new Map<number, ExactSum>();
  /** Sums of split texts other than the split values, by group slot. */
  private readonly other = new Map<number, Map<string, ExactSum>>();
  private readonly views: (SplitSums | undefined)[] = [];

  /** `groups` counts the groups of every part of one GroupedSums. */
  constructor(
    private readonly all: { groups: number },
    readonly index: SplitIndex,
  ) {
    this.whole = new Float64Array(Math.max(1, index.values.length) * 8);
  }

  /** The sums side by side per group. */
  get width(): number {
    return this.index.values.length;
  }

  view(slot: number): SplitSums {
    return (this.views[slot] ??= new SplitSums(this, slot));
  }

  slotOf(group: string, hash: number): number {
    const slot = this.keys.find(group, hash);
    return slot >= 0 ? slot : this.grown(this.keys.add(group, hash));
  }

  slotOfUnits(units: Uint16Array, from: number, length: number, hash: number): number {
    const slot = this.keys.findUnits(units, from, length, hash);
    return slot >= 0 ? slot : this.grown(this.keys.addUnits(units, from, length, hash));
  }

  /** Makes room for the sums of a new slot. */
  private grown(slot: number): number {
    this.all.groups++;
    if (slot >= this.stamps.length) {
      const whole = new Float64Array(this.whole.length * 2);
      whole.set(this.whole);
      this.whole = whole;
      const stamps = new Uint32Array(this.stamps.length * 2);
      stamps.set(this.stamps);
      this.stamps = stamps;
    }
    return slot;
  }

  /** Adds an amount to split `index` of a group (index -1: the split text `other`). */
  add(slot: number, index: number, other: string, amount: number): void {
    if (!Number.isFinite(amount)) return;
    this.stamps[slot]++;
    if (index < 0) return this.otherSum(slot, other).add(amount);
    const cell = slot * this.width + index;
    const sum = this.whole[cell] + amount;
    if (Number.isSafeInteger(amount) && Number.isSafeInteger(sum)) this.whole[cell] = sum;
    else this.fullSum(cell).add(amount);
  }

  /** Adds qty × rate exactly (the product of the two decimals). */
  addProduct(slot: number, index: number, other: string, qty: number, rate: number): void {
    if (!Number.isFinite(qty) || !Number.isFinite(rate)) return;
    this.stamps[slot]++;
    if (index < 0) return this.otherSum(slot, other).addProduct(qty, rate);
    const cell = slot * this.width + index;
    // Two whole factors whose product is a safe integer multiply exactly.
    const product = qty * rate;
    const sum = this.whole[cell] + product;
    if (
      Number.isSafeInteger(qty) &&
      Number.isSafeInteger(rate) &&
      Number.isSafeInteger(product) &&
      Number.isSafeInteger(sum)
    )
      this.whole[cell] = sum;
    else this.fullSum(cell).addProduct(qty, rate);
  }

  /** Grows with every change of the group's sums. */
  stampOf(slot: number): number {
    return this.stamps[slot];
  }

  /** Adds the sum of cell (slot, split index) to another sum, exactly. */
  addCellTo(total: ExactSum, slot: number, index: number): void {
    const cell = slot * this.width + index;
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) total.addSum(this.full.get(cell)!);
    else total.addScaled(whole, 0);
  }

  cellValue(slot: number, index: number): number {
    const cell = slot * this.width + index;
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) return this.full.get(cell)!.value();
    return whole === 0 ? 0 : whole;
  }

  /** The group's sums of other split texts. */
  othersOf(slot: number): ReadonlyMap<string, ExactSum> | undefined {
    return this.other.get(slot);
  }

  private fullSum(cell: number): ExactSum {
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) return this.full.get(cell)!;
    const sum = new ExactSum();
    sum.addScaled(whole, 0);
    this.whole[cell] = NaN;
    this.full.set(cell, sum);
    return sum;
  }

  private otherSum(slot: number, text: string): ExactSum {
    let sums = this.other.get(slot);
    if (!sums) {
      sums = new Map();
      this.other.set(slot, sums);
    }
    let sum = sums.get(text);
    if (!sum) {
      sum = new ExactSum();
      sums.set(text, sum);
    }
    return sum;
  }
}

/**
 * Groups from which a batch gathers records by part: below, the sums of every group fit the
 * cache and records are added as they come.
 */
const GATHER_FROM = 4096;
/** Records gathered for one part before they are summed: enough to reuse its sums many times. */
const PART_RECORDS = 1024;

/** Records gathered for one part: their numbers, and their group ids as code units. */
class Gathered {
  /** Per record: the hash of its group id, the id's length and the split index. */
  readonly ints = new Int32Array(3 * PART_RECORDS);
  /** Per record: a and b. */
  readonly amounts = new Float64Array(2 * PART_RECORDS);
  units = new Uint16Array(PART_RECORDS * 16);
  count = 0;
  unitCount = 0;
  /** The split texts of records outside the split values, in order. */
  others: string[] = [];

  /** Gathers one record; true when the part is full and must be summed. */
  push(group: string, hash: number, index: number, a: number, b: number): boolean {
    const length = group.length;
    let u = this.unitCount;
    if (u + length > this.units.length) {
      const units = new Uint16Array(Math.max(this.units.length * 2, u + length));
      units.set(this.units.subarray(0, u));
      this.units = units;
    }
    const n = this.count;
    const ints = this.ints;
    ints[n * 3] = hash;
    ints[n * 3 + 1] = length;
    ints[n * 3 + 2] = index;
    this.amounts[n * 2] = a;
    this.amounts[n * 2 + 1] = b;
    const units = this.units;
    for (let i = 0; i < length; i++) units[u++] = group.charCodeAt(i);
    this.unitCount = u;
    return ++this.count === PART_RECORDS;
  }
}

/**
 * Buffers of a batch finished, for the next one: a first computation makes two batches of a
 * few megabytes, and allocating them anew each time made the collector run over the whole book.
 */
let spare: Gathered[] | undefined;

/**
 * Sums of many records added at once, the same as adding them one by one: records are gathered
 * by the part of their group, and a part is summed whenever PART_RECORDS of its records are
 * gathered and at `finish`. Sums are exact, so the order in which a group's amounts are added
 * changes nothing.
 */
export class GroupedSumsBatch {
  /** Taken when the first record is gathered. */
  private gathered: Gathered[] | undefined;

  /** `product`: each record adds a × b (qty × rate); otherwise it adds a. */
  constructor(
    private readonly sums: GroupedSums,
    private readonly product: boolean,
  ) {}

  /** Adds a record as its grouping reads it. */
  addRecord(record: BookRecord): void {
    const grouping = this.sums.grouping;
    const group = record.values.get(grouping.groupBy);
    if (typeof group !== 'string') return;
    const amount = grouping.amount;
    if (typeof amount === 'string') this.add(group, record.values.get(grouping.splitBy), numberOf(record, amount));
    else this.add(group, record.values.get(grouping.splitBy), numberOf(record, amount[0]), numberOf(record, amount[1]));
  }

  add(group: string, split: Value | undefined, a: number, b = 1): void {
    const text = splitText(split);
    const sums = this.sums;
    const index = sums.splitIndex.indexOf(text);
    if (sums.few) {
      // Few groups fit the cache however they are visited: each record is added at once.
      sums.addAt(sums.locate(group), index, text, a, b, this.product);
      return;
    }
    const hash = textHash(group);
    const p = hash >>> (32 - PARTITION_BITS);
    if (!this.gathered) {
      this.gathered = spare ?? Array.from({ length: PARTITIONS }, () => new Gathered());
      spare = undefined;
    }
    const gathered = this.gathered[p];
    if (index < 0) gathered.others.push(text);
    if (gathered.push(group, hash, index, a, b)) this.sumPart(this.gathered, p);
  }

  /** Sums what is gathered and gives its buffers back for the next batch. */
  finish(): void {
    const gathered = this.gathered;
    if (!gathered) return;
    for (let p = 0; p < PARTITIONS; p++) this.sumPart(gathered, p);
    spare = gathered;
    this.gathered = undefined;
  }

  private sumPart(all: Gathered[], p: number): void {
    const gathered = all[p];
    const part = this.sums.part(p);
    const { ints, amounts, units, others } = gathered;
    const count = gathered.count;
    let from = 0;
    let other = 0;
    for (let k = 0; k < count; k++) {
      const length = ints[k * 3 + 1];
      const slot = part.slotOfUnits(units, from, length, ints[k * 3]);
      from += length;
      const index = ints[k * 3 + 2];
      const text = index < 0 ? others[other++] : '';
      if (this.product) part.addProduct(slot, index, text, amounts[k * 2], amounts[k * 2 + 1]);
      else part.add(slot, index, text, amounts[k * 2]);
    }
    gathered.count = 0;
    gathered.unitCount = 0;
    if (others.length > 0) gathered.others = [];
  }
}

export class GroupedSums {
  readonly splitIndex: SplitIndex;
  private readonly count = { groups: 0 };
  private readonly parts: GroupPart[];
  /**
   * Every group's place (see `placeOf`), while there are fewer than GATHER_FROM: the
   * platform's map finds a text it has seen before without hashing it again.
   */
  private small: Map<string, number> | undefined = new Map();
  private empty: SplitSums | undefined;

  constructor(readonly grouping: Grouping) {
    this.splitIndex = new SplitIndex(grouping.splits);
    this.parts = Array.from({ length: PARTITIONS }, () => new GroupPart(this.count, this.splitIndex));
  }

  /** How many groups have sums. */
  get groups(): number {
    return this.count.groups;
  }

  /** True while every group is in `small`: records are then added as they come. */
  get few(): boolean {
    return this.small !== undefined;
  }

  part(index: number): GroupPart {
    return this.parts[index];
  }

  /** The sums of a group without records: every one 0. */
  get none(): SplitSums {
    return (this.empty ??= new GroupedSums(this.grouping).of(''));
  }

  /** The group's sums; undefined when no record of it was ever added. */
  get(group: string): SplitSums | undefined {
    const small = this.small;
    if (small) {
      const at = small.get(group);
      return at === undefined ? undefined : this.parts[partAt(at)].view(slotAt(at));
    }
    const hash = textHash(group);
    const part = this.parts[hash >>> (32 - PARTITION_BITS)];
    const slot = part.keys.find(group, hash);
    return slot < 0 ? undefined : part.view(slot);
  }

  /** The group's sums, made empty when there are none yet. */
  of(group: string): SplitSums {
    const at = this.locate(group);
    return this.parts[partAt(at)].view(slotAt(at));
  }

  /** Adds a record's amount as the grouping reads it (sign -1 takes it back out). */
  addRecord(record: BookRecord, sign: 1 | -1 = 1): void {
    const { groupBy, splitBy, amount } = this.grouping;
    const group = record.values.get(groupBy);
    if (typeof group !== 'string') return;
    if (typeof amount === 'string') this.add(group, record.values.get(splitBy), sign * numberOf(record, amount));
    else
      this.addProduct(
        group,
        record.values.get(splitBy),
        sign * numberOf(record, amount[0]),
        numberOf(record, amount[1]),
      );
  }

  /** Adds an amount to a group's split (a negative one takes it back out). */
  add(group: string, split: Value | undefined, amount: number): void {
    // The group has sums from its first record on, even when that record adds nothing.
    const text = splitText(split);
    this.addAt(this.locate(group), this.splitIndex.indexOf(text), text, amount, 1, false);
  }

  /** Adds qty × rate exactly (the product of the two decimals). */
  addProduct(group: string, split: Value | undefined, qty: number, rate: number): void {
    const text = splitText(split);
    this.addAt(this.locate(group), this.splitIndex.indexOf(text), text, qty, rate, true);
  }

  /** Adds to the group at `at` (from `locate`) a, or with `product` a × b. */
  addAt(at: number, index: number, text: string, a: number, b: number, product: boolean): void {
    const part = this.parts[partAt(at)];
    const slot = slotAt(at);
    if (product) part.addProduct(slot, index, text, a, b);
    else part.add(slot, index, text, a);
  }

  /**
   * The group's place (see `placeOf`), giving it a slot when it has none. Past GATHER_FROM
   * groups the map is dropped, and every lookup hashes the id.
   */
  locate(group: string): number {
    const small = this.small;
    if (small) {
      const at = small.get(group);
      if (at !== undefined) return at;
    }
    const hash = textHash(group);
    const p = hash >>> (32 - PARTITION_BITS);
    const slot = this.parts[p].slotOf(group, hash);
    if (small) {
      if (this.count.groups >= GATHER_FROM) this.small = undefined;
      else small.set(group, placeOf(p, slot));
    }
    return placeOf(p, slot);
  }

  /**
   * A batch adding many records at once; with `product` (by default: when the grouping sums a
   * product) each record adds a × b.
   */
  batch(product = typeof this.grouping.amount !== 'string'): GroupedSumsBatch {
    return new GroupedSumsBatch(this, product);
  }
}

/** One group's total and its split: the split values side by side, any other text by name. */
export class SplitSums {
  /** The total over every split, made from the parts when first asked for after a change. */
  private made: ExactSum | undefined;
  private madeAt = -1;

  constructor(
    private readonly sums: GroupPart,
    private readonly slot: number,
  ) {}

  get total(): ExactSum {
    const stamp = this.sums.stampOf(this.slot);
    if (this.made && this.madeAt === stamp) return this.made;
    const total = new ExactSum();
    for (let i = 0; i < this.sums.width; i++) this.sums.addCellTo(total, this.slot, i);
    const others = this.sums.othersOf(this.slot);
    if (others) for (const sum of others.values()) total.addSum(sum);
    this.made = total;
    this.madeAt = stamp;
    return total;
  }

  /** Adds the sum of the split value at `index` to another sum, exactly. */
  addSlotTo(total: ExactSum, index: number): void {
    this.sums.addCellTo(total, this.slot, index);
  }

  /** Adds the sum of one split text to another sum, exactly. */
  addSplitTo(total: ExactSum, split: string): void {
    const index = this.sums.index.slots.get(split);
    if (index !== undefined) this.sums.addCellTo(total, this.slot, index);
    else {
      const sum = this.sums.othersOf(this.slot)?.get(split);
      if (sum) total.addSum(sum);
    }
  }

  /** The sum of one split text. */
  of(split: string): number {
    const index = this.sums.index.slots.get(split);
    if (index !== undefined) return this.sums.cellValue(this.slot, index);
    return this.sums.othersOf(this.slot)?.get(split)?.value() ?? 0;
  }
}
