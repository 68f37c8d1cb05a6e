import type { BookRecord } from './recordStore.js';

/** Records per encoded chunk of a table document. */
const CHUNK = 256;

const encoder = new TextEncoder();

interface EncodedChunk {
  /** The chunk's records as JSON elements joined by ",", UTF-8 encoded. */
  readonly bytes: Uint8Array;
  /** Length of that text in UTF-16 code units. */
  readonly chars: number;
}

/** A table document as byte parts to be written one after the other. */
export interface EncodedDocument {
  readonly parts: readonly Uint8Array[];
  /** Length of the document's text in UTF-16 code units. */
  readonly chars: number;
}

const OPEN = encoder.encode('[');
const CLOSE = encoder.encode(']');
const COMMA = encoder.encode(',');

/**
 * One table's records in store order, by id. Records sit in a list by position (a removed
 * record leaves a hole until the list is compacted), so that each record's encoded JSON text
 * and the encoded bytes of each run of records can be kept until one of them changes: a save
 * after changing one record re-encodes one chunk, not the whole document.
 */
export class RecordTable implements Map<string, BookRecord> {
  private list: (BookRecord | undefined)[] = [];
  private texts: (string | undefined)[] = [];
  private chunks: (EncodedChunk | undefined)[] = [];
  private readonly positions = new Map<string, number>();
  private holes = 0;

  get(id: string): BookRecord | undefined {
    const pos = this.positions.get(id);
    return pos === undefined ? undefined : this.list[pos];
  }

  has(id: string): boolean {
    return this.positions.has(id);
  }

  /** Forgets the encoded bytes of the chunk holding a position (chunks not made yet hold none). */
  private dropChunk(pos: number): void {
    const k = (pos / CHUNK) | 0;
    if (k < this.chunks.length) this.chunks[k] = undefined;
  }

  /** Replaces a record in its place, or adds it at the end. */
  set(id: string, record: BookRecord): this {
    const pos = this.positions.get(id);
    if (pos !== undefined) {
      this.list[pos] = record;
      this.texts[pos] = undefined;
      this.dropChunk(pos);
    } else {
      const at = this.list.length;
      this.list.push(record);
      this.texts.push(undefined);
      this.positions.set(id, at);
      this.dropChunk(at);
    }
    return this;
  }

  /**
   * Fills an empty table with records in order, faster than one `set` each: an id seen again
   * replaces the earlier record in its place.
   */
  load(records: Iterable<BookRecord>): void {
    const list = this.list;
    const positions = this.positions;
    for (const record of records) {
      const at = list.length;
      const before = positions.size;
      positions.set(record.id, at);
      if (positions.size !== before) {
        list.push(record);
        continue;
      }
      // A repeated id (rare): the later record takes the earlier one's place.
      const earlier = list.findIndex((r) => r !== undefined && r.id === record.id);
      positions.set(record.id, earlier);
      list[earlier] = record;
    }
    this.texts = new Array<string | undefined>(list.length);
    this.chunks = [];
  }

  delete(id: string): boolean {
    const pos = this.positions.get(id);
    if (pos === undefined) return false;
    this.positions.delete(id);
    this.list[pos] = undefined;
    this.texts[pos] = undefined;
    this.dropChunk(pos);
    this.holes++;
    if (this.holes > 64 && this.holes * 2 > this.list.length) this.compact();
    return true;
  }

  clear(): void {
    this.list = [];
    this.texts = [];
    this.chunks = [];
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
   * The whole table document ("[", the elements joined by ",", "]") as byte parts. Once its
   * text is longer than `limit`, encoding stops and the parts are incomplete: only `chars`
   * (then above the limit) is meaningful.
   */
  encodedDocument(encode: (record: BookRecord) => string, limit = Infinity): EncodedDocument {
    const parts: Uint8Array[] = [OPEN];
    let chars = 2;
    let any = false;
    const count = Math.ceil(this.list.length / CHUNK);
    for (let k = 0; k < count; k++) {
      let chunk = this.chunks[k];
      if (chunk === undefined) {
        chunk = this.encodeChunk(k, encode);
        this.chunks[k] = chunk;
      }
      if (chunk.chars === 0) continue;
      if (any) {
        parts.push(COMMA);
        chars++;
      }
      parts.push(chunk.bytes);
      chars += chunk.chars;
      any = true;
      if (chars > limit) return { parts: [], chars };
    }
    parts.push(CLOSE);
    return { parts, chars };
  }

  private encodeChunk(k: number, encode: (record: BookRecord) => string): EncodedChunk {
    const texts: string[] = [];
    const end = Math.min(this.list.length, (k + 1) * CHUNK);
    for (let pos = k * CHUNK; pos < end; pos++) {
      const record = this.list[pos];
      if (record === undefined) continue;
      let text = this.texts[pos];
      if (text === undefined) {
        text = encode(record);
        this.texts[pos] = text;
      }
      texts.push(text);
    }
    const joined = texts.join(',');
    return { bytes: encoder.encode(joined), chars: joined.length };
  }

  /** Closes the holes left by removals; every position changes, so every chunk is made again. */
  private compact(): void {
    const list: BookRecord[] = [];
    const texts: (string | undefined)[] = [];
    for (let i = 0; i < this.list.length; i++) {
      const record = this.list[i];
      if (record === undefined) continue;
      this.positions.set(record.id, list.length);
      list.push(record);
      texts.push(this.texts[i]);
    }
    this.list = list;
    this.texts = texts;
    this.chunks = [];
    this.holes = 0;
  }
}
