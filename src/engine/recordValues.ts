import type { JsonValue } from './json.js';
import { isIndexKey, toOrdered } from './jsonText.js';

type Plain = { [key: string]: unknown };

/**
 * A record's values: an ordered map from field key to value that never shows the key "id".
 *
 * Records loaded from a table document keep the very object that JSON.parse made, so that
 * loading a large book builds no maps and reading a value is a property access. Such an
 * object keeps its members in written order as long as no key looks like an integer; the
 * first such key moves the values into a `Map`, which keeps every order.
 */
export class RecordValues implements Map<string, JsonValue> {
  private object: Plain | undefined;
  private map: Map<string, JsonValue> | undefined;
  /** True while `object` holds only values that JSON.stringify writes as the book does. */
  private plainJson: boolean;

  /** Wraps a parsed JSON object without copying it; its "id" member stays hidden. */
  static wrap(object: Plain): RecordValues {
    return new RecordValues(object, true);
  }

  /** New values; given the record id, they can later be written in one JSON.stringify. */
  static from(entries: Iterable<readonly [string, JsonValue]>, id?: string): RecordValues {
    const values = new RecordValues(id === undefined ? {} : { id }, true);
    for (const [k, v] of entries) values.set(k, v);
    return values;
  }

  private constructor(object: Plain, plainJson: boolean) {
    this.object = object;
    this.plainJson = plainJson;
  }

  get(key: string): JsonValue | undefined {
    if (key === 'id') return undefined;
    if (this.map) return this.map.get(key);
    const value = this.object![key];
    if (value === undefined || value === null || typeof value !== 'object') {
      // Members inherited from Object.prototype ("constructor", "toString") are no values.
      return typeof value === 'function' ? undefined : (value as JsonValue | undefined);
    }
    if (value === Object.prototype && !Object.hasOwn(this.object!, key)) return undefined;
    if (value instanceof Map) return value as JsonValue;
    // A list or object inside a record (rare): handed out in the book's ordered form.
    return toOrdered(value);
  }

  has(key: string): boolean {
    if (key === 'id') return false;
    return this.map ? this.map.has(key) : Object.hasOwn(this.object!, key);
  }

  set(key: string, value: JsonValue): this {
    if (key === 'id') return this;
    // An integer-like key would move to the front of a plain object, and "__proto__" would set
    // its prototype: such keys move the values into a map.
    if (!this.map && (isIndexKey(key) || key === '__proto__') && !Object.hasOwn(this.object!, key)) this.toMap();
    if (this.map) {
      this.map.set(key, value);
    } else {
      if (value !== null && typeof value === 'object') this.plainJson = false;
      this.object![key] = value;
    }
    return this;
  }

  delete(key: string): boolean {
    if (key === 'id' || !this.has(key)) return false;
    if (!this.map) this.toMap();
    return this.map!.delete(key);
  }

  clear(): void {
    this.map = new Map();
    this.object = undefined;
  }

  get size(): number {
    let n = 0;
    for (const _ of this.keys()) n++;
    return n;
  }

  *entries(): MapIterator<[string, JsonValue]> {
    if (this.map) {
      yield* this.map.entries();
      return;
    }
    for (const key of Object.keys(this.object!)) {
      if (key !== 'id') yield [key, this.get(key) as JsonValue];
    }
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<JsonValue> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  forEach(fn: (value: JsonValue, key: string, map: Map<string, JsonValue>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) fn.call(thisArg, value, key, this);
  }

  get [Symbol.toStringTag](): string {
    return 'RecordValues';
  }

  /**
   * The record's JSON element ("id" first, then the values) written by JSON.stringify when
   * the values allow it; undefined when the caller must encode member by member.
   */
  fastJson(id: string): string | undefined {
    const object = this.plainElement(id);
    return object === undefined ? undefined : JSON.stringify(object);
  }

  /**
   * The plain object holding the values while they are held in one (with the record's "id"
   * among its members, and lists and objects as parsed), or undefined once they moved into a
   * map: for a pass over many records that reads the members each has, rather than asking
   * for every key one by one. It must not be changed.
   */
  ownMembers(): Readonly<Record<string, unknown>> | undefined {
    return this.map ? undefined : this.object;
  }

  /**
   * The object whose JSON.stringify is the record's element (see fastJson), so that a run of
   * records can be written in one call; undefined when the caller must encode member by member.
   */
  plainElement(id: string): object | undefined {
    if (this.map || !this.plainJson) return undefined;
    const object = this.object!;
    let first: string | undefined;
    for (first in object) break;
    return first === 'id' && object.id === id ? object : undefined;
  }

  private toMap(): void {
    const map = new Map<string, JsonValue>();
    for (const [k, v] of this.entries()) map.set(k, v);
    this.map = map;
    this.object = undefined;
  }
}
