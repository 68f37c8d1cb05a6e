import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';
import { encodeJson } from '../engine/jsonText.js';
import { scanSegment } from './segmentScan.js';
import { ShadowRun } from './shadowRuns.js';
import {
  parseSyncState,
  SYNC_STATE_DOCUMENT,
  syncStateJson,
  TrackedMap,
  type LegacyKeys,
  type SyncDocuments,
  type SyncState,
} from './state.js';

/**
 * Entries (shadow, revisions and prior shadow together) a segment document is meant to hold:
 * well under the 8 MiB a document may have, also with long item names.
 */
export const SEGMENT_ENTRIES = 40_000;
/**
 * Entries a state keeps in its head document. Beyond them the entries go to segments, so that
 * a pass that changed little writes a small head and a few segments, not the whole shadow.
 */
export const INLINE_ENTRIES = 4_000;
/**
 * Item names whose entries a segmented state keeps in its head document, instead of writing
 * their segments again: a pass that exchanged a few items writes the head alone. Beyond them
 * the segments of all of them are written again and the head is emptied of them.
 */
export const DELTA_NAMES = 1_000;

/** The name of segment document i (1-based): "sync-state.1.json", ... */
export function segmentName(index: number): string {
  return `sync-state.${index}.json`;
}

const FNV_START = 0x811c9dc5;

/** FNV-1a over the text's UTF-16 units, going on from `hash`. */
function fnv(hash: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash;
}

/** FNV-1a of the name: which segment holds it. */
function bucketOf(name: string, segments: number): number {
  return (fnv(FNV_START, name) >>> 0) % segments;
}

/**
 * The segment of head + "/" + tail, as `bucketOf` would give it for the whole name, without
 * making the name. The hash of the head and its "/" is kept from one call to the next: the
 * items of a table come one after another.
 */
function bucketOfParts(segments: number): (head: string, tail: string) => number {
  let lastHead: string | undefined;
  let headHash = 0;
  return (head, tail) => {
    if (head !== lastHead) {
      headHash = fnv(fnv(FNV_START, head), '/');
      lastHead = head;
    }
    return (fnv(headHash, tail) >>> 0) % segments;
  };
}

type PlainObject = { readonly [name: string]: unknown };

const isPlainObject = (value: unknown): value is PlainObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * A segment's members. Plain JSON is enough here: item names hold a "/", so no name looks
 * like an integer and the parser keeps them in order.
 */
function parseSegment(
  text: string | undefined,
): { shadow?: unknown; revs?: unknown; origins?: unknown; prior?: unknown } | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function restoreEntries<V>(members: unknown, into: TrackedMap<V>, valid: (value: unknown) => value is V): void {
  if (!isPlainObject(members)) return;
  for (const name in members) {
    const value = members[name];
    if (valid(value)) into.restore(name, value);
  }
}

/** Entries of the state, or a few more when a segment named an item twice; revisions not yet used stay unread. */
function entryCount(state: SyncState): number {
  return state.shadow.sizeAtMost + state.revs.sizeAtMost + state.origins.size + (state.prior?.size ?? 0);
}

/** The head's entries of the given names, as they are now (null: none). */
function deltaJson(state: SyncState, names: ReadonlySet<string>): JsonObject {
  const part = (map: Map<string, string> | Map<string, number>) => {
    const out: JsonObject = new Map();
    for (const name of names) out.set(name, map.get(name) ?? null);
    return out;
  };
  return new Map<string, JsonValue>([
    ['shadow', part(state.shadow)],
    ['revs', part(state.revs)],
    ['origins', part(state.origins)],
  ]);
}

/** Puts the head's entries over those read from the segments; the names they hold. */
function applyDelta(state: SyncState, delta: JsonValue | undefined): Set<string> {
  const names = new Set<string>();
  if (!isJsonObject(delta)) return names;
  const shadow = delta.get('shadow');
  const revs = delta.get('revs');
  const origins = delta.get('origins');
  const each = (value: JsonValue | undefined, fn: (name: string, entry: JsonValue) => void) => {
    if (isJsonObject(value)) for (const [name, entry] of value) fn(name, entry);
  };
  each(shadow, (name) => names.add(name));
  each(revs, (name) => names.add(name));
  each(origins, (name) => names.add(name));
  const revision = (map: TrackedMap<number>) => (name: string, entry: JsonValue) => {
    if (typeof entry === 'number' && Number.isSafeInteger(entry) && entry >= 0) map.restore(name, entry);
    else if (entry === null) map.restoreGone(name);
  };
  each(revs, revision(state.revs));
  each(origins, revision(state.origins));
  // The shadow read from segments may be waiting to be built: the entries go on top when it is.
  const entries: [string, JsonValue][] = [];
  each(shadow, (name, entry) => entries.push([name, entry]));
  if (entries.length > 0)
    state.shadow.defer(() => {
      for (const [name, entry] of entries) {
        if (typeof entry === 'string') state.shadow.restore(name, entry);
        else if (entry === null) state.shadow.restoreGone(name);
      }
    }, entries.length);
  return names;
}

function untouch(state: SyncState): void {
  state.shadow.touched.clear();
  state.revs.touched.clear();
  state.origins.touched.clear();
  state.prior?.touched.clear();
}

/**
 * The sync state on the device: the head document "sync-state.json" and, for a large book,
 * segment documents holding the shadow, each name in the segment its hash picks. A small state
 * keeps everything in the head, as states were always written; a state grows into segments
 * when its entries outgrow one, and the segments double when they fill up. Only segments whose
 * entries changed are written again, together with the head in one all-or-nothing step.
 */
export function syncStateFiles(documents: SyncDocuments) {
  /** The state last read or written, how many segments it has on the device, and its prior shadow. */
  let current: { state: SyncState; segments: number; prior: SyncState['prior'] } | undefined;
  /** Segment documents on the device, also those of a state since replaced. */
  let onDevice = 0;
  /** Names whose entries the head on the device holds over the segments'. */
  let delta = new Set<string>();

  return {
    async load(): Promise<{ state: SyncState; legacy?: LegacyKeys }> {
      const head = await documents.readJson(SYNC_STATE_DOCUMENT);
      const read = parseSyncState(head);
      const { legacy, segments } = read;
      let state = read.state;
      const texts: (string | undefined)[] = [];
      for (let i = 1; i <= segments; i++) texts.push(await documents.readDocument(segmentName(i)));
      let whole = true;
      // Segment i's shadow entries are the names of bucket i, in order: they are kept as runs
      // of places in the segment's text, which a pass compares with the book's items in order
      // without building the map or cutting a string.
      const runs = texts.map((text) => new ShadowRun(text ?? ''));
      const scanned = texts.every((text, i) => {
        const run = runs[i];
        const shadow = {
          restore: () => undefined,
          add: (nameFrom: number, nameTo: number, valueFrom: number, valueTo: number) =>
            run.add(nameFrom, nameTo, valueFrom, valueTo),
        };
        return (
          text !== undefined &&
          scanSegment(text, { shadow, revs: state.revs, origins: state.origins, prior: state.prior })
        );
      });
      if (scanned && segments > 0) state.shadow.deferRuns({ runs, bucket: bucketOfParts(segments) });
      if (!scanned) {
        // A segment not in the plain form (or missing): the JSON parser reads them all again
        // into a fresh state, so that no entry the scanner put before it stopped is left over.
        state = parseSyncState(head).state;
        for (const text of texts) {
          const segment = parseSegment(text);
          if (!segment) {
            whole = false;
            break;
          }
          restoreEntries(segment.shadow, state.shadow, isText);
          restoreEntries(segment.revs, state.revs, isRevision);
          restoreEntries(segment.origins, state.origins, isRevision);
          if (state.prior) restoreEntries(segment.prior, state.prior, isText);
        }
      }
      const heldDelta =
        whole && segments > 0 && isJsonObject(head) ? applyDelta(state, head.get('delta')) : new Set<string>();
      if (!whole) {
        // Without all of the shadow every item would count as changed here and win over the
        // other devices: the device takes the cloud's copy instead, as a device that joins.
        state.shadow = new TrackedMap();
        state.revs = new TrackedMap();
        state.origins = new TrackedMap();
        delete state.prior;
        state.joined = false;
      }
      untouch(state);
      current = { state, segments: whole ? segments : 0, prior: state.prior };
      onDevice = segments;
      delta = heldDelta;
      return { state, legacy };
    },

    async save(state: SyncState): Promise<void> {
      const fresh = !current || current.state !== state;
      let segments = fresh ? 0 : current!.segments;
      let rewriteAll = fresh || current!.prior !== state.prior;
      const entries = entryCount(state);
      if (segments === 0 ? entries > INLINE_ENTRIES : entries > segments * SEGMENT_ENTRIES) {
        segments = Math.max(2, segments * 2, Math.ceil((2 * entries) / SEGMENT_ENTRIES));
        rewriteAll = true;
      }
      // A few changed entries go into the head; more, or a change of the prior shadow, into their segments.
      let heldDelta = new Set<string>();
      let overSegments = rewriteAll || (state.prior?.touched.size ?? 0) > 0;
      if (segments > 0 && !overSegments) {
        heldDelta = new Set(delta);
        for (const touched of [state.shadow.touched, state.revs.touched, state.origins.touched])
          for (const name of touched) heldDelta.add(name);
        if (heldDelta.size > DELTA_NAMES) overSegments = true;
      }
      const head = syncStateJson(state, segments);
      if (segments > 0 && !overSegments && heldDelta.size > 0) head.set('delta', deltaJson(state, heldDelta));
      const writes: { name: string; text: string }[] = [{ name: SYNC_STATE_DOCUMENT, text: encodeJson(head) }];
      if (segments > 0 && overSegments) {
        const dirty = new Set<number>();
        if (rewriteAll) for (let i = 0; i < segments; i++) dirty.add(i);
        else
          for (const touched of [
            delta,
            state.shadow.touched,
            state.revs.touched,
            state.origins.touched,
            state.prior?.touched ?? new Set<string>(),
          ])
            for (const name of touched) dirty.add(bucketOf(name, segments));
        // Each dirty segment's members as the JSON encoder writes them, one entry text at a time.
        const parts = new Map<number, { shadow: string[]; revs: string[]; origins: string[]; prior: string[] }>();
        for (const i of dirty) parts.set(i, { shadow: [], revs: [], origins: [], prior: [] });
        const fill = (map: Map<string, JsonValue>, member: 'shadow' | 'revs' | 'origins' | 'prior') => {
          for (const [name, value] of map)
            parts.get(bucketOf(name, segments))?.[member].push(JSON.stringify(name) + ':' + encodeJson(value));
        };
        if (dirty.size > 0) {
          fill(state.shadow, 'shadow');
          fill(state.revs, 'revs');
          fill(state.origins, 'origins');
          if (state.prior) fill(state.prior, 'prior');
        }
        for (const [i, part] of parts) {
          let text = '{"shadow":{' + part.shadow.join(',') + '},"revs":{' + part.revs.join(',') + '}';
          // Written only where there are any, so that segments of books without them stay as they were.
          if (part.origins.length > 0) text += ',"origins":{' + part.origins.join(',') + '}';
          if (state.prior) text += ',"prior":{' + part.prior.join(',') + '}';
          writes.push({ name: segmentName(i + 1), text: text + '}' });
        }
      }
      const removes: string[] = [];
      for (let i = segments + 1; i <= onDevice; i++) removes.push(segmentName(i));
      await documents.commit(writes, removes);
      untouch(state);
      current = { state, segments, prior: state.prior };
      onDevice = segments;
      delta = segments > 0 && !overSegments ? heldDelta : new Set();
    },
  };
}
