/**
 * Reads a sync state segment as this app writes it, without building an object per member:
 * {"shadow":{"name":"sha",...},"revs":{"name":123,...},"prior":{...}} with no white space
 * and no escapes. Anything else (escapes, white space, other members or values, a member
 * twice, numbers that are not plain digits) is left to the JSON parser, so that both readers
 * agree on every text they both accept.
 */

/** A segment's members as entry lists, names and values side by side. */
export interface ScannedSegment {
  readonly shadow: Entries<string>;
  readonly revs: Entries<number>;
  readonly prior: Entries<string>;
}

export interface Entries<V> {
  readonly names: string[];
  readonly values: V[];
}

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN = 123;
const CLOSE = 125;
/** Digits of the longest revision read here; longer ones go to the JSON parser. */
const MAX_DIGITS = 15;

/** A backslash or a control character: escapes, or text the JSON parser refuses. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_PLAIN = /[\\\u0000-\u001f]/;

/** The entries of one member object starting at `at` ("{"); the index after its "}", or -1. */
function scanMember(text: string, at: number, kind: 'text' | 'revision', into: Entries<string | number>): number {
  if (text.charCodeAt(at) !== OPEN) return -1;
  let i = at + 1;
  if (text.charCodeAt(i) === CLOSE) return i + 1;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return -1;
    const nameEnd = text.indexOf('"', i + 1);
    if (nameEnd < 0 || text.charCodeAt(nameEnd + 1) !== COLON) return -1;
    const name = text.slice(i + 1, nameEnd);
    let j = nameEnd + 2;
    if (kind === 'text') {
      if (text.charCodeAt(j) !== QUOTE) return -1;
      const valueEnd = text.indexOf('"', j + 1);
      if (valueEnd < 0) return -1;
      into.names.push(name);
      into.values.push(text.slice(j + 1, valueEnd));
      j = valueEnd + 1;
    } else {
      const start = j;
      let value = 0;
      for (; j < text.length; j++) {
        const digit = text.charCodeAt(j) - 48;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
      }
      const digits = j - start;
      if (digits === 0 || digits > MAX_DIGITS || (digits > 1 && text.charCodeAt(start) === 48)) return -1;
      into.names.push(name);
      into.values.push(value);
    }
    const separator = text.charCodeAt(j);
    i = j + 1;
    if (separator === CLOSE) return i;
    if (separator !== COMMA) return -1;
  }
}

/** The segment's entries, or undefined when the text is not in the plain form (not an error). */
export function scanSegment(text: string): ScannedSegment | undefined {
  if (text.charCodeAt(0) !== OPEN || NOT_PLAIN.test(text)) return undefined;
  const segment: ScannedSegment = {
    shadow: { names: [], values: [] },
    revs: { names: [], values: [] },
    prior: { names: [], values: [] },
  };
  const seen = new Set<string>();
  let i = 1;
  if (text.charCodeAt(i) === CLOSE) return text.length === 2 ? segment : undefined;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return undefined;
    const end = text.indexOf('"', i + 1);
    if (end < 0 || text.charCodeAt(end + 1) !== COLON) return undefined;
    const member = text.slice(i + 1, end);
    if (seen.has(member) || (member !== 'shadow' && member !== 'revs' && member !== 'prior')) return undefined;
    seen.add(member);
    const kind = member === 'revs' ? 'revision' : 'text';
    i = scanMember(text, end + 2, kind, segment[member]);
    if (i < 0) return undefined;
    const separator = text.charCodeAt(i++);
    if (separator === CLOSE) return i === text.length ? segment : undefined;
    if (separator !== COMMA) return undefined;
  }
}
