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

export const DECLARATIONS_MESSAGE =
  'This workbook holds XML declarations, which are not read for safety. Save it again from the spreadsheet program, or save it as CSV.';

/** What a part reader does with the elements of a part, by local name. */
export interface PartHandler {
  open(local: string, attributes: { readonly [name: string]: string }): void;
  close(local: string): void;
  text(text: string): void;
}

/** Characters of one text's end kept so that a declaration split over texts is still seen. */
const HELD_BACK = 8;
const GT = 0x3e;
const LT = 0x3c;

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
 * a sentence naming what of the workbook cannot be read when the part is not well-formed XML.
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

const DECLARATION = /<!(?:doctype|entity)/i;
const DECLARATION_AT = /<!(?:doctype|entity)/iy;

/** True when `text` holds a declaration, or one starts in `before` (the end of the last text). */
function declares(before: string, text: string): boolean {
  if (before.includes('<') && DECLARATION.test(before + text.slice(0, HELD_BACK + 1))) return true;
  // "!" is rare in a part, and one character is looked for much faster than two.
  for (let bang = text.indexOf('!'); bang >= 0; bang = text.indexOf('!', bang + 1)) {
    if (bang === 0 || text.charCodeAt(bang - 1) !== LT) continue;
    DECLARATION_AT.lastIndex = bang - 1;
    if (DECLARATION_AT.test(text)) return true;
  }
  return false;
}

/**
 * Where to cut inflated bytes: after their last ">", or else at the last character boundary
 * (after an ASCII byte or before a lead byte), or else nowhere (0).
 */
function cutPoint(bytes: Uint8Array): number {
  const gt = bytes.lastIndexOf(GT);
  if (gt >= 0) return gt + 1;
  for (let at = bytes.length - 1; at >= 0; at--) {
    const b = bytes[at];
    if (b < 0x80) return at + 1;
    if (b >= 0xc0) return at;
  }
  return 0;
}

/**
 * Inflated bytes are cut after their last ">" and decoded up to it; what follows is held and
 * goes first with the next chunk, up to that chunk's first ">", as a short piece of its own.
 * So the texts the sink gets mostly end with a whole tag, and the long ones are flat strings
 * of the decoder's rather than ones joined to a remnant of the last, which the scanner reads
 * fastest. Pieces are cut between characters, so each is decoded on its own (the decoder's
 * quick path, which a streaming decode gives up) exactly as the whole part would be. Each
 * text is watched for declarations before the sink gets it; the sink takes text cut anywhere.
 */
function streamPart(archive: Archive, name: string, what: string, sink: PartSink): boolean {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let held: Uint8Array = new Uint8Array(0);
  let before = '';
  let first = true;
  let declared = false;

  const write = (bytes: Uint8Array): void => {
    if (declared || bytes.length === 0) return;
    let text = decoder.decode(bytes);
    if (first) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    if (declares(before, text)) {
      declared = true;
      return;
    }
    before = text.length > HELD_BACK ? text.slice(-HELD_BACK) : (before + text).slice(-HELD_BACK);
    sink.write(text);
  };

  const found = streamEntry(archive, name, (chunk) => {
    let rest = chunk;
    if (held.length > 0) {
      const gt = chunk.indexOf(GT);
      if (gt < 0) rest = joinBytes(held, chunk);
      else {
        write(joinBytes(held, chunk.subarray(0, gt + 1)));
        rest = chunk.subarray(gt + 1);
      }
    }
    const cut = cutPoint(rest);
    held = rest.subarray(cut);
    write(rest.subarray(0, cut));
  });
  if (!found) return false;
  write(held);
  if (declared) throw new UserError(DECLARATIONS_MESSAGE);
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
      return 'This workbook is damaged: its list of sheets cannot be read. Save it again from the spreadsheet program, or save it as CSV.';
    case 'workbook relationships':
      return 'This workbook is damaged: the links between its parts cannot be read. Save it again from the spreadsheet program, or save it as CSV.';
    case 'styles':
      return 'This workbook is damaged: its cell formats cannot be read. Save it again from the spreadsheet program, or save it as CSV.';
    case 'shared strings':
      return 'This workbook is damaged: its texts cannot be read. Save it again from the spreadsheet program, or save it as CSV.';
    default:
      return 'This workbook is damaged: its sheet cannot be read. Save it again from the spreadsheet program, or save it as CSV.';
  }
}
