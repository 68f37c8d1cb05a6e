import { IdIndex } from './idIndex.js';
import type { BookRecord } from './record.js';

/** Positions per stored segment of a table: about 200 KiB of ordinary records. */
export const SEGMENT_RECORDS = 1024;

/**
 * Room between the places of two segments made one after the other: a segment split in two
 * gives its second half a place between its own and the next one's, and only after about
 * twenty splits at one spot are the table's places given out again (every segment written).
 */
export const PLACE_GAP = 1 << 20;

const encoder = new TextEncoder();

/** A table document as byte parts to be written one after the other. */
export interface EncodedDocument {
  readonly parts: readonly Uint8Array[];
  /** Length of the document's text in UTF-16 code units. */
  readonly chars: number;
}

/** One stored segment of a table: the records at positions [start, end) in one document. */
interface Segment {
  /** Its document; undefined until it is first given one by a save. */
  name: string | undefined;
  start: number;
  end: number;
  /**
   * Its document does not hold what its positions hold, whatever the change log says: it was
   * never written, was read from a document that must be written again, was cut anew by a
   * compaction, or its write failed. Changes of its records are found in the change log.
   */
  stale: boolean;
  /**
   * Its order among the table's segments, kept in its document: places only grow along the
   * table and stay when other segments are written, so the order can be read from the
   * documents alone. NaN until the next save gives it one.
   */
  place: number;
  /** Records its document holds (as last written or read). */
  count: number;
}

/**
 * How a table's records are written as JSON elements. `plain` gives, where there is one, the
 * object whose JSON.stringify is exactly `text(record)`: a run of such records is then written
 * with one JSON.stringify of the run, and no text is kept per record.
 */
export interface RecordEncoding {
  readonly text: (record: BookRecord) => string;
  readonly plain?: (record: BookRecord) => object | undefined;
}

/** What the save of a table is given. */
export interface SaveOptions {
  /** The table's own document name, given to its first segment. */
  readonly defaultName: string;
  /** A name for a further segment, new every call. */
  readonly newName: () => string;
  /** Largest document, in UTF-16 code units and in UTF-8 bytes. */
  readonly limit: number;
  readonly encoding: RecordEncoding;
  /** The error for a single record larger than `limit`. */
  readonly tooLarge: () => Error;
  /** False writes without keeping the texts it makes (a whole book written at once). */
  readonly keepTexts?: boolean;
  /**
   * Positions whose records changed since the last save (from the change log): the segments
   * that hold them are written, with every segment that is stale or has no document yet.
   */
  readonly changed: Iterable<number>;
}

/** What a save of the table writes and removes, and the table's documents afterwards. */
export interface SegmentPlan {
  readonly writes: readonly { readonly name: string; readonly parts: readonly Uint8Array[]; readonly chars: number }[];
  readonly removes: readonly string[];
  /** The table's documents in order, once the save is done. */
  readonly names: readonly string[];
  /** Records each of those documents holds. */
  readonly counts: readonly number[];
  /** The place of each document written, by name. */
  readonly places: ReadonlyMap<string, number>;
  /** Call when the save failed: what it would have written is written again by the next one. */
  readonly failed: () => void;
}

/**
 * The UTF-8 form of a text. A text of ASCII alone (the usual segment) is written straight into
 * a buffer of its length, which costs less than the encoder making its own; any other text
 * is encoded again by the encoder, with room for every character.
 */
function utf8(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, bytes);
  return read === text.length && written === text.length ? bytes : encoder.encode(text);
}

const OPEN = encoder.encode('[');
const CLOSE = encoder.encode(']');
const COMMA = encoder.encode(',');

/** A JSON list of records in UTF-8 byte parts, and its elements alone without the brackets. */
interface EncodedList {
  readonly parts: readonly Uint8Array[];
  readonly elements: Uint8Array;
  /** Length of the list's text, brackets included, in UTF-16 code units. */
  readonly chars: number;
}

function encodingOf(encode: RecordEncoding | ((record: BookRecord) => string)): RecordEncoding {
  return typeof encode === 'function' ? { text: encode } : encode;
}

/**
 * One table's records in store order, by id. Records sit in a list by position (a removed
 * record leaves a hole until the list is compacted after a save), and runs of positions form
 * the segments the table is stored in. A save writes only the segments changed since they were
 * written. A stored segment keeps its records' JSON texts once it is written again, so a save
 * after changing one record encodes one record and writes one segment, whatever the size of the
 * table; new segments are written in runs with one JSON.stringify each and keep no texts.
 */
export class RecordTable implements Map<string, BookRecord> {
  private list: (BookRecord | undefined)[] = [];
  private texts: (string | undefined)[] = [];
  private segments: Segment[] = [];
  /** Documents of segments that no longer exist, removed by the next save. */
  private retired: string[] = [];
  private positions = this.newIndex(0);
  private holes = 0;

  private newIndex(expected: number): IdIndex {
    return new IdIndex((pos) => this.list[pos]?.id, expected);
  }

  get(id: string): BookRecord | undefined {
    const pos = this.positions.get(id);
    return pos === undefined ? undefined : this.list[pos];
  }

  has(id: string): boolean {
    return this.positions.has(id);
  }

  private segmentAt(pos: number): Segment {
    const segments = this.segments;
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid].start <= pos) lo = mid;
      else hi = mid - 1;
    }
    return segments[lo];
  }

  /** Replaces a record in its place, or adds it at the end. */
  set(id: string, record: BookRecord): this {
    const pos = this.positions.get(id);
    if (pos !== undefined) {
      this.list[pos] = record;
      this.texts[pos] = undefined;
    } else {
      const at = this.list.length;
      this.list.push(record);
      this.texts.push(undefined);
      this.positions.set(id, at);
      const last = this.segments[this.segments.length - 1];
      if (last && last.end - last.start < SEGMENT_RECORDS) {
        last.end++;
      } else {
        this.segments.push({
          name: undefined,
          start: at,
          end: at + 1,
          stale: true,
          place: this.placeAfterLast(),
          count: 0,
        });
      }
    }
    return this;
  }

  /**
   * Adds records whose ids are new to the table at its end, in one pass over them. When an id
   * is in the table already, or twice among them, nothing is added and that id is given back.
   */
  addNew(records: readonly BookRecord[]): string | undefined {
    const list = this.list;
    const positions = this.positions;
    const start = list.length;
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      list.push(record);
      if (positions.addIfAbsent(record.id, start + i) === undefined) continue;
      // Taken back whole: the ids added so far leave the index while the list still holds them.
      for (let j = 0; j < i; j++) positions.delete(records[j].id);
      list.length = start;
      return record.id;
    }
    const texts = this.texts;
    for (let i = 0; i < records.length; i++) texts.push(undefined);
    let at = start;
    const end = list.length;
    const last = this.segments[this.segments.length - 1];
    if (last && last.end - last.start < SEGMENT_RECORDS && at < end) {
      last.end = Math.min(end, last.start + SEGMENT_RECORDS);
      at = last.end;
    }
    for (; at < end; at += SEGMENT_RECORDS) {
      this.segments.push({
        name: undefined,
        start: at,
        end: Math.min(end, at + SEGMENT_RECORDS),
        stale: true,
        place: this.placeAfterLast(),
        count: 0,
      });
    }
    return undefined;
  }

  /** A place after every segment of the table. */
  private placeAfterLast(): number {
    const last = this.segments[this.segments.length - 1];
    return last === undefined ? 0 : Number.isNaN(last.place) ? NaN : last.place + PLACE_GAP;
  }

  /** Puts a removed record back at the position it had (undoing a removal since the last save). */
  restore(position: number, record: BookRecord): void {
    if (this.list[position] !== undefined || this.positions.has(record.id)) {
      this.set(record.id, record);
      return;
    }
    this.list[position] = record;
    this.texts[position] = undefined;
    this.positions.set(record.id, position);
    this.holes--;
  }

  /**
   * Fills an empty table with the records of its stored documents, in order: an id seen again
   * replaces the earlier record in its place (both documents are then written again).
   */
  loadSegments(
    stored: readonly {
      readonly name: string | undefined;
      readonly records: Iterable<BookRecord>;
      /** Its document must be written again (or removed) by the next save. */
      readonly stale?: boolean;
      /** Its place as its document gives it; documents without one are placed in order. */
      readonly place?: number;
    }[],
  ): void {
    const list = this.list;
    if (list.length === 0) {
      // Sized once for all the records, so that it never grows while they come in.
      let expected = 0;
      for (const { records } of stored) if (Array.isArray(records)) expected += records.length;
      this.positions = this.newIndex(expected);
    }
    const positions = this.positions;
    let lastPlace = -1;
    let placesInOrder = true;
    for (const { name, records, stale, place } of stored) {
      const given = place !== undefined && Number.isSafeInteger(place) && place > lastPlace ? place : undefined;
      if (given === undefined) placesInOrder = false;
      lastPlace = given ?? lastPlace + PLACE_GAP;
      const segment: Segment = {
        name,
        start: list.length,
        end: list.length,
        stale: stale === true,
        place: lastPlace,
        count: 0,
      };
      for (const record of records) {
        const earlier = positions.addIfAbsent(record.id, list.length);
        if (earlier === undefined) {
          list.push(record);
          continue;
        }
        // A repeated id (rare): the later record takes the earlier one's place.
        list[earlier] = record;
        segment.stale = true;
        if (earlier < segment.start) this.segmentAt(earlier).stale = true;
      }
      segment.end = list.length;
      segment.count = segment.end - segment.start;
      this.segments.push(segment);
    }
    // Documents that give no order of their own (written before places were kept) are all
    // written again with places by the next save.
    if (!placesInOrder) this.markAllUnsaved();
    this.texts = new Array<string | undefined>(list.length);
  }

  /** Makes the next save write every segment of the table again. */
  markAllUnsaved(): void {
    for (const segment of this.segments) segment.stale = true;
  }

  /** Fills an empty table with records in order, as one segment not yet stored. */
  load(records: Iterable<BookRecord>): void {
    this.loadSegments([{ name: undefined, records }]);
    this.markAllUnsaved();
  }

  delete(id: string): boolean {
    const pos = this.positions.get(id);
    if (pos === undefined) return false;
    this.positions.delete(id);
    this.list[pos] = undefined;
    this.texts[pos] = undefined;
    this.holes++;
    return true;
  }

  clear(): void {
    for (const segment of this.segments) if (segment.name !== undefined) this.retired.push(segment.name);
    this.list = [];
    this.texts = [];
    this.segments = [];
    this.positions.clear();
    this.holes = 0;
  }

  get size(): number {
    return this.positions.size;
  }

  *values(): MapIterator<BookRecord> {
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      if (record !== undefined) yield record;
    }
  }

  *keys(): MapIterator<string> {
    for (const record of this.values()) yield record.id;
  }

  *entries(): MapIterator<[string, BookRecord]> {
    for (const record of this.values()) yield [record.id, record];
  }

  [Symbol.iterator](): MapIterator<[string, BookRecord]> {
    return this.entries();
  }

  forEach(fn: (value: BookRecord, key: string, map: Map<string, BookRecord>) => void, thisArg?: unknown): void {
    for (const record of this.values()) fn.call(thisArg, record, record.id, this);
  }

  get [Symbol.toStringTag](): string {
    return 'RecordTable';
  }

  /** The records in store order, as a new list. */
  toList(): BookRecord[] {
    if (this.holes === 0) return this.list.slice() as BookRecord[];
    return this.list.filter((r): r is BookRecord => r !== undefined);
  }

  /** The position of a record, for undoing its removal. */
  positionOf(id: string): number | undefined {
    return this.positions.get(id);
  }

  /**
   * Adds to `out` the positions of the records of these ids that the table holds, in order. A
   * batch added at once is found where it was put, one after the other, without a look-up per id.
   */
  positionsOf(records: readonly { readonly id: string }[], out: number[]): void {
    const list = this.list;
    let guess = -1;
    for (const record of records) {
      const id = record.id;
      const pos = guess >= 0 && list[guess]?.id === id ? guess : this.positions.get(id);
      if (pos === undefined) {
        guess = -1;
        continue;
      }
      out.push(pos);
      guess = pos + 1;
    }
  }

  /** The record's kept JSON text, made by `encode` when there is none (or the record is not this table's). */
  encodedText(record: BookRecord, encode: (record: BookRecord) => string): string {
    const pos = this.positions.get(record.id);
    if (pos === undefined || this.list[pos] !== record) return encode(record);
    let text = this.texts[pos];
    if (text === undefined) {
      text = encode(record);
      this.texts[pos] = text;
    }
    return text;
  }

  /**
   * Calls `fn` with each record in store order and its kept JSON text, made by `encode` and kept
   * when there is none: what encodedText gives for every record, without looking each one up.
   */
  forEachEncoded(encode: (record: BookRecord) => string, fn: (record: BookRecord, text: string) => void): void {
    const list = this.list;
    const texts = this.texts;
    for (let pos = 0; pos < list.length; pos++) {
      const record = list[pos];
      if (record === undefined) continue;
      let text = texts[pos];
      if (text === undefined) {
        text = encode(record);
        texts[pos] = text;
      }
      fn(record, text);
    }
  }

  /**
   * The elements of positions [start, end) as one JSON list ("[", elements joined by ",", "]")
   * in UTF-8, with the text's length. Kept texts are used as they are. With `runs`, runs of
   * records the encoding gives plain objects for are written with one JSON.stringify each (the
   * elements are the same as one call per record would write) and keep no text; other records
   * are encoded one at a time, and their texts kept for the next save when `keep` is true.
   */
  private encodeRange(start: number, end: number, encoding: RecordEncoding, runs: boolean, keep: boolean): EncodedList {
    const encode = encoding.text;
    const plain = runs ? encoding.plain : undefined;
    const list = this.list;
    const texts = this.texts;
    const pieces: string[] = [];
    let run: object[] = [];
    const flush = () => {
      if (run.length === 0) return;
      pieces.push(JSON.stringify(run).slice(1, -1));
      run = [];
    };
    for (let pos = start; pos < end; pos++) {
      const record = list[pos];
      if (record === undefined) continue;
      let text = texts[pos];
      if (text === undefined) {
        const object = plain?.(record);
        if (object !== undefined) {
          run.push(object);
          continue;
        }
        text = encode(record);
        if (keep) texts[pos] = text;
      }
      flush();
      pieces.push(text);
    }
    if (pieces.length === 0) {
      // The usual segment of new records: one call writes the whole list, brackets and all.
      const json = JSON.stringify(run);
      const bytes = utf8(json);
      return { parts: [bytes], elements: bytes.subarray(1, bytes.length - 1), chars: json.length };
    }
    flush();
    // The brackets go in parts of their own, so the joined text is not copied once more.
    const joined = pieces.join(',');
    const elements = utf8(joined);
    return { parts: [OPEN, elements, CLOSE], elements, chars: joined.length + 2 };
  }

  /**
   * The whole table as one document ("[", the elements joined by ",", "]") in byte parts (a
   * backup). Texts kept already are used; none are made to be kept, since a whole table written
   * at once would otherwise stay in memory a second time as text.
   */
  encodedDocument(encode: RecordEncoding | ((record: BookRecord) => string)): EncodedDocument {
    const encoding = encodingOf(encode);
    const parts: Uint8Array[] = [OPEN];
    let chars = 2;
    let any = false;
    for (const segment of this.segments) {
      const { elements, chars: n } = this.encodeRange(segment.start, segment.end, encoding, true, false);
      // An empty list ("[]") adds nothing.
      if (n === 2) continue;
      if (any) {
        parts.push(COMMA);
        chars++;
      }
      parts.push(elements);
      chars += n - 2;
      any = true;
    }
    parts.push(CLOSE);
    return { parts, chars };
  }

  /**
   * The same document as `encodedDocument`, made one segment at a time as the parts are taken,
   * so that a backup written as it is made holds one segment's text at once, not the table's.
   */
  *encodedParts(encode: RecordEncoding | ((record: BookRecord) => string)): Generator<Uint8Array> {
    const encoding = encodingOf(encode);
    yield OPEN;
    let any = false;
    for (let i = 0; i < this.segments.length; i++) {
      const segment = this.segments[i];
      const { elements, chars } = this.encodeRange(segment.start, segment.end, encoding, true, false);
      if (chars === 2) continue;
      if (any) yield COMMA;
      yield elements;
      any = true;
    }
    yield CLOSE;
  }

  /**
   * Plans the save of the table: every segment holding a changed position, and every stale
   * segment, is encoded (split
   * into segments of at most SEGMENT_RECORDS positions, and further in halves while one would be
   * larger than `limit`); segments left empty are removed. The table takes the new segments at
   * once; `failed` marks them to be written again when the save does not happen.
   *
   * A segment that was stored and has changed since is written record by record, keeping each
   * record's text, so that further changes to it encode only the changed records. Any other
   * segment (new records, or one whose write failed) is written in runs and keeps no texts: a
   * large import would otherwise hold a second copy of itself as text.
   */
  planSave(options: SaveOptions): SegmentPlan {
    const { defaultName, newName, limit, encoding, tooLarge, keepTexts = true } = options;
    const touched = this.segmentsAt(options.changed);
    const writes: { name: string; parts: readonly Uint8Array[]; chars: number }[] = [];
    const removes = [...this.retired];
    const next: Segment[] = [];
    const written: Segment[] = [];
    // Taken before anything changes: a failed save puts the table's segments back as they were.
    const before = this.segments.map((s) => ({ ...s }));
    const retiredBefore = [...this.retired];
    // The table's own name goes to its first segment, unless a segment holds it already.
    const defaultTaken = this.segments.some((s) => s.name === defaultName);
    const nameFor = (segment: Segment | undefined) =>
      segment?.name ?? (next.length === 0 && !defaultTaken ? defaultName : newName());

    const emit = (start: number, end: number, name: string | undefined, stored: boolean, place: number) => {
      const made = this.encodeRange(start, end, encoding, !(stored && keepTexts), keepTexts);
      if (made.chars === 2) {
        if (name !== undefined) removes.push(name);
        return;
      }
      let byteLength = 0;
      for (const part of made.parts) byteLength += part.length;
      if (made.chars > limit || byteLength > limit) {
        if (end - start <= 1) throw tooLarge();
        const middle = start + ((end - start) >> 1);
        emit(start, middle, name, stored, place);
        emit(middle, end, undefined, stored, NaN);
        return;
      }
      let count = 0;
      for (let pos = start; pos < end; pos++) if (this.list[pos] !== undefined) count++;
      const segment: Segment = { name: undefined, start, end, stale: false, place, count };
      segment.name = nameFor({ ...segment, name });
      writes.push({ name: segment.name, parts: made.parts, chars: made.chars });
      next.push(segment);
      written.push(segment);
    };

    for (const segment of this.segments) {
      if (!segment.stale && segment.name !== undefined && !touched.has(segment)) {
        next.push(segment);
        continue;
      }
      const stored = segment.name !== undefined && !segment.stale;
      let name = segment.name;
      let place = segment.place;
      for (let start = segment.start; start < segment.end; start += SEGMENT_RECORDS) {
        emit(start, Math.min(segment.end, start + SEGMENT_RECORDS), name, stored, place);
        name = undefined;
        place = NaN;
      }
      // A segment whose records are all gone (or one that never held any) leaves no document.
      if (name !== undefined) removes.push(name);
    }
    // Segments left without records (all removed) still cover their positions: the positions
    // join the segment before them so that every position belongs to one segment.
    const covered = this.coverAll(next);
    if (covered.length === 0) {
      // An empty table keeps one empty document of the default name.
      const empty: Segment = {
        name: defaultName,
        start: 0,
        end: this.list.length,
        stale: false,
        place: 0,
        count: 0,
      };
      const at = removes.indexOf(defaultName);
      if (at >= 0) removes.splice(at, 1);
      writes.push({ name: defaultName, parts: [OPEN, CLOSE], chars: 2 });
      covered.push(empty);
      written.push(empty);
    }
    if (!this.givePlaces(covered)) {
      // No room left between two places: every segment gets a new one and is written again.
      const done = new Set(written);
      for (let i = 0; i < covered.length; i++) covered[i].place = i * PLACE_GAP;
      for (const segment of covered) {
        if (done.has(segment)) continue;
        const made = this.encodeRange(segment.start, segment.end, encoding, true, false);
        writes.push({ name: segment.name!, parts: made.parts, chars: made.chars });
        written.push(segment);
      }
    }
    this.segments = covered;
    this.retired = [];
    const names = covered.map((s) => s.name!);
    const kept = new Set(names);
    const finalRemoves = removes.filter((n) => !kept.has(n));
    const places = new Map(written.map((s) => [s.name!, s.place]));
    return {
      writes,
      removes: finalRemoves,
      names,
      counts: covered.map((s) => s.count),
      places,
      failed: () => {
        // The table's segments as they were, with what this save meant to write still to be
        // written: names the save gave out are forgotten, so the next save names nothing it
        // did not write.
        const dirty = written.map((s) => [s.start, s.end] as const);
        const restored = before.map((s) => {
          if (dirty.some(([start, end]) => start < s.end && end > s.start)) s.stale = true;
          return s;
        });
        // Segments created since the plan (records added while the save ran) stay; records
        // added to the last segment since then are written with it.
        const last = restored[restored.length - 1];
        const after = this.segments.filter((s) => last === undefined || s.start >= last.end);
        for (const segment of after) segment.stale = true;
        if (last !== undefined && after.length === 0 && this.list.length > last.end) last.stale = true;
        this.segments = [...restored, ...after];
        if (this.segments.length > 0) this.coverAll(this.segments);
        this.retired = [...retiredBefore, ...this.retired];
      },
    };
  }

  /**
   * Gives places to segments that have none (new ones, second halves of a split) between the
   * places of their neighbours. False when two neighbours leave no room.
   */
  private givePlaces(segments: Segment[]): boolean {
    let previous = -1;
    for (let i = 0; i < segments.length; i++) {
      const place = segments[i].place;
      if (!Number.isNaN(place)) {
        if (place <= previous) return false;
        previous = place;
        continue;
      }
      let j = i;
      while (j < segments.length && Number.isNaN(segments[j].place)) j++;
      const next = j < segments.length ? segments[j].place : previous + (j - i + 1) * PLACE_GAP;
      const step = Math.floor((next - previous) / (j - i + 1));
      if (step < 1) return false;
      for (let k = i; k < j; k++) segments[k].place = previous + (k - i + 1) * step;
      previous = segments[j - 1].place;
      i = j - 1;
    }
    return true;
  }

  /** Stretches the segments so that they cover positions 0 to the end without gaps. */
  private coverAll(segments: Segment[]): Segment[] {
    if (segments.length === 0) return segments;
    segments.sort((a, b) => a.start - b.start);
    segments[0].start = 0;
    for (let i = 1; i < segments.length; i++) segments[i - 1].end = segments[i].start;
    segments[segments.length - 1].end = this.list.length;
    return segments;
  }

  /**
   * Closes the holes left by removals once they are many; every position changes, so every
   * segment is written again by the next save (the documents keep their names where they can).
   */
  compactIfSparse(): void {
    if (!(this.holes > 64 && this.holes * 2 > this.list.length)) return;
    const list: BookRecord[] = [];
    const texts: (string | undefined)[] = [];
    for (let i = 0; i < this.list.length; i++) {
      const record = this.list[i];
      if (record === undefined) continue;
      list.push(record);
      texts.push(this.texts[i]);
    }
    const names = this.segments.map((s) => s.name).filter((n): n is string => n !== undefined);
    this.list = list;
    this.texts = texts;
    this.holes = 0;
    // Every position changed: the index is made again over the new list.
    this.positions = this.newIndex(list.length);
    for (let i = 0; i < list.length; i++) this.positions.set(list[i].id, i);
    const segments: Segment[] = [];
    for (let start = 0; start < list.length || segments.length === 0; start += SEGMENT_RECORDS) {
      segments.push({
        name: names.shift(),
        start,
        end: Math.min(list.length, start + SEGMENT_RECORDS),
        stale: true,
        place: segments.length * PLACE_GAP,
        count: 0,
      });
      if (list.length === 0) break;
    }
    this.retired.push(...names);
    this.segments = segments;
  }

  /** The documents the table is stored in, in order (segments not stored yet have none). */
  storedNames(): string[] {
    return [...this.segments.map((s) => s.name).filter((n): n is string => n !== undefined), ...this.retired];
  }

  /** The table's documents in order with the records each holds (segments not stored yet have none). */
  storedEntries(): { name: string; count: number }[] {
    const out: { name: string; count: number }[] = [];
    for (const s of this.segments) if (s.name !== undefined) out.push({ name: s.name, count: s.count });
    return out;
  }

  /**
   * True when something must be written for this table whatever the change log says: a
   * document to remove, or a segment that is stale or has no document yet.
   */
  needsSave(): boolean {
    return this.retired.length > 0 || this.segments.some((s) => s.stale || s.name === undefined);
  }

  /** The segments that hold the given positions (positions past the table's end are ignored). */
  private segmentsAt(positions: Iterable<number>): Set<Segment> {
    const out = new Set<Segment>();
    if (this.segments.length === 0) return out;
    const end = this.list.length;
    for (const pos of positions) if (pos >= 0 && pos < end) out.add(this.segmentAt(pos));
    return out;
  }
}
