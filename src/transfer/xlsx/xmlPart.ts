import { SaxesParser } from 'saxes';
import { UserError } from '../../engine/errors.js';
import { tagScanner, type TagHandler } from './tagScanner.js';
import { streamEntry, type Archive } from './zipArchive.js';

/**
 * Parts of a workbook are parsed as they are inflated: bytes are decoded as UTF-8 (bad
 * sequences replaced), watched for document type and entity declarations, and only then
 * written to the streaming XML parser, so no declaration ever reaches it. A parse failure
 * is reported after the whole entry has been read, so the archive's own failures come
 * first, as they would if the part were read whole and then parsed.
 */

export const DECLARATIONS_MESSAGE = 'The XLSX file contains unsupported XML declarations.';

/** What a part reader does with the elements of a part, by local name. */
export interface PartHandler {
  open(local: string, attributes: { readonly [name: string]: string }): void;
  close(local: string): void;
  text(text: string): void;
}

/** Bytes of one chunk's end kept so that a declaration split over chunks is still seen. */
const HELD_BACK = 8;
const LT = 0x3c;
const GT = 0x3e;
const BANG = 0x21;

export function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

/** Where a part's text goes: written in pieces, then closed; false from `close` when not well-formed. */
interface PartSink {
  write(text: string): void;
  close(): boolean;
}

function saxesSink(handler: PartHandler): PartSink {
  const parser = new SaxesParser({ position: false });
  let parseFailed = false;
  parser.on('error', () => {
    parseFailed = true;
  });
  parser.on('opentag', (tag) => handler.open(localName(tag.name), tag.attributes as { [name: string]: string }));
  parser.on('closetag', (tag) => handler.close(localName(tag.name)));
  parser.on('text', (text) => handler.text(text));
  parser.on('cdata', (text) => handler.text(text));
  return {
    write(text) {
      if (!parseFailed) parser.write(text);
    },
    close() {
      if (!parseFailed) parser.close();
      return !parseFailed;
    },
  };
}

/**
 * Streams the entry through the handler. Returns false when the entry is absent. Fails with
 * "The XLSX file contains invalid {what}." when the part is not well-formed XML.
 */
export function parsePart(archive: Archive, name: string, what: string, handler: PartHandler): boolean {
  return streamPart(archive, name, what, saxesSink(handler));
}

/**
 * Streams the entry through the tag scanner, for the parts that can be large (the sheet and
 * the shared strings). The same checks and messages as `parsePart`.
 */
export function scanPart(archive: Archive, name: string, what: string, handler: TagHandler): boolean {
  return streamPart(archive, name, what, tagScanner(handler));
}

/** "<!" followed by "doctype" or "entity" in any case, starting at `at` of `bytes`. */
function declarationAt(bytes: Uint8Array, at: number): boolean {
  if (bytes[at] !== LT || bytes[at + 1] !== BANG) return false;
  const word = (bytes[at + 2] | 0x20) === 0x64 ? 'doctype' : 'entity';
  for (let k = 0; k < word.length; k++) {
    if ((bytes[at + 2 + k] | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** True when `bytes` holds a declaration; `before` is the end of the bytes before them. */
function hasDeclaration(before: Uint8Array, bytes: Uint8Array): boolean {
  // One cut by the last chunk's end is looked for in the two joined.
  if (before.includes(LT)) {
    const joined = joinBytes(before, bytes.subarray(0, HELD_BACK + 2));
    for (let at = 0; at < before.length; at++) if (declarationAt(joined, at)) return true;
  }
  for (let bang = bytes.indexOf(BANG); bang >= 0; bang = bytes.indexOf(BANG, bang + 1)) {
    if (bang > 0 && declarationAt(bytes, bang - 1)) return true;
  }
  return false;
}

/**
 * Inflated bytes are watched for declarations, then cut after their last ">" and decoded up
 * to it; what follows is held for the next chunk. So each text the sink gets mostly ends with
 * a whole tag, and is one flat string of the decoder's rather than one joined to a remnant of
 * the last, which the scanner reads fastest. A chunk with no ">" goes on whole; the decoder
 * and the sink both take text cut anywhere.
 */
function streamPart(archive: Archive, name: string, what: string, sink: PartSink): boolean {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let held: Uint8Array = new Uint8Array(0);
  let tail: Uint8Array = new Uint8Array(0);
  let first = true;
  let declared = false;

  const write = (bytes: Uint8Array, last: boolean): void => {
    let text = decoder.decode(bytes, { stream: !last });
    if (first && text.length > 0) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    if (text.length > 0) sink.write(text);
  };

  const found = streamEntry(archive, name, (chunk) => {
    if (declared) return;
    if (hasDeclaration(tail, chunk)) {
      declared = true;
      return;
    }
    tail =
      chunk.length >= HELD_BACK ? chunk.subarray(chunk.length - HELD_BACK) : joinBytes(tail, chunk).slice(-HELD_BACK);
    const bytes = held.length === 0 ? chunk : joinBytes(held, chunk);
    const cut = bytes.lastIndexOf(GT) + 1;
    if (cut === 0) {
      held = new Uint8Array(0);
      write(bytes, false);
    } else {
      held = bytes.subarray(cut);
      write(cut === bytes.length ? bytes : bytes.subarray(0, cut), false);
    }
  });
  if (!found) return false;
  if (declared) throw new UserError(DECLARATIONS_MESSAGE);
  write(held, true);
  if (!sink.close()) throw new UserError(invalidPartMessage(what));
  return true;
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/** The whole sentence for a part that is not well-formed XML, so that every pack can translate it. */
function invalidPartMessage(what: string): string {
  switch (what) {
    case 'workbook metadata':
      return 'The XLSX file contains invalid workbook metadata.';
    case 'workbook relationships':
      return 'The XLSX file contains invalid workbook relationships.';
    case 'styles':
      return 'The XLSX file contains invalid styles.';
    case 'shared strings':
      return 'The XLSX file contains invalid shared strings.';
    default:
      return 'The XLSX file contains invalid first worksheet.';
  }
}
