import type { JsonObject, JsonValue } from './json.js';

/**
 * JSON text in the book's compact layout: no white space, members in map order, non-ASCII
 * characters as UTF-8. Numbers use the ordinary JSON number form.
 */
export function encodeJson(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Map) return encodeObject(value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += encodeJson(value[i]);
    }
    return out + ']';
  }
  return JSON.stringify(value) ?? 'null';
}

export function encodeObject(map: JsonObject): string {
  let out = '{';
  let first = true;
  for (const [key, member] of map) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + encodeJson(member);
  }
  return out + '}';
}

/**
 * Keys that JavaScript objects would reorder (array indexes), also when a digit is written
 * as an escape ("\u0031" is the key "1").
 */
const INTEGER_LIKE_KEY = /"(?:0|[1-9]\d{0,9})"\s*:|\\u003[0-9]/;

/**
 * Decodes JSON text into values whose objects are ordered maps. Throws SyntaxError on text
 * that is not JSON. The native parser is used unless the text may hold an integer-like key,
 * in which case an order-keeping parser reads it.
 */
export function decodeJson(text: string): JsonValue {
  if (INTEGER_LIKE_KEY.test(text)) return parseOrdered(text);
  return toOrdered(JSON.parse(text) as unknown);
}

/**
 * Decodes JSON text as fast as the platform allows: plain objects from the native parser when
 * no key can be reordered, else ordered maps. Callers must accept both forms.
 */
export function decodeJsonLoose(text: string): unknown {
  const value = JSON.parse(text) as unknown;
  // JavaScript objects list integer-like keys first, so checking each object's first key
  // tells whether the native parser reordered anything. Only the top-level objects (the
  // records) are checked, unless the text holds more braces than there are such objects:
  // then objects are nested inside values (or braces sit inside texts), and all are checked.
  const tops = Array.isArray(value) ? value : [value];
  let objects = 0;
  for (const element of tops) if (isPlainObject(element)) objects++;
  const check = moreBracesThan(text, objects) ? reorderedDeep : reordered;
  for (const element of tops) if (check(element)) return parseOrdered(text);
  return value;
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function reordered(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  for (const key in value) return isIndexKey(key);
  return false;
}

function reorderedDeep(value: unknown): boolean {
  if (Array.isArray(value)) {
    for (const element of value) if (reorderedDeep(element)) return true;
    return false;
  }
  if (!isPlainObject(value)) return false;
  let first = true;
  for (const key in value) {
    if (first && isIndexKey(key)) return true;
    first = false;
    if (reorderedDeep(value[key])) return true;
  }
  return false;
}

function moreBracesThan(text: string, limit: number): boolean {
  let count = 0;
  for (let at = text.indexOf('{'); at !== -1; at = text.indexOf('{', at + 1)) {
    if (++count > limit) return true;
  }
  return false;
}

/** Keys that a JavaScript object would move to the front (array indexes). */
export function isIndexKey(key: string): boolean {
  if (key.length === 0 || key.length > 10) return false;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && key.length > 1)) return false;
  for (let i = 1; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) < 4294967295;
}

/** Converts a value from JSON.parse (plain objects) into ordered maps. */
export function toOrdered(value: unknown): JsonValue {
  if (value === null || typeof value !== 'object') return value as JsonValue;
  // An object in the book's ordered form already (a list of them set on a record) is kept.
  if (value instanceof Map) return value as JsonObject;
  if (Array.isArray(value)) {
    const out = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = toOrdered(value[i]);
    return out;
  }
  const map: JsonObject = new Map();
  const object = value as { [key: string]: unknown };
  for (const key of Object.keys(object)) map.set(key, toOrdered(object[key]));
  return map;
}

/** A strict JSON parser (RFC 8259) that builds ordered maps. Duplicate keys: the last wins in place. */
export function parseOrdered(text: string): JsonValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${pos}`);
  };
  const skip = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };
  const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const parseString = (): string => {
    // pos is at the opening quote
    const start = pos;
    pos++;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (Number.isNaN(c)) fail('Unterminated string');
      if (c === 0x22) break;
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        pos++;
        const e = text[pos];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(pos + 1, pos + 5))) fail('Bad unicode escape');
          pos += 5;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e ?? 'x') || e === undefined) fail('Bad escape');
      }
      pos++;
    }
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const parseValue = (): JsonValue => {
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const map: JsonObject = new Map();
      skip();
      if (text[pos] === '}') {
        pos++;
        return map;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('Expected key');
        const key = parseString();
        skip();
        if (text[pos] !== ':') fail('Expected colon');
        pos++;
        map.set(key, parseValue());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return map;
        }
        fail('Expected , or }');
      }
    }
    if (c === '[') {
      pos++;
      const list: JsonValue[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      for (;;) {
        list.push(parseValue());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return list;
        }
        fail('Expected , or ]');
      }
    }
    if (c === '"') return parseString();
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected token');
    pos += m[0].length;
    return Number(m[0]);
  };
  const value = parseValue();
  skip();
  if (pos !== text.length) fail('Unexpected text after JSON');
  return value;
}
