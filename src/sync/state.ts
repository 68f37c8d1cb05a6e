import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';

export const SYNC_STATE_DOCUMENT = 'sync-state.json';

/** The sync state document, read into plain fields. */
export interface SyncState {
  on: boolean;
  /** The verifier this device joined with. */
  v?: string;
  /** The service's seq up to which this device has pulled. */
  cursor: number;
  /** Item name → SHA-1 of its JSON text as last exchanged. */
  shadow: Map<string, string>;
  /** Items whose last push was refused: the service's copy wins at the next pull. */
  adopt: string[];
  joined: boolean;
  /** Milliseconds since 1970 of the last complete sync. */
  last?: number;
  error?: string;
}

/** Key bytes that an older state document carried; moved into the key store on load. */
export interface LegacyKeys {
  readonly k: string;
  readonly m: string;
}

/** Documents as the sync engine reads and writes them (the app's DocumentStore). */
export interface SyncDocuments {
  readJson(name: string): Promise<JsonValue | undefined>;
  writeDocument(name: string, value: JsonValue): Promise<void>;
}

export function emptySyncState(): SyncState {
  return { on: false, cursor: 0, shadow: new Map(), adopt: [], joined: false };
}

/** Reads the document's value; anything that is not a JSON object is the empty state. */
export function parseSyncState(value: JsonValue | undefined): { state: SyncState; legacy?: LegacyKeys } {
  const state = emptySyncState();
  if (!isJsonObject(value)) return { state };
  state.on = value.get('on') === true;
  const v = value.get('v');
  if (typeof v === 'string') state.v = v;
  const cursor = value.get('cursor');
  if (typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor > 0) state.cursor = cursor;
  const shadow = value.get('shadow');
  if (isJsonObject(shadow)) {
    for (const [name, hash] of shadow) if (typeof hash === 'string') state.shadow.set(name, hash);
  }
  const adopt = value.get('adopt');
  if (Array.isArray(adopt)) state.adopt = adopt.filter((n): n is string => typeof n === 'string');
  state.joined = value.get('joined') === true;
  const last = value.get('last');
  if (typeof last === 'number' && Number.isFinite(last)) state.last = last;
  const error = value.get('error');
  if (typeof error === 'string') state.error = error;
  const k = value.get('k');
  const m = value.get('m');
  if (typeof k === 'string' && typeof m === 'string') return { state, legacy: { k, m } };
  return { state };
}

/** The document's JSON: absent members for "off", no "joined" before the first complete sync. */
export function syncStateJson(state: SyncState): JsonObject {
  const out: JsonObject = new Map();
  if (state.on) out.set('on', true);
  if (state.v !== undefined) out.set('v', state.v);
  if (state.on || state.cursor > 0) out.set('cursor', state.cursor);
  if (state.on || state.shadow.size > 0) out.set('shadow', new Map(state.shadow));
  if (state.adopt.length > 0) out.set('adopt', [...state.adopt]);
  if (state.joined) out.set('joined', true);
  if (state.last !== undefined) out.set('last', state.last);
  if (state.error !== undefined) out.set('error', state.error);
  return out;
}
