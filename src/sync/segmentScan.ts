/**
 * Reads a sync state segment as this app writes it, without building an object per member:
 * {"shadow":{"name":"sha",...},"revs":{"name":123,...},"origins":{...},"prior":{...}} with no white space
 * and no escapes. Anything else (escapes, white space, other members or values, a member
 * twice, numbers that are not plain digits) is left to the JSON parser, so that both readers
 * agree on every text they both accept.
 */

/** Where a segment's entries go: the state's maps, which take them without marking them changed. */
export interface SegmentMaps {
  readonly shadow: Restoring<string>;
  readonly revs: Restoring<number>;
  /** Where the "origins" member goes (read as it stands, never deferred); absent: dropped. */
  readonly origins?: Restoring<number>;
  /** Absent when the state has no prior shadow: such entries are read and dropped. */
  readonly prior?: Restoring<string>;
}

export interface Restoring<V> {
  restore(name: string, value: V): void;
  /** Takes a filler that restores at most `count` entries when the entries are first needed. */
  defer?(fill: () => void, count: number): void;
  /**
   * Takes an entry as where its name and value lie in the text (name text[nameFrom, nameTo),
   * value text[valueFrom, valueTo) between its quotes), instead of `restore` with the strings.
   */
  add?(nameFrom: number, nameTo: number, valueFrom: number, valueTo: number): void;
}

const DROPPED: Restoring<string> = { restore: () => undefined };

/** Counts the entries of a member it checks; names are not cut out. */
class Counter implements Restoring<number> {
  count = 0;
  restore(): void {
    this.count++;
  }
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

/**
 * The entries of one member object starting at `at` ("{"), texts into `texts` or, without it,
 * revisions into `revs` (a Counter only counts them); the index after its "}", or -1.
 */
function scanMember(text: string, at: number, texts: Restoring<string> | undefined, revs: Restoring<number>): number {
  // Revisions that are only counted need no names.
  const counting = texts === undefined && revs instanceof Counter;
  // Entries taken where they lie need no strings cut either.
  const inPlace = texts?.add !== undefined;
  if (text.charCodeAt(at) !== OPEN) return -1;
  let i = at + 1;
  if (text.charCodeAt(i) === CLOSE) return i + 1;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return -1;
    const nameEnd = text.indexOf('"', i + 1);
    if (nameEnd < 0 || text.charCodeAt(nameEnd + 1) !== COLON) return -1;
    const name = counting || inPlace ? '' : text.slice(i + 1, nameEnd);
    let j = nameEnd + 2;
    if (texts) {
      if (text.charCodeAt(j) !== QUOTE) return -1;
      const valueEnd = text.indexOf('"', j + 1);
      if (valueEnd < 0) return -1;
      if (inPlace) texts.add!(i + 1, nameEnd, j + 1, valueEnd);
      else texts.restore(name, text.slice(j + 1, valueEnd));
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
      revs.restore(name, value);
    }
    const separator = text.charCodeAt(j);
    i = j + 1;
    if (separator === CLOSE) return i;
    if (separator !== COMMA) return -1;
  }
}

/**
 * Puts the segment's entries into the maps; false when the text is not in the plain form (not
 * an error), in which case some entries may have been put already. Revisions go to a map that
 * can defer them as a filler, once the whole text is known to be in the plain form: a pass
 * that changed nothing never needs them.
 */
export function scanSegment(text: string, into: SegmentMaps): boolean {
  if (text.charCodeAt(0) !== OPEN || NOT_PLAIN.test(text)) return false;
  const seen = new Set<string>();
  const revs = into.revs;
  const counter = revs.defer ? new Counter() : undefined;
  let revsAt = -1;
  let i = 1;
  if (text.charCodeAt(i) === CLOSE) return text.length === 2;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return false;
    const end = text.indexOf('"', i + 1);
    if (end < 0 || text.charCodeAt(end + 1) !== COLON) return false;
    const member = text.slice(i + 1, end);
    if (seen.has(member) || (member !== 'shadow' && member !== 'revs' && member !== 'prior' && member !== 'origins'))
      return false;
    seen.add(member);
    if (member === 'origins') {
      i = scanMember(text, end + 2, undefined, into.origins ?? new Counter());
      if (i < 0) return false;
      const next = text.charCodeAt(i++);
      if (next === CLOSE) {
        if (i !== text.length) return false;
        if (counter && revsAt >= 0 && counter.count > 0) {
          const from = revsAt;
          revs.defer?.(() => void scanMember(text, from, undefined, revs), counter.count);
        }
        return true;
      }
      if (next !== COMMA) return false;
      continue;
    }
    const texts = member === 'revs' ? undefined : member === 'shadow' ? into.shadow : (into.prior ?? DROPPED);
    if (member === 'revs') revsAt = end + 2;
    i = scanMember(text, end + 2, texts, counter ?? revs);
    if (i < 0) return false;
    const separator = text.charCodeAt(i++);
    if (separator === CLOSE) {
      if (i !== text.length) return false;
      if (counter && revsAt >= 0 && counter.count > 0) {
        const from = revsAt;
        revs.defer?.(() => void scanMember(text, from, undefined, revs), counter.count);
      }
      return true;
    }
    if (separator !== COMMA) return false;
  }
}
