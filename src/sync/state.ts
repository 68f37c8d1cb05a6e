import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';

export const SYNC_STATE_DOCUMENT = 'sync-state.json';

/** The sync state document, read into plain fields. */
export interface SyncState {
  on: boolean;
  /** The verifier this device joined with. */
  v?: string;
  /** The account's salt (Base64): what version-2 boxes name as their account. */
  salt?: string;
  /** The account's epoch as the service last gave it: a new one means a new log. */
  epoch?: string;
  /** The service's seq up to which this device has pulled. */
  cursor: number;
  /** Item name → SHA-1 of its JSON text as last exchanged. */
  shadow: Map<string, string>;
  /** Item name → the revision of its last exchange, where a box bound it. */
  revs: Map<string, number>;
  /** Items whose last push was refused: the service's copy wins at the next pull. */
  adopt: string[];
  joined: boolean;
  /** The highest revision this device has verified: the floor of its next revision. */
  clock: number;
  /** Item key → revision of items on the service that do not open with this device's keys. */
  unopened: Map<string, number>;
  /** Items that did not open in the last pass, or still do not open on the service. */
  unopenedCount: number;
  /**
   * The shadow of the last pass before sync was turned off by another device's change (a new
   * password or a new sync code): a rejoin keeps the local changes made since then.
   */
  prior?: Map<string, string>;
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
  return {
    on: false,
    cursor: 0,
    shadow: new Map(),
    revs: new Map(),
    adopt: [],
    joined: false,
    clock: 0,
    unopened: new Map(),
    unopenedCount: 0,
  };
}

const isRevision = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function textMap(value: JsonValue | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (isJsonObject(value)) for (const [name, text] of value) if (typeof text === 'string') out.set(name, text);
  return out;
}

function revisionMap(value: JsonValue | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (isJsonObject(value)) for (const [name, rev] of value) if (isRevision(rev)) out.set(name, rev);
  return out;
}

/** Reads the document's value; anything that is not a JSON object is the empty state. */
export function parseSyncState(value: JsonValue | undefined): { state: SyncState; legacy?: LegacyKeys } {
  const state = emptySyncState();
  if (!isJsonObject(value)) return { state };
  state.on = value.get('on') === true;
  for (const member of ['v', 'salt', 'epoch', 'error'] as const) {
    const text = value.get(member);
    if (typeof text === 'string') state[member] = text;
  }
  const cursor = value.get('cursor');
  if (isRevision(cursor)) state.cursor = cursor;
  state.shadow = textMap(value.get('shadow'));
  state.revs = revisionMap(value.get('revs'));
  const adopt = value.get('adopt');
  if (Array.isArray(adopt)) state.adopt = adopt.filter((n): n is string => typeof n === 'string');
  state.joined = value.get('joined') === true;
  const clock = value.get('clock');
  if (isRevision(clock)) state.clock = clock;
  state.unopened = revisionMap(value.get('unopened'));
  const unopenedCount = value.get('unopenedcount');
  if (isRevision(unopenedCount)) state.unopenedCount = unopenedCount;
  if (isJsonObject(value.get('prior'))) state.prior = textMap(value.get('prior'));
  const last = value.get('last');
  if (typeof last === 'number' && Number.isFinite(last)) state.last = last;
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
  if (state.salt !== undefined) out.set('salt', state.salt);
  if (state.epoch !== undefined) out.set('epoch', state.epoch);
  if (state.on || state.cursor > 0) out.set('cursor', state.cursor);
  if (state.on || state.shadow.size > 0) out.set('shadow', new Map(state.shadow));
  if (state.revs.size > 0) out.set('revs', new Map(state.revs));
  if (state.adopt.length > 0) out.set('adopt', [...state.adopt]);
  if (state.joined) out.set('joined', true);
  if (state.clock > 0) out.set('clock', state.clock);
  if (state.unopened.size > 0) out.set('unopened', new Map(state.unopened));
  if (state.unopenedCount > 0) out.set('unopenedcount', state.unopenedCount);
  if (state.prior !== undefined) out.set('prior', new Map(state.prior));
  if (state.last !== undefined) out.set('last', state.last);
  if (state.error !== undefined) out.set('error', state.error);
  return out;
}
