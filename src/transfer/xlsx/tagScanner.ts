/**
 * A streaming scanner for the large parts of a workbook (the sheet, the shared strings): it
 * walks the text from one "<" to the next with indexOf, checks that every element is closed
 * in order under one root, and hands over element names, the attribute text of each start
 * tag and, only while the reader asks for it, the character data with its entities decoded.
 * No object is made per element or attribute, which is what makes it faster than a general
 * XML parser on sheets of hundreds of thousands of cells. Document type declarations never
 * reach it (the part reader refuses them first); one that does is a failure.
 */

/** What a part reader does with the elements, by local name. */
export interface TagHandler {
  /** A start tag; its attributes are read with `attribute(source, from, to, name)`. */
  open(local: string, source: string, from: number, to: number): void;
  close(local: string): void;
  /** True while the reader wants the character data it is inside. */
  wantsText(): boolean;
  text(text: string): void;
  /**
   * Optional fast path: offered each start tag at `lt`, may read the whole element (children
   * included) itself when it has the exact simple form it expects, and return the index just
   * past it; -1 leaves the element to the scanner. It must not accept what is not well-formed.
   */
  element?(s: string, lt: number): number;
}

export interface TagScanner {
  write(chunk: string): void;
  /** Ends the part; returns false when it was not well-formed. */
  close(): boolean;
}

const SLASH = 0x2f;
const QUESTION = 0x3f;
const BANG = 0x21;
const COLON = 0x3a;
const QUOT = 0x22;
const APOS = 0x27;
const EQUALS = 0x3d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isBlank(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(s.charCodeAt(i))) return false;
  return true;
}

/** The local name of the qualified name from..to (prefix dropped); the common ones make no new text. */
function localNameAt(s: string, from: number, to: number): string {
  for (let i = to - 1; i >= from; i--) {
    if (s.charCodeAt(i) === COLON) {
      from = i + 1;
      break;
    }
  }
  const c = s.charCodeAt(from);
  switch (to - from) {
    case 1:
      if (c === 0x63) return 'c';
      if (c === 0x76) return 'v';
      if (c === 0x74) return 't';
      if (c === 0x72) return 'r';
      if (c === 0x66) return 'f';
      break;
    case 2:
      if (s.startsWith('is', from)) return 'is';
      if (s.startsWith('si', from)) return 'si';
      break;
    case 3:
      if (s.startsWith('row', from)) return 'row';
      if (s.startsWith('rPh', from)) return 'rPh';
      break;
  }
  return s.slice(from, to);
}

const NAMED: { readonly [name: string]: string } = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Character data with its references decoded; undefined when one is not a known entity or a character. */
export function decodeEntities(raw: string): string | undefined {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let pos = 0;
  while (amp >= 0) {
    const semi = raw.indexOf(';', amp + 1);
    if (semi < 0) return undefined;
    const name = raw.slice(amp + 1, semi);
    let decoded: string | undefined = NAMED[name];
    if (decoded === undefined && name.charCodeAt(0) === 0x23) {
      const hex = name.charCodeAt(1) === 0x78;
      const digits = name.slice(hex ? 2 : 1);
      if (digits !== '' && (hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) {
        const code = Number.parseInt(digits, hex ? 16 : 10);
        if (code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)) decoded = String.fromCodePoint(code);
      }
    }
    if (decoded === undefined) return undefined;
    out += raw.slice(pos, amp) + decoded;
    pos = semi + 1;
    amp = raw.indexOf('&', pos);
  }
  return out + raw.slice(pos);
}

/**
 * The value of one attribute in a start tag's attribute text (from..to), entities decoded;
 * undefined when absent. The name is matched with its prefix, as written.
 */
export function attribute(s: string, from: number, to: number, name: string): string | undefined {
  let i = from;
  while (i < to) {
    while (i < to && isSpace(s.charCodeAt(i))) i++;
    const nameStart = i;
    while (i < to) {
      const c = s.charCodeAt(i);
      if (c === EQUALS || isSpace(c) || c === SLASH) break;
      i++;
    }
    const nameEnd = i;
    while (i < to && isSpace(s.charCodeAt(i))) i++;
    if (i >= to || s.charCodeAt(i) !== EQUALS) return undefined;
    i++;
    while (i < to && isSpace(s.charCodeAt(i))) i++;
    const quote = s.charCodeAt(i);
    if (quote !== QUOT && quote !== APOS) return undefined;
    const close = s.indexOf(quote === QUOT ? '"' : "'", i + 1);
    if (close < 0 || close >= to) return undefined;
    if (nameEnd - nameStart === name.length && s.startsWith(name, nameStart)) {
      return decodeEntities(s.slice(i + 1, close));
    }
    i = close + 1;
  }
  return undefined;
}

/**
 * Where a start tag in the plain form ends, from `i` just past its name: ` name="value"`
 * pairs after single spaces, values free of "<" and references. The index of ">" or of the
 * "/" of "/>"; -1 for any other form or a tag cut at the end of the text, which a quick path
 * then leaves to the scanner.
 */
export function plainTagEnd(s: string, i: number): number {
  for (;;) {
    let c = s.charCodeAt(i);
    if (c === 0x3e) return i;
    if (c === SLASH) return s.charCodeAt(i + 1) === 0x3e ? i : -1;
    if (c !== 0x20) return -1;
    const nameStart = ++i;
    for (;;) {
      c = s.charCodeAt(i);
      if (c === EQUALS) break;
      // Also false for NaN, past the end of the text.
      if (!(c > 0x20) || c === 0x3c || c === 0x3e || c === SLASH || c === QUOT || c === APOS) return -1;
      i++;
    }
    if (i === nameStart || s.charCodeAt(i + 1) !== QUOT) return -1;
    i += 2;
    for (;;) {
      c = s.charCodeAt(i);
      if (c === QUOT) break;
      if (c === 0x3c || c === 0x26 || c !== c) return -1;
      i++;
    }
    i++;
  }
}

/**
 * The end (the index of ">") of a start tag whose attributes start at `from`, looking past
 * quoted values (which may hold ">"). When the tag is not complete in the text yet, -1, and
 * `balancedAt` is where scanning can go on once more text has come.
 */
let balancedAt = 0;
/** The next quote of each kind in `quoted` at or after the last search, -1 when none is left. */
let quoted = '';
let nextDouble = -2;
let nextSingle = -2;
function startTagEnd(s: string, from: number): number {
  if (s !== quoted) {
    quoted = s;
    nextDouble = -2;
    nextSingle = -2;
  }
  let i = from;
  for (;;) {
    const gt = s.indexOf('>', i);
    if (gt < 0) {
      balancedAt = i;
      return -1;
    }
    // Searched again only once passed: a text with no quotes is not searched once per tag.
    if (nextDouble !== -1 && nextDouble < i) nextDouble = s.indexOf('"', i);
    if (nextSingle !== -1 && nextSingle < i) nextSingle = s.indexOf("'", i);
    const quote = nextDouble < 0 ? nextSingle : nextSingle < 0 ? nextDouble : Math.min(nextDouble, nextSingle);
    if (quote < 0 || quote > gt) return gt;
    const close = s.indexOf(quote === nextDouble ? '"' : "'", quote + 1);
    if (close < 0) {
      balancedAt = quote;
      return -1;
    }
    i = close + 1;
  }
}

/**
 * Where a search for `terminator` goes on in text held back from the last chunk (which
 * starts at 0 and was searched up to `searched`): a little before where it stopped.
 */
function resumeFrom(start: number, searched: number, terminator: string): number {
  return Math.max(start, searched - terminator.length + 1);
}

export function tagScanner(handler: TagHandler): TagScanner {
  const open: string[] = [];
  let rootSeen = false;
  let failed = false;
  /** The unfinished tag or reference at the end of the text so far. */
  let pending = '';
  /** How far into `pending` it was searched already, so a long tag is not searched again from its start. */
  let searched = 0;
  /** Character data of the element being read, while the reader wants it, with entities undecoded. */
  let captured: string[] = [];

  const flushText = (): void => {
    if (captured.length === 0) return;
    const decoded = decodeEntities(captured.length === 1 ? captured[0] : captured.join(''));
    captured = [];
    if (decoded === undefined) failed = true;
    else handler.text(decoded);
  };

  /** Character data from..to, complete (its references are whole). */
  const takeText = (s: string, from: number, to: number): void => {
    if (open.length === 0) {
      if (!isBlank(s, from, to)) failed = true;
    } else if (handler.wantsText()) captured.push(s.slice(from, to));
  };

  const hold = (s: string, from: number, done: number): void => {
    pending = s.slice(from);
    searched = done - from;
  };

  const scan = (s: string, resume: number): void => {
    let pos = 0;
    const n = s.length;
    while (pos < n && !failed) {
      const lt = s.indexOf('<', pos);
      if (lt < 0) {
        // Character data runs past the text so far: a reference that may be cut is held back.
        const amp = s.lastIndexOf('&');
        const cut = amp >= pos && s.indexOf(';', amp) < 0 ? amp : n;
        if (cut > pos) takeText(s, pos, cut);
        hold(s, cut, cut);
        return;
      }
      if (lt > pos) takeText(s, pos, lt);
      if (lt + 1 >= n) {
        hold(s, lt, lt);
        return;
      }
      const kind = s.charCodeAt(lt + 1);
      if (kind === SLASH) {
        const gt = s.indexOf('>', lt === 0 ? resumeFrom(2, resume, '>') : lt + 2);
        if (gt < 0) {
          hold(s, lt, n);
          return;
        }
        let end = gt;
        while (end > lt + 2 && isSpace(s.charCodeAt(end - 1))) end--;
        const name = localNameAt(s, lt + 2, end);
        const expected = open.pop();
        if (expected === undefined || expected.length !== end - lt - 2 || !s.startsWith(expected, lt + 2)) {
          failed = true;
          return;
        }
        flushText();
        handler.close(name);
        pos = gt + 1;
      } else if (kind === QUESTION) {
        const end = s.indexOf('?>', lt === 0 ? resumeFrom(2, resume, '?>') : lt + 2);
        if (end < 0) {
          hold(s, lt, n);
          return;
        }
        pos = end + 2;
      } else if (kind === BANG) {
        if (s.startsWith('<!--', lt)) {
          const end = s.indexOf('-->', lt === 0 ? resumeFrom(4, resume, '-->') : lt + 4);
          if (end < 0) {
            hold(s, lt, n);
            return;
          }
          pos = end + 3;
        } else if (s.startsWith('<![CDATA[', lt)) {
          const end = s.indexOf(']]>', lt === 0 ? resumeFrom(9, resume, ']]>') : lt + 9);
          if (end < 0) {
            hold(s, lt, n);
            return;
          }
          if (open.length === 0) failed = true;
          // Taken as it is: an escaped text, so that flushing decodes it back to itself.
          else if (handler.wantsText()) captured.push(s.slice(lt + 9, end).replace(/&/g, '&amp;'));
          pos = end + 3;
        } else if (n - lt < 9 && ('<![CDATA['.startsWith(s.slice(lt)) || '<!--'.startsWith(s.slice(lt)))) {
          hold(s, lt, lt);
          return;
        } else {
          failed = true;
        }
      } else {
        if (handler.element !== undefined && open.length > 0) {
          flushText();
          const end = handler.element(s, lt);
          if (end >= 0) {
            pos = end;
            continue;
          }
        }
        const gt = startTagEnd(s, lt === 0 ? Math.max(1, resume) : lt + 1);
        if (gt < 0) {
          hold(s, lt, balancedAt);
          return;
        }
        const empty = s.charCodeAt(gt - 1) === SLASH;
        const last = empty ? gt - 1 : gt;
        let nameEnd = lt + 1;
        while (nameEnd < last) {
          const c = s.charCodeAt(nameEnd);
          if (isSpace(c)) break;
          nameEnd++;
        }
        if (nameEnd === lt + 1 || (open.length === 0 && rootSeen)) {
          failed = true;
          return;
        }
        rootSeen = true;
        flushText();
        const name = localNameAt(s, lt + 1, nameEnd);
        handler.open(name, s, nameEnd, last);
        if (empty) handler.close(name);
        else open.push(name.length === nameEnd - lt - 1 ? name : s.slice(lt + 1, nameEnd));
        pos = gt + 1;
      }
    }
  };

  return {
    write(chunk) {
      if (failed || chunk.length === 0) return;
      const s = pending === '' ? chunk : pending + chunk;
      const resume = pending === '' ? 0 : searched;
      pending = '';
      searched = 0;
      scan(s, resume);
    },
    close() {
      quoted = '';
      if (!failed && pending !== '') failed = !(open.length === 0 && isBlank(pending, 0, pending.length));
      return !failed && rootSeen && open.length === 0;
    },
  };
}
