import type { Value } from '../engine/recordStore.js';
import { valueText } from '../engine/recordStore.js';
import { TextSlots, textHash } from '../engine/textSlots.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { COST_CATEGORIES } from './categories.js';

/**
 * The category sums of every project of a table (BOQ items, expenses), exact.
 *
 * The projects are spread over PARTITIONS parts by the hash of their id, and each part keeps
 * its projects' ids (TextSlots) and sums side by side in typed arrays: project slot s's sum of
 * category i is cell s × 7 + i while it holds only whole amounts (a cell taking any other amount
 * moves into an ExactSum of its own and holds NaN). A table is summed through a batch: records
 * are read in store order and their project ids and amounts copied into the part of their
 * project; the parts are then summed one after the other, each small enough to stay in the
 * processor's cache. Summing record by record over twenty thousand projects looked up a
 * project and a cell somewhere in a few megabytes for every record, and a million expenses
 * then took twice as long per expense as a hundred thousand.
 */

const CATEGORY_SLOT = new Map<string, number>(COST_CATEGORIES.map((c, i) => [c, i]));
const CATEGORIES = COST_CATEGORIES.length;

const PARTITION_BITS = 6;
const PARTITIONS = 1 << PARTITION_BITS;

/**
 * A project's place is its part × SLOTS + its slot there. SLOTS is far above the projects any
 * book holds, so that no slot can reach into the next part's places.
 */
const SLOTS = 0x1000000;
const placeOf = (part: number, slot: number): number => part * SLOTS + slot;
const partAt = (place: number): number => Math.floor(place / SLOTS);
const slotAt = (place: number): number => place % SLOTS;

/**
 * For each (length, first code unit) shape of text, modulo 32 each: the one category of that
 * shape (its index), -1 for none, -2 for several. Telling a category by one comparison is
 * quicker than hashing every record's category text for the map.
 */
const SHAPES = new Int8Array(1024).fill(-1);
const shapeOf = (text: string) => ((text.length & 31) << 5) | (text.charCodeAt(0) & 31);
COST_CATEGORIES.forEach((category, i) => {
  const shape = shapeOf(category);
  SHAPES[shape] = SHAPES[shape] === -1 ? i : -2;
});

/** The index of a category text among the seven, or -1. */
function categoryIndex(text: string): number {
  if (text.length === 0) return -1;
  const candidate = SHAPES[shapeOf(text)];
  if (candidate >= 0) return COST_CATEGORIES[candidate] === text ? candidate : -1;
  return candidate === -1 ? -1 : (CATEGORY_SLOT.get(text) ?? -1);
}

function categoryText(category: Value | undefined): string {
  return typeof category === 'string' ? category : valueText(category);
}

/** The projects whose ids hash into one part, and their sums. */
class ProjectPart {
  readonly keys = new TextSlots();
  private whole = new Float64Array(CATEGORIES * 8);
  /** Grows with every change of a project's sums, by project slot. */
  private stamps = new Uint32Array(8);
  private readonly full = new Map<number, ExactSum>();
  /** Sums of category texts other than the seven, by project slot. */
  private readonly other = new Map<number, Map<string, ExactSum>>();
  private readonly views: (CategorySums | undefined)[] = [];

  /** `projects` counts the projects of every part of one ProjectCategorySums. */
  constructor(private readonly all: { projects: number }) {}

  view(slot: number): CategorySums {
    return (this.views[slot] ??= new CategorySums(this, slot));
  }

  slotOf(project: string, hash: number): number {
    const slot = this.keys.find(project, hash);
    return slot >= 0 ? slot : this.grown(this.keys.add(project, hash));
  }

  slotOfUnits(units: Uint16Array, from: number, length: number, hash: number): number {
    const slot = this.keys.findUnits(units, from, length, hash);
    return slot >= 0 ? slot : this.grown(this.keys.addUnits(units, from, length, hash));
  }

  /** Makes room for the sums of a new slot. */
  private grown(slot: number): number {
    this.all.projects++;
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

  /** Adds an amount to category `index` of a project (index -1: the category text `other`). */
  add(slot: number, index: number, other: string, amount: number): void {
    if (!Number.isFinite(amount)) return;
    this.stamps[slot]++;
    if (index < 0) return this.otherSum(slot, other).add(amount);
    const cell = slot * CATEGORIES + index;
    const sum = this.whole[cell] + amount;
    if (Number.isSafeInteger(amount) && Number.isSafeInteger(sum)) this.whole[cell] = sum;
    else this.fullSum(cell).add(amount);
  }

  /** Adds qty × rate exactly (the product of the two decimals). */
  addProduct(slot: number, index: number, other: string, qty: number, rate: number): void {
    if (!Number.isFinite(qty) || !Number.isFinite(rate)) return;
    this.stamps[slot]++;
    if (index < 0) return this.otherSum(slot, other).addProduct(qty, rate);
    const cell = slot * CATEGORIES + index;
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

  /** Grows with every change of the project's sums. */
  stampOf(slot: number): number {
    return this.stamps[slot];
  }

  /** Adds the sum of cell (slot, category index) to another sum, exactly. */
  addCellTo(total: ExactSum, slot: number, index: number): void {
    const cell = slot * CATEGORIES + index;
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) total.addSum(this.full.get(cell)!);
    else total.addScaled(whole, 0);
  }

  cellValue(slot: number, index: number): number {
    const cell = slot * CATEGORIES + index;
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) return this.full.get(cell)!.value();
    return whole === 0 ? 0 : whole;
  }

  /** The project's sums of other category texts. */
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
 * Projects from which a batch gathers records by part: below, the sums of every project fit
 * the cache and records are added as they come.
 */
const GATHER_FROM = 4096;
/** Records gathered for one part before they are summed: enough to reuse its sums many times. */
const PART_RECORDS = 1024;

/** Records gathered for one part: their numbers, and their project ids as code units. */
class Gathered {
  /** Per record: the hash of its project id, the id's length and the category index. */
  readonly ints = new Int32Array(3 * PART_RECORDS);
  /** Per record: a and b. */
  readonly amounts = new Float64Array(2 * PART_RECORDS);
  units = new Uint16Array(PART_RECORDS * 16);
  count = 0;
  unitCount = 0;
  /** The category texts of records outside the seven categories, in order. */
  others: string[] = [];

  /** Gathers one record; true when the part is full and must be summed. */
  push(project: string, hash: number, index: number, a: number, b: number): boolean {
    const length = project.length;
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
    for (let i = 0; i < length; i++) units[u++] = project.charCodeAt(i);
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
 * by the part of their project, and a part is summed whenever PART_RECORDS of its records are
 * gathered and at `finish`. Sums are exact, so the order in which a project's amounts are added
 * changes nothing.
 */
export class ProjectSumsBatch {
  /** Taken when the first record is gathered. */
  private gathered: Gathered[] | undefined;

  /** `product`: each record adds a × b (qty × rate); otherwise it adds a. */
  constructor(
    private readonly sums: ProjectCategorySums,
    private readonly product: boolean,
  ) {}

  add(project: string, category: Value | undefined, a: number, b = 1): void {
    const text = categoryText(category);
    const index = categoryIndex(text);
    const sums = this.sums;
    if (sums.few) {
      // Few projects fit the cache however they are visited: each record is added at once.
      sums.addAt(sums.locate(project), index, text, a, b, this.product);
      return;
    }
    const hash = textHash(project);
    const p = hash >>> (32 - PARTITION_BITS);
    if (!this.gathered) {
      this.gathered = spare ?? Array.from({ length: PARTITIONS }, () => new Gathered());
      spare = undefined;
    }
    const gathered = this.gathered[p];
    if (index < 0) gathered.others.push(text);
    if (gathered.push(project, hash, index, a, b)) this.sumPart(this.gathered, p);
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

export class ProjectCategorySums {
  private readonly count = { projects: 0 };
  private readonly parts: ProjectPart[] = Array.from({ length: PARTITIONS }, () => new ProjectPart(this.count));
  /**
   * Every project's place (see `placeOf`), while there are fewer than
   * GATHER_FROM: the platform's map finds a text it has seen before without hashing it again.
   */
  private small: Map<string, number> | undefined = new Map();

  /** How many projects have sums. */
  get projects(): number {
    return this.count.projects;
  }

  /** True while every project is in `small`: records are then added as they come. */
  get few(): boolean {
    return this.small !== undefined;
  }

  part(index: number): ProjectPart {
    return this.parts[index];
  }

  /** The project's sums; undefined when no record of it was ever added. */
  get(project: string): CategorySums | undefined {
    const small = this.small;
    if (small) {
      const at = small.get(project);
      return at === undefined ? undefined : this.parts[partAt(at)].view(slotAt(at));
    }
    const hash = textHash(project);
    const part = this.parts[hash >>> (32 - PARTITION_BITS)];
    const slot = part.keys.find(project, hash);
    return slot < 0 ? undefined : part.view(slot);
  }

  /** The project's sums, made empty when there are none yet. */
  of(project: string): CategorySums {
    const at = this.locate(project);
    return this.parts[partAt(at)].view(slotAt(at));
  }

  /** Adds an amount to a project's category (a negative one takes it back out). */
  add(project: string, category: Value | undefined, amount: number): void {
    // The project has sums from its first record on, even when that record adds nothing.
    const text = categoryText(category);
    this.addAt(this.locate(project), categoryIndex(text), text, amount, 1, false);
  }

  /** Adds qty × rate exactly (the product of the two decimals). */
  addProduct(project: string, category: Value | undefined, qty: number, rate: number): void {
    const text = categoryText(category);
    this.addAt(this.locate(project), categoryIndex(text), text, qty, rate, true);
  }

  /** Adds to the project at `at` (from `locate`) a, or with `product` a × b. */
  addAt(at: number, index: number, text: string, a: number, b: number, product: boolean): void {
    const part = this.parts[partAt(at)];
    const slot = slotAt(at);
    if (product) part.addProduct(slot, index, text, a, b);
    else part.add(slot, index, text, a);
  }

  /**
   * The project's place (see `placeOf`), giving it a slot when it has none. Past
   * GATHER_FROM projects the map is dropped, and every lookup hashes the id.
   */
  locate(project: string): number {
    const small = this.small;
    if (small) {
      const at = small.get(project);
      if (at !== undefined) return at;
    }
    const hash = textHash(project);
    const p = hash >>> (32 - PARTITION_BITS);
    const slot = this.parts[p].slotOf(project, hash);
    if (small) {
      if (this.count.projects >= GATHER_FROM) this.small = undefined;
      else small.set(project, placeOf(p, slot));
    }
    return placeOf(p, slot);
  }

  /** A batch adding amounts (or, with `product`, qty × rate) of many records at once. */
  batch(product = false): ProjectSumsBatch {
    return new ProjectSumsBatch(this, product);
  }
}

/** One project's total and its split by category: the seven cost categories, any other text by name. */
export class CategorySums {
  /** The total over every category, made from the parts when first asked for after a change. */
  private made: ExactSum | undefined;
  private madeAt = -1;

  constructor(
    private readonly sums: ProjectPart,
    private readonly slot: number,
  ) {}

  get total(): ExactSum {
    const stamp = this.sums.stampOf(this.slot);
    if (this.made && this.madeAt === stamp) return this.made;
    const total = new ExactSum();
    for (let i = 0; i < CATEGORIES; i++) this.sums.addCellTo(total, this.slot, i);
    const others = this.sums.othersOf(this.slot);
    if (others) for (const sum of others.values()) total.addSum(sum);
    this.made = total;
    this.madeAt = stamp;
    return total;
  }

  /** Adds the sum of COST_CATEGORIES[index] to another sum, exactly. */
  addSlotTo(total: ExactSum, index: number): void {
    this.sums.addCellTo(total, this.slot, index);
  }

  /** Adds the sum of one category to another sum, exactly. */
  addCategoryTo(total: ExactSum, category: string): void {
    const index = CATEGORY_SLOT.get(category);
    if (index !== undefined) this.sums.addCellTo(total, this.slot, index);
    else {
      const sum = this.sums.othersOf(this.slot)?.get(category);
      if (sum) total.addSum(sum);
    }
  }

  of(category: string): number {
    const index = CATEGORY_SLOT.get(category);
    if (index !== undefined) return this.sums.cellValue(this.slot, index);
    return this.sums.othersOf(this.slot)?.get(category)?.value() ?? 0;
  }
}

/** The sums of a project without records: every one 0. */
export const NO_SUMS: CategorySums = new ProjectCategorySums().of('');
