import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';
import { decodeJson, encodeJson } from '../engine/jsonText.js';
import type { RecordStore } from '../engine/recordStore.js';
import { SyncError } from '../engine/syncPort.js';
import { applyRemoteItem, type LocalItems } from './items.js';
import { sha1Hex, type SyncKeys } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import type { SyncServiceClient } from './protocol.js';
import { seal, unseal } from './seal.js';
import type { SyncState } from './state.js';

/** Items in one push request. */
export const PUSH_BATCH_ITEMS = 150;
/** Base64 characters of the boxes in one push, so that a request stays well under the relay's body cap. */
export const PUSH_BATCH_CHARS = 6 * 1024 * 1024;

/** What one pass works with; the engine supplies it. */
export interface PassContext {
  readonly state: SyncState;
  readonly keys: SyncKeys;
  readonly client: SyncServiceClient;
  /** The account fields every request carries. */
  readonly account: () => JsonObject;
  readonly items: LocalItems;
  readonly tableIds: ReadonlySet<string>;
  readonly store: RecordStore;
  /** The next revision: max(now, previous + 1). */
  readonly nextRevision: () => number;
  readonly now: () => number;
  readonly itemKey: (name: string) => Promise<string>;
  /** Forgets keys and state (a changed password was seen). */
  readonly forget: () => Promise<void>;
  readonly saveState: () => Promise<void>;
  /** Keeps a sync failure's message in the state for the card, and saves the state. */
  readonly saveError: (message: string) => Promise<void>;
  /** Has the controller save what was applied so far. */
  readonly saveApplied: () => Promise<void>;
}

function request(ctx: PassContext, members: [string, JsonValue][]): JsonObject {
  const body = ctx.account();
  for (const [k, v] of members) body.set(k, v);
  return body;
}

function asInteger(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * One sync pass: finds local changes against the shadow, pulls what others stored since the
 * cursor (the local change wins once joined, unless the item is to be adopted), applies the
 * rest, pushes the local changes in batches, and records cursor, shadow and time. Returns the
 * number of pulled items applied. Applied items are saved before the state, so that the saved
 * book never lags behind the saved cursor and shadow.
 */
export async function syncPass(ctx: PassContext): Promise<number> {
  const { state } = ctx;
  let applied = 0;
  let savedApplied = false;
  try {
    const local = await ctx.items.collect(ctx.store);
    const changed = new Set<string>();
    for (const [name, item] of local) if (state.shadow.get(name) !== item.sha) changed.add(name);
    for (const name of state.shadow.keys()) if (!local.has(name)) changed.add(name);
    const adopt = new Set(state.adopt);
    const joined = state.joined;

    // Pull, following "more".
    for (;;) {
      const since = state.cursor;
      const answer = await ctx.client.call('pull', request(ctx, [['since', since]]));
      const verifier = answer.get('verifier');
      if (typeof verifier === 'string' && state.v !== undefined && verifier !== state.v) {
        await ctx.forget();
        throw new SyncError(SYNC_MESSAGES.passwordChanged);
      }
      const elements = answer.get('items');
      const page = Array.isArray(elements) ? elements : [];
      // Open the page's boxes together; WebCrypto works on them in parallel.
      const opened = await Promise.all(
        page.map((e) => (isJsonObject(e) ? unseal(ctx.keys, e.get('blob')) : Promise.resolve(undefined))),
      );
      const hashes: Promise<void>[] = [];
      const latest = new Map<string, string>();
      try {
        for (let i = 0; i < page.length; i++) {
          const element = page[i] as JsonObject;
          const text = opened[i];
          if (text === undefined) continue;
          const blob = decodeJson(text);
          if (!isJsonObject(blob)) throw new Error('A pulled item is not a JSON object.');
          const name = blob.get('key');
          if (typeof name !== 'string') throw new Error('A pulled item has no name.');
          const deletion = element.get('del') === true;
          const json = blob.get('json');
          // A box without content that is not marked deleted is never pushed by this app: skip it.
          if (!deletion && typeof json !== 'string') continue;
          if (changed.has(name) && joined && !adopt.has(name)) continue;
          changed.delete(name);
          adopt.delete(name);
          if (deletion) {
            applyRemoteItem(ctx.store, ctx.tableIds, name, undefined);
            latest.delete(name);
            state.shadow.delete(name);
          } else {
            const content = json as string;
            applyRemoteItem(ctx.store, ctx.tableIds, name, content);
            // Keep the name's place in the shadow now; its hash follows below.
            state.shadow.set(name, '');
            latest.set(name, content);
            hashes.push(
              sha1Hex(content).then((sha) => {
                if (latest.get(name) === content && state.shadow.has(name)) state.shadow.set(name, sha);
                ctx.items.remember(content, sha);
              }),
            );
          }
          applied++;
        }
      } finally {
        await Promise.all(hashes);
      }
      const seq = asInteger(answer.get('seq'));
      if (seq !== undefined) state.cursor = seq;
      // Stop also when a page claims more but the cursor did not move, so a faulty answer cannot loop forever.
      if (answer.get('more') !== true || state.cursor === since) break;
    }
    state.adopt = [...adopt];

    // Push what is still changed here.
    const names = [...changed];
    let start = 0;
    while (start < names.length) {
      const candidates = names.slice(start, start + PUSH_BATCH_ITEMS);
      const sealed = await Promise.all(
        candidates.map(async (name) => {
          const item = local.get(name);
          const plain = encodeJson(
            new Map<string, JsonValue>([
              ['key', name],
              ['json', item ? item.text : null],
            ]),
          );
          const [blob, key] = await Promise.all([seal(ctx.keys, plain), ctx.itemKey(name)]);
          return { name, key, item, blob };
        }),
      );
      const batch: typeof sealed = [];
      const items: JsonValue[] = [];
      let chars = 0;
      for (const entry of sealed) {
        if (batch.length > 0 && chars + entry.blob.length > PUSH_BATCH_CHARS) break;
        chars += entry.blob.length;
        batch.push(entry);
        items.push(
          new Map<string, JsonValue>([
            ['k', entry.key],
            ['rev', ctx.nextRevision()],
            ['del', entry.item === undefined],
            ['blob', entry.blob],
          ]),
        );
      }
      start += batch.length;
      const answer = await ctx.client.call('push', request(ctx, [['items', items]]));
      const acceptedList = answer.get('accepted');
      const accepted = new Set(
        Array.isArray(acceptedList) ? acceptedList.filter((k): k is string => typeof k === 'string') : [],
      );
      let acceptedCount = 0;
      for (const { name, key, item } of batch) {
        if (!accepted.has(key)) {
          adopt.add(name);
          state.cursor = 0;
        } else {
          acceptedCount++;
          if (item === undefined) state.shadow.delete(name);
          else state.shadow.set(name, item.sha);
        }
      }
      state.adopt = [...adopt];
      const seq = asInteger(answer.get('seq'));
      if (seq !== undefined && acceptedCount === batch.length && state.cursor === seq - acceptedCount)
        state.cursor = seq;
    }

    if (applied > 0) {
      savedApplied = true;
      await ctx.saveApplied();
    }
    state.joined = true;
    state.last = ctx.now();
    delete state.error;
    await ctx.saveState();
    return applied;
  } catch (error) {
    if (applied > 0 && !savedApplied) await ctx.saveApplied();
    if (error instanceof SyncError) await ctx.saveError(error.message);
    throw error;
  }
}
