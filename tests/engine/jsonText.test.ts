/*
 * The tests hold JSON encoding and decoding to one central rule: object members keep the order
 * they were written in, even when a key looks like an integer. A plain JavaScript object lists
 * such keys first in ascending order, so strict decoding yields Maps and the encoder walks a Map
 * in its own order. Most checks decode a text and either read the Map's keys or encode it again
 * and compare the texts. The loose decoder may return plain objects where order is not at risk, so
 * its results are brought to the ordered form before being compared with the strict decoder's.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/engine/json.js';
import { decodeJson, decodeJsonLoose, encodeJson, parseOrdered, toOrdered } from '../../src/engine/jsonText.js';

/** Member keys of a decoded object, in order. */
function keysOf(value: JsonValue): string[] {
  // Throwing here also proves the type: a plain object would already have moved its integer-like
  // keys, and reading its keys would hide that the decoder chose the wrong container.
  if (!(value instanceof Map)) throw new Error('not an object');
  return [...value.keys()];
}

const obj = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

describe('encodeJson', () => {
  // Values JSON cannot express are written as null instead of failing: undefined, NaN and
  // infinity. Minus zero loses its sign, so -0 becomes "0". Only what JSON requires is escaped,
  // which leaves accents, Arabic and emoji as they are.
  it.each<[string, JsonValue | undefined, string]>([
    ['null', null, 'null'],
    ['undefined as null', undefined, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['integer', 1500, '1500'],
    ['negative fraction', -12.5, '-12.5'],
    ['shortest fraction', 0.1 + 0.2, '0.30000000000000004'],
    ['minus zero', -0, '0'],
    ['not a number', Number.NaN, 'null'],
    ['infinity', Number.POSITIVE_INFINITY, 'null'],
    ['text', 'Villa 21', '"Villa 21"'],
    ['escapes', 'a"b\\c\nd\te\u0001', '"a\\"b\\\\c\\nd\\te\\u0001"'],
    ['non-ASCII as it is', 'Façade ₹ مرحبا 😀', '"Façade ₹ مرحبا 😀"'],
    ['empty list', [], '[]'],
    ['empty object', new Map(), '{}'],
    ['nested, no white space', [1, obj([['a', [true, null]]]), 'x'], '[1,{"a":[true,null]},"x"]'],
  ])('%s', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('writes members in map order, also keys that look like integers', () => {
    const value = obj([
      ['business', 'B'],
      ['2024', 1],
      ['10', 2],
      ['1', 3],
      ['0', 4],
      ['a', 5],
    ]);
    // A plain object would list the same members as 0, 1, 10, 2024, business, a.
    expect(encodeJson(value)).toBe('{"business":"B","2024":1,"10":2,"1":3,"0":4,"a":5}');
  });

  it('writes a key named __proto__ like any other', () => {
    // Assigning this key on a plain object would set its prototype and the member would vanish
    // from the output. A Map has no such special key.
    expect(encodeJson(obj([['__proto__', 1]]))).toBe('{"__proto__":1}');
  });
});

describe('decodeJson', () => {
  // Keys at risk are canonical array indexes, from "0" up to "4294967294". "01" and "-1" are not
  // indexes and are here to show that they are not disturbed either. The escaped cases matter
  // because the digit 1 written as a Unicode escape does not show up as a digit in the raw text,
  // yet the decoded key is "1".
  it.each<[string, string, string[]]>([
    ['plain keys', '{"b":1,"a":2,"c":3}', ['b', 'a', 'c']],
    ['integer-like keys after others', '{"b":1,"2024":2,"10":3,"1":4}', ['b', '2024', '10', '1']],
    ['zero key', '{"x":1,"0":2}', ['x', '0']],
    ['white space before the colon', '{"x":1,"7" : 2}', ['x', '7']],
    ['largest array index', '{"x":1,"4294967294":2}', ['x', '4294967294']],
    ['digit written as an escape', '{"b":1,"\\u0031":2}', ['b', '1']],
    ['integer-like key with an escaped digit', '{"b":1,"1\\u0030":2}', ['b', '10']],
    ['leading zero (not an index)', '{"b":1,"01":2}', ['b', '01']],
    ['negative number key', '{"b":1,"-1":2}', ['b', '-1']],
  ])('keeps member order: %s', (_name, text, keys) => {
    expect(keysOf(decodeJson(text))).toEqual(keys);
  });

  it('keeps order in nested objects and inside lists', () => {
    const value = decodeJson('[{"id":"p1","name":"A","2024":1,"10":{"9":0,"z":1,"1":2}}]');
    expect(Array.isArray(value)).toBe(true);
    const element = (value as JsonValue[])[0];
    expect(keysOf(element)).toEqual(['id', 'name', '2024', '10']);
    // The order must hold at depth too: as a plain object the inner one would give 1, 9, z.
    expect(keysOf((element as Map<string, JsonValue>).get('10')!)).toEqual(['9', 'z', '1']);
  });

  it.each([
    ['without integer-like keys', '{"a":1,"b":2,"a":3}'],
    ['with integer-like keys', '{"a":1,"1":2,"a":3}'],
  ])('a repeated key keeps its first place and the last value (%s)', (_name, text) => {
    const value = decodeJson(text) as Map<string, JsonValue>;
    // Setting an existing key in a Map replaces the value and leaves its place, so "a" stays first
    // although its last value, 3, comes at the end of the text.
    expect(keysOf(value)[0]).toBe('a');
    expect(value.get('a')).toBe(3);
  });

  it('reads a key named __proto__ as data', () => {
    for (const text of ['{"__proto__":{"x":1}}', '{"1":0,"__proto__":{"x":1}}']) {
      const value = decodeJson(text) as Map<string, JsonValue>;
      expect(value.has('__proto__')).toBe(true);
      // Encoding again shows that the member's own value survived as well, not just that the key
      // is present.
      expect(encodeJson(value)).toBe(text);
    }
  });

  it.each([
    ['numbers', '[0,-0.5,1e3,2E-2,1500,123456789012]'],
    ['texts with escapes', '["a\\"b","\\\\","\\/","\\b\\f\\n\\r\\t","\\u00e9\\ud83d\\ude00"]'],
    ['literals', '[true,false,null]'],
  ])('reads values the way JSON.parse does: %s', (_name, list) => {
    // The same list under an integer-like key goes through the order-keeping parser.
    const native = decodeJson(list);
    const ordered = decodeJson(`{"1":${list}}`) as Map<string, JsonValue>;
    // The lists hold no objects, so the results can be compared directly with JSON.parse without
    // converting Maps.
    expect(native).toEqual(JSON.parse(list));
    expect(ordered.get('1')).toEqual(JSON.parse(list));
  });

  it('round-trips encoded text exactly', () => {
    const texts = [
      '{"business":"Façade & Co","currency":"₹","decimals":2,"2024":"year"}',
      '[{"id":"a1","date":"2024-03-05","retention":5,"amount":150000,"paid":0,"number":"SB-0001"}]',
      '{"bills":12,"10":1,"1":2}',
      '[[],{},[{}],""]',
    ];
    // The texts are compact and use the shortest number forms, as the encoder writes them. Other
    // valid JSON, such as 1e3 or spaced tokens, would decode well but not come back identical.
    for (const text of texts) expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('accepts white space between tokens', () => {
    // Space, tab, line feed and carriage return are the four white space characters of JSON. The
    // no-break space is refused in the list of bad texts below.
    expect(encodeJson(decodeJson(' {\n\t"b" : [ 1 , 2 ] ,\r\n "1" : { } } '))).toBe('{"b":[1,2],"1":{}}');
  });

  // Each bad text is tried alone and inside an object with an integer-like key, so that both
  // the native parser and the order-keeping parser are held to strict JSON.
  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '-',
    'tru',
    'nul',
    'NaN',
    'Infinity',
    '"unterminated',
    '"bad \\x escape"',
    '"bad \\u12 escape"',
    '"raw \u0001 control"',
    '[1 2]',
    '{"a" 1}',
    '[1]]',
    '1 2',
    '\u00a0[]',
  ])('refuses text that is not JSON: %j', (bad) => {
    expect(() => decodeJson(bad)).toThrow(SyntaxError);
    expect(() => decodeJson(`{"1":${bad}}`)).toThrow(SyntaxError);
    // Calling the ordered parser directly also tests the bare text against it, without the
    // wrapping object.
    expect(() => parseOrdered(bad)).toThrow(SyntaxError);
  });
});

describe('decodeJsonLoose', () => {
  /** A loose result (plain objects, or ordered maps) in the book's ordered form. */
  const ordered = (value: unknown): JsonValue => {
    // A Map can still hold plain objects or lists as values, so its members are converted one by
    // one, and lists likewise. Other values go to toOrdered.
    if (value instanceof Map) return new Map([...value].map(([k, v]) => [k as string, ordered(v)]));
    if (Array.isArray(value)) return value.map(ordered);
    return toOrdered(value);
  };
  const again = (text: string) => encodeJson(ordered(decodeJsonLoose(text)));

  it.each([
    ['records without integer-like keys', '[{"id":"a","name":"A"},{"id":"b","amount":1.5}]'],
    ['a record with integer-like keys', '[{"id":"a","name":"A"},{"id":"b","2024":1,"10":2}]'],
    ['a key with an escaped digit', '[{"id":"a","\\u0031":1}]'],
    ['an object value with integer-like keys', '[{"id":"a","meta":{"b":1,"2":2}}]'],
    ['a list of objects inside a value', '[{"id":"a","rows":[{"x":1,"7":2}]}]'],
    ['lists of objects', '[[{"b":1,"3":2}]]'],
    ['one object', '{"business":"B","2024":"y","1":1}'],
    ['one object with an object inside', '{"business":"B","extra":{"z":0,"1":1}}'],
    ['braces inside texts', '[{"id":"a","note":"{ }{"},{"id":"b","x":{"c":1,"0":0}}]'],
    ['plain values', '[1,"x",null,true]'],
  ])('keeps every member order: %s', (_name, text) => {
    // The strict decoder's output is the reference rather than the source text, because a key
    // written with an escaped digit is encoded again as plain "1" and would differ from its
    // source.
    expect(again(text)).toBe(encodeJson(decodeJson(text)));
  });

  it('gives plain objects when nothing could be reordered', () => {
    const value = decodeJsonLoose('[{"id":"a","name":"A","meta":{"b":1}}]') as unknown[];
    // With no integer-like key at any level, a plain object already keeps the written order, so
    // Object.keys can confirm it.
    expect(value[0]).not.toBeInstanceOf(Map);
    expect(Object.keys(value[0] as object)).toEqual(['id', 'name', 'meta']);
  });

  it('refuses text that is not JSON', () => {
    expect(() => decodeJsonLoose('[{"id":')).toThrow(SyntaxError);
  });
});
