import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';
import { decodeJson } from '../engine/jsonText.js';
import type { RecordStore } from '../engine/recordStore.js';
import { SyncError } from '../engine/syncPort.js';
import { readPullAnswer, readPushAnswer, readStateAnswer, type PulledItem } from './answers.js';
import { revisionClock } from './clock.js';
import { applyRemoteItem, type CollectedItems, type LocalItem, type LocalItems } from './items.js';
import { sha1Hex, type SyncKeys } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import { SyncServiceError, type SyncServiceClient } from './protocol.js';
import { openBox, seal } from './seal.js';
import type { SyncState, TrackedMap } from './state.js';

/** Items in one push request. */
export const PUSH_BATCH_ITEMS = 150;
/** Base64 characters of the boxes in one push, so that a request stays well under the relay's body cap. */
export const PUSH_BATCH_CHARS = 6 * 1024 * 1024;
/**
 * Pushes on their way at once: while the relay stores one batch the next is already read, and
 * the relay's limit of requests an account may have open leaves room for other devices.
 */
export const PUSHES_IN_FLIGHT = 2;
/** Chunks of boxes sealed ahead of the pushes. */
const SEAL_AHEAD_CHUNKS = 3;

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
  readonly now: () => number;
  readonly itemKey: (name: string) => Promise<string>;
  /**
   * Turns sync off because another device changed the password or the sync code; the state
   * keeps the last shadow, so that a rejoin keeps this device's own changes.
   */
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

/** What a pulled element holds once its box has opened and matched its outer members. */
interface Verified {
  readonly name: string;
  /** The item's JSON text; undefined for a deletion. */
  readonly content: string | undefined;
  /** The box bound the revision (version 2); a version-1 box's revision is only claimed. */
  readonly bound: boolean;
}

/**
 * Opens one pulled element. A version-2 box must open with exactly its outer k, rev and del
 * and say the same about deletion inside; a version-1 box must carry a name whose item key is
 * the outer k and agree about deletion with its sealed content. Undefined otherwise.
 */
async function verify(ctx: PassContext, account: string, item: PulledItem): Promise<Verified | undefined> {
  const opened = await openBox(ctx.keys, item.blob, { account, k: item.k, rev: item.rev, del: item.del });
  if (!opened) return undefined;
  const blob = decodeJson(opened.text);
  if (!isJsonObject(blob)) throw new Error('A pulled item is not a JSON object.');
  const name = blob.get('key');
  if (typeof name !== 'string') throw new Error('A pulled item has no name.');
  const json = blob.get('json');
  const content = typeof json === 'string' ? json : undefined;
  if (content === undefined && json !== null) return undefined;
  if (item.del !== (content === undefined)) return undefined;
  if (opened.version === 1 && (await ctx.itemKey(name)) !== item.k) return undefined;
  return { name, content, bound: opened.version === 2 };
}

interface Sealed {
  readonly name: string;
  readonly key: string;
  readonly item: LocalItem | undefined;
  readonly rev: number;
  readonly blob: string;
  /** The revision came from the clock (not raised above an item's revision). */
  readonly clocked: boolean;
}

/**
 * The changed items found by walking the shadow as read from the device, run by run in order
 * beside the book's items, without building it; undefined when the shadow is not (or no
 * longer) just those runs, or they do not name exactly the book's items in the same order.
 */
function changedInOrder(local: CollectedItems, shadow: TrackedMap<string>): Set<string> | undefined {
  const read = shadow.unsettledRuns();
  if (!read) return undefined;
  const { runs, bucket } = read;
  const next = new Int32Array(runs.length);
  const changed = new Set<string>();
  const list = local.list;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const { head, tail } = item;
    const b = bucket(head, tail);
    const run = runs[b];
    const at = next[b];
    if (run === undefined || at >= run.count || !run.nameIs(at, head, tail)) return undefined;
    next[b] = at + 1;
    if (!item.shaIn(run.text, run.valueFrom(at), run.valueTo(at))) changed.add(item.name);
  }
  // Every entry met once: the shadow holds the book's items and nothing else.
  return runs.every((run, b) => next[b] === run.count) ? changed : undefined;
}

/** Names of the items whose text is not the one last exchanged, and of those gone here. */
function changedItems(local: CollectedItems, shadow: TrackedMap<string>): Set<string> {
  const walked = changedInOrder(local, shadow);
  if (walked) return walked;
  const changed = new Set<string>();
  let inShadow = 0;
  local.each((item, name) => {
    const sha = shadow.get(name);
    if (sha !== undefined) inShadow++;
    if (sha !== item.sha) changed.add(name);
  });
  // Names are distinct on both sides: when every shadow name was met above, none is gone here.
  if (inShadow < shadow.size) for (const name of shadow.keys()) if (!local.has(name)) changed.add(name);
  return changed;
}

/**
 * The items of a push as JSON text: [{"k":...,"rev":...,"del":...,"blob":...},...]. Item keys
 * are hexadecimal and boxes Base64, so their texts go between quotes as they are (what
 * JSON.stringify writes for them); revisions are safe integers, written in decimal.
 */
function pushedItemsJson(batch: readonly Sealed[]): string {
  let out = '[';
  for (let i = 0; i < batch.length; i++) {
    const { key, rev, item, blob } = batch[i];
    if (i > 0) out += ',';
    out += '{"k":"' + key + '","rev":' + String(rev) + ',"del":' + String(item === undefined);
    out += ',"blob":"' + blob + '"}';
  }
  return out + ']';
}

/**
 * One sync pass: checks the account, finds local changes against the shadow, pulls what others
 * stored since the cursor (only boxes that open with exactly their item key, revision and
 * deleted flag are applied; the local change wins once joined, unless the item is to be
 * adopted), pushes the local changes in batches, and records cursor, shadow and time. Returns
 * the number of pulled items applied. Applied items are saved before the state, so that the
 * saved book never lags behind the saved cursor and shadow.
 *
 * When the service's log went backwards (a seq below the cursor) or is a new one (another
 * epoch), everything is pulled again and every local item is pushed again, so that what the
 * service lost comes back from this device.
 */
export async function syncPass(ctx: PassContext): Promise<number> {
  const { state } = ctx;
  let applied = 0;
  let savedApplied = false;
  const clock = revisionClock(ctx.now, state.clock);
  /** Item keys whose boxes did not open in this pass. */
  const seenUnopened = new Set<string>();
  const countUnopened = () => {
    for (const k of state.unopened.keys()) seenUnopened.add(k);
    state.unopenedCount = seenUnopened.size;
  };
  try {
    // The account check and the first page go out together, and the book is looked through
    // while they are on their way; the page is used only once the account checks out.
    const stateAnswer = ctx.client.call('state', ctx.account());
    const firstSince = state.cursor;
    let firstPage: Promise<JsonObject> | undefined = ctx.client.call('pull', request(ctx, [['since', firstSince]]));
    firstPage.catch(() => undefined);
    stateAnswer.catch(() => undefined);
    const local = ctx.items.collect(ctx.store);
    const account = readStateAnswer(await stateAnswer);
    if (!account.ready) throw new SyncServiceError(SYNC_MESSAGES.codeReplaced, 401, undefined);
    if (state.v !== undefined && account.verifier !== state.v) {
      await ctx.forget();
      throw new SyncError(SYNC_MESSAGES.passwordChanged);
    }
    state.salt ??= account.salt;
    const salt = state.salt as string;
    let resend = false;
    const startOver = () => {
      resend = true;
      state.cursor = 0;
      state.unopened.clear();
    };
    if (account.epoch !== undefined) {
      if (state.epoch !== undefined && state.epoch !== account.epoch) startOver();
      state.epoch = account.epoch;
    }

    const changed = changedItems(local, state.shadow);
    const prior = state.joined ? undefined : state.prior;
    if (prior) for (const name of prior.keys()) if (!local.has(name)) changed.add(name);
    /** Changed here since the last pass before a rejoin: wins like a change of a joined device. */
    const ownSincePrior = (name: string) => prior !== undefined && prior.get(name) !== local.get(name)?.sha;
    const adopt = new Set(state.adopt);
    const adoptByKey = new Map<string, string>();
    for (const name of adopt) adoptByKey.set(await ctx.itemKey(name), name);
    /** Items the service holds in an older version than this device exchanged: pushed again. */
    const stale = new Set<string>();

    // Pull, following "more".
    for (;;) {
      const since = state.cursor;
      const sent = since === firstSince ? firstPage : undefined;
      firstPage = undefined;
      const page = readPullAnswer(await (sent ?? ctx.client.call('pull', request(ctx, [['since', since]]))));
      if (page.verifier !== undefined && state.v !== undefined && page.verifier !== state.v) {
        await ctx.forget();
        throw new SyncError(SYNC_MESSAGES.passwordChanged);
      }
      if (page.seq < since) {
        // The service lost part of its log (restored from a copy): start again from its beginning.
        startOver();
        continue;
      }
      // Open the page's boxes together; WebCrypto works on them in parallel.
      const opened = await Promise.all(page.items.map((item) => verify(ctx, salt, item)));
      for (let i = 0; i < page.items.length; i++) {
        const item = page.items[i];
        const found = opened[i];
        const known = found ? state.revs.get(found.name) : undefined;
        // A version-1 box of an item already exchanged in a bound box is a replay.
        if (!found || (!found.bound && known !== undefined)) {
          state.unopened.set(item.k, item.rev);
          seenUnopened.add(item.k);
          // The service's copy cannot be adopted: this device's version goes up again.
          const adopted = adoptByKey.get(item.k);
          if (adopted !== undefined) adopt.delete(adopted);
          continue;
        }
        state.unopened.delete(item.k);
        const { name, content } = found;
        if (known !== undefined && item.rev <= known) {
          if (item.rev < known) stale.add(name);
          continue;
        }
        if (found.bound) clock.observe(item.rev);
        if (changed.has(name) && !adopt.has(name) && (state.joined || ownSincePrior(name))) continue;
        changed.delete(name);
        adopt.delete(name);
        stale.delete(name);
        applyRemoteItem(ctx.store, ctx.tableIds, name, content);
        if (content === undefined) state.shadow.delete(name);
        else {
          const sha = sha1Hex(content);
          state.shadow.set(name, sha);
          ctx.items.remember(content, sha);
        }
        if (found.bound) state.revs.set(name, item.rev);
        else state.revs.delete(name);
        applied++;
      }
      state.cursor = page.seq;
      // Stop also when a page claims more but the cursor did not move, so a faulty answer cannot loop forever.
      if (!page.more || state.cursor === since) break;
    }
    state.adopt = [...adopt];
    // Items whose copy on the service does not open are repaired from this device's copy, so
    // that a device joining later still finds every record.
    if (state.unopened.size > 0) {
      const names = [...local.keys()];
      const keys = await Promise.all(names.map((name) => ctx.itemKey(name)));
      names.forEach((name, i) => {
        if (state.unopened.has(keys[i])) stale.add(name);
      });
    }

    // Push what is still changed here, what the service holds in an older version, and after a
    // loss on the service everything else too.
    const names = [...changed];
    const extra = resend ? [...stale, ...local.keys()] : stale;
    for (const name of extra) {
      if (!changed.has(name)) {
        changed.add(name);
        names.push(name);
      }
    }
    const sealOne = async (name: string): Promise<Sealed> => {
      const item = local.get(name);
      const next = clock.next();
      const key = await ctx.itemKey(name);
      // Above a revision that does not open, and above the item's own last one, so that this
      // device's version replaces it. Such a revision is the item's alone: it never moves the clock.
      const blocked = state.unopened.get(key) ?? -1;
      const own = state.revs.get(name) ?? -1;
      const rev = Math.max(next, blocked + 1, own + 1);
      const del = item === undefined;
      // {"key":name,"json":text or null}, as the JSON encoder writes it.
      const plain = '{"key":' + JSON.stringify(name) + ',"json":' + (item ? JSON.stringify(item.text) : 'null') + '}';
      const blob = await seal(ctx.keys, plain, { account: salt, k: key, rev, del });
      return { name, key, item, rev, blob, clocked: rev === next };
    };
    const sealChunk = (from: number) => Promise.all(names.slice(from, from + PUSH_BATCH_ITEMS).map(sealOne));
    /** Chunks being sealed, in order; a few are sealed ahead while earlier batches are on their way. */
    const sealing: Promise<Sealed[]>[] = [];
    let sealedUpTo = 0;
    const sealAhead = () => {
      while (sealing.length < SEAL_AHEAD_CHUNKS && sealedUpTo < names.length) {
        const chunk = sealChunk(sealedUpTo);
        // A push that fails while these are sealed leaves them unawaited; that is not a failure of its own.
        chunk.catch(() => undefined);
        sealing.push(chunk);
        sealedUpTo += PUSH_BATCH_ITEMS;
      }
    };
    const recordPush = (batch: Sealed[], answer: ReturnType<typeof readPushAnswer>) => {
      let acceptedCount = 0;
      for (const { name, key, item, rev, clocked } of batch) {
        if (!answer.accepted.has(key)) {
          adopt.add(name);
          state.cursor = 0;
          continue;
        }
        acceptedCount++;
        if (clocked) clock.observe(rev);
        state.revs.set(name, rev);
        state.unopened.delete(key);
        if (item === undefined) state.shadow.delete(name);
        else state.shadow.set(name, item.sha);
      }
      state.adopt = [...adopt];
      // The cursor moves over this batch's entries only when they follow it directly; else the
      // next pull reads them back (and skips them, their revisions being known).
      const seq = answer.seq;
      if (seq !== undefined && acceptedCount === batch.length && state.cursor === seq - acceptedCount)
        state.cursor = seq;
    };
    /** Pushes sent and not yet answered, in the order they were sent. */
    const sent: { readonly batch: Sealed[]; readonly answer: Promise<JsonObject> }[] = [];
    const settle = async () => {
      const { batch, answer } = sent.shift()!;
      try {
        recordPush(batch, readPushAnswer(await answer));
      } catch (error) {
        // The pushes sent after this one may have been stored: what they were answered is
        // recorded before the pass ends, so that the next pass neither takes its own items for
        // news nor gives them revisions below the ones stored.
        for (const later of sent.splice(0)) {
          const answered = await later.answer.then(readPushAnswer).catch(() => undefined);
          if (answered) recordPush(later.batch, answered);
        }
        throw error;
      }
    };
    sealAhead();
    const waiting: Sealed[] = [];
    while (waiting.length > 0 || sealing.length > 0) {
      if (waiting.length < PUSH_BATCH_ITEMS && sealing.length > 0) {
        waiting.push(...(await sealing.shift()!));
        sealAhead();
      }
      const batch: Sealed[] = [];
      let chars = 0;
      while (batch.length < PUSH_BATCH_ITEMS && waiting.length > 0) {
        const entry = waiting[0];
        if (batch.length > 0 && chars + entry.blob.length > PUSH_BATCH_CHARS) break;
        chars += entry.blob.length;
        batch.push(entry);
        waiting.shift();
      }
      if (sent.length >= PUSHES_IN_FLIGHT) await settle();
      const answer = ctx.client.call('push', ctx.account(), { name: 'items', json: pushedItemsJson(batch) });
      // Answered in order by settle(); a failure of an earlier push ends the pass before this one's is read.
      answer.catch(() => undefined);
      sent.push({ batch, answer });
    }
    while (sent.length > 0) await settle();

    if (applied > 0) {
      savedApplied = true;
      await ctx.saveApplied();
    }
    state.joined = true;
    delete state.prior;
    state.clock = clock.verified;
    countUnopened();
    state.last = ctx.now();
    delete state.error;
    await ctx.saveState();
    return applied;
  } catch (thrown) {
    state.clock = clock.verified;
    countUnopened();
    let error = thrown;
    if (error instanceof SyncServiceError && error.status === 401) {
      // The sync code no longer opens the account: sync was set up again elsewhere.
      await ctx.forget();
      error = new SyncError(SYNC_MESSAGES.codeReplaced);
    }
    if (applied > 0 && !savedApplied) await ctx.saveApplied();
    if (error instanceof SyncError) await ctx.saveError(error.message);
    throw error;
  }
}
