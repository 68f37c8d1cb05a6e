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

const DECLARATION = /<!(?:doctype|entity)/i;
/** Characters held back per chunk so that a declaration split over chunks is still seen. */
const HELD_BACK = 8;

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

function streamPart(archive: Archive, name: string, what: string, sink: PartSink): boolean {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let held = '';
  let first = true;
  let declared = false;

  const feed = (text: string, last: boolean): void => {
    if (declared) return;
    let pending = held + text;
    if (first && pending.length > 0) {
      if (pending.charCodeAt(0) === 0xfeff) pending = pending.slice(1);
      first = false;
    }
    if (pending.includes('<!') && DECLARATION.test(pending)) {
      declared = true;
      return;
    }
    const cut = last ? pending.length : Math.max(0, pending.length - HELD_BACK);
    held = pending.slice(cut);
    if (cut > 0) sink.write(cut === pending.length ? pending : pending.slice(0, cut));
  };

  const found = streamEntry(archive, name, (chunk) => feed(decoder.decode(chunk, { stream: true }), false));
  if (!found) return false;
  feed(decoder.decode(), true);
  if (declared) throw new UserError(DECLARATIONS_MESSAGE);
  if (!sink.close()) throw new UserError(invalidPartMessage(what));
  return true;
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
