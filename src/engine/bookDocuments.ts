import { checkedParts, checkedText } from './checksum.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json.js';
import { decodeJson, encodeJson } from './jsonText.js';

/**
 * The stored forms of the book's documents. Each begins with its check (see checksum.ts) and
 * names the generation of the save that wrote it; a table's document also names its table and
 * its place among the table's documents, so that the book's layout can be made again from the
 * documents alone:
 *
 *   {"check":"…","table":"expenses","place":1048576,"generation":12,"records":[…]}
 *   {"check":"…","generation":12,"settings":{…}}
 *   {"check":"…","generation":12,"counters":{…}}
 *
 * Documents written before checks existed are the bare list of records or the bare object.
 */

const encoder = new TextEncoder();
const RECORDS_MEMBER = ',"records":';
const CLOSE = encoder.encode('}');

/** Room the members around a table's records take, kept free below the size limit. */
export const SEGMENT_ENVELOPE = 256;

/** A table document's bytes: the members naming it, then its records (a JSON list in parts). */
export function segmentParts(
  table: string,
  place: number,
  generation: number,
  records: readonly Uint8Array[],
): Uint8Array[] {
  const head = encoder.encode(
    `${JSON.stringify('table')}:${JSON.stringify(table)},"place":${place},"generation":${generation}${RECORDS_MEMBER}`,
  );
  return checkedParts([head, ...records, CLOSE]);
}

/** What a table document says of itself (nothing for one written before checks existed). */
export interface SegmentHead {
  readonly table: string;
  readonly place: number;
  readonly generation: number;
}

/**
 * Splits a table document's text into what it says of itself and the text of its records; a
 * document of before is all records. Undefined when a checked text is not of this form.
 */
export function splitSegment(text: string, checked: boolean): { head?: SegmentHead; records: string } | undefined {
  if (!checked) return { records: text };
  const at = text.indexOf(RECORDS_MEMBER);
  if (at < 0 || text.charCodeAt(text.length - 1) !== 0x7d) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(text.slice(0, at) + '}');
  } catch {
    return undefined;
  }
  if (head === null || typeof head !== 'object') return undefined;
  const { table, place, generation } = head as { table?: unknown; place?: unknown; generation?: unknown };
  if (typeof table !== 'string' || !isCount(place) || !isCount(generation)) return undefined;
  return { head: { table, place, generation }, records: text.slice(at + RECORDS_MEMBER.length, text.length - 1) };
}

/** The text of the settings or the counters document. */
export function wrappedText(member: 'settings' | 'counters', generation: number, value: JsonObject): string {
  return checkedText(`"generation":${generation},${JSON.stringify(member)}:${encodeJson(value)}}`);
}

/**
 * The settings or counters object of such a document's text, and the generation that wrote
 * it (0 for a document of before). Undefined when the text is not of this form; throws when
 * it is not JSON.
 */
export function unwrapText(
  text: string,
  checked: boolean,
  member: 'settings' | 'counters',
): { value: JsonValue; generation: number } | undefined {
  const decoded = decodeJson(text);
  if (!checked) return { value: decoded, generation: 0 };
  if (!isJsonObject(decoded)) return undefined;
  const generation = decoded.get('generation');
  const value = decoded.get(member);
  if (!isCount(generation) || value === undefined) return undefined;
  return { value, generation };
}

/** The layout's text with its check. */
export function layoutText(layout: JsonObject): string {
  const text = encodeJson(layout);
  return checkedText(text.slice(1));
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
