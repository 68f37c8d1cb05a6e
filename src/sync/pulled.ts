import { isJsonObject } from '../engine/json.js';
import { decodeJson } from '../engine/jsonText.js';
import { isUsableRevision, type PulledItem } from './answers.js';
import type { SyncKeys } from './keys.js';
import { openBox } from './seal.js';

/** What a pulled element holds once its box has opened and matched its outer members. */
export interface Verified {
  readonly name: string;
  /** The item's JSON text; undefined for a deletion. */
  readonly content: string | undefined;
  /** 1: no binding (its revision is only claimed); 2 and 3 bind item key, revision and deletion. */
  readonly version: 1 | 2 | 3;
  readonly k: string;
  readonly rev: number;
  /** The revision at which this version of the item was written (its own revision unless pushed again). */
  readonly origin: number;
}

/**
 * Opens one pulled element. A version-3 box names its item key, revision, deleted flag and
 * version's origin inside, and each must agree with the outer member where the service sent one;
 * a version-2 box must open with exactly its outer k, rev and del; a version-1 box must carry a
 * name whose item key is the outer k. Every version must agree about deletion with its sealed
 * content. Undefined otherwise.
 */
export async function verifyPulled(
  keys: SyncKeys,
  itemKey: (name: string) => Promise<string>,
  account: string,
  item: PulledItem,
): Promise<Verified | undefined> {
  const opened = await openBox(keys, item.blob, { account, k: item.k, rev: item.rev, del: item.del ?? false });
  if (!opened) return undefined;
  const blob = decodeJson(opened.text);
  if (!isJsonObject(blob)) throw new Error('A pulled item is not a JSON object.');
  const name = blob.get('key');
  if (typeof name !== 'string') throw new Error('A pulled item has no name.');
  const json = blob.get('json');
  const content = typeof json === 'string' ? json : undefined;
  if (content === undefined && json !== null) return undefined;
  const del = content === undefined;
  if (item.del !== undefined && item.del !== del) return undefined;
  if (opened.version === 3) {
    const k = blob.get('k');
    const rev = blob.get('rev');
    const inside = blob.get('del');
    const origin = blob.get('of') ?? rev;
    if (typeof k !== 'string' || !isUsableRevision(rev) || inside !== del) return undefined;
    if (!isUsableRevision(origin) || origin > rev) return undefined;
    if ((item.k !== undefined && item.k !== k) || (item.rev !== undefined && item.rev !== rev)) return undefined;
    return { name, content, version: 3, k, rev, origin };
  }
  // Earlier boxes name neither key nor revision inside: both must come from the service.
  if (item.k === undefined || item.rev === undefined) return undefined;
  if (opened.version === 1 && (await itemKey(name)) !== item.k) return undefined;
  return { name, content, version: opened.version, k: item.k, rev: item.rev, origin: item.rev };
}

/**
 * The plaintext of a pushed item: {"key":name,"json":text or null,"k":...,"rev":...,"del":...,
 * "of":...} as the JSON encoder writes it. Item keys are hexadecimal and revisions safe
 * integers, written as they are.
 */
export function itemPlaintext(name: string, text: string | undefined, k: string, rev: number, origin: number): string {
  const json = text === undefined ? 'null' : JSON.stringify(text);
  return (
    '{"key":' +
    JSON.stringify(name) +
    ',"json":' +
    json +
    ',"k":"' +
    k +
    '","rev":' +
    String(rev) +
    ',"del":' +
    String(text === undefined) +
    ',"of":' +
    String(origin) +
    '}'
  );
}
