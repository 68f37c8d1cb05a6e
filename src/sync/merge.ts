import type { JsonObject, JsonValue } from '../engine/json.js';
import type { RecordStore } from '../engine/recordStore.js';
import { SyncError } from '../engine/syncPort.js';
import {
  readFetchAnswer,
  readPullAnswer,
  readStateAnswer,
  type AccountUsage,
  type PulledItem,
  type PushAnswer,
} from './answers.js';
import { revisionClock } from './clock.js';
import { applyRemoteItem, type CollectedItems, type LocalItems } from './items.js';
import { sha1Hex, type SyncKeys } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import { SyncServiceError, type SyncServiceClient } from './protocol.js';
import { itemPlaintext, verifyPulled } from './pulled.js';
import { pushInBatches, type Sealed } from './pushPipeline.js';
import { MAX_KEPT_PUSHED, type SyncState, type TrackedMap } from './state.js';

export { PUSH_BATCH_CHARS, PUSH_BATCH_ITEMS, PUSHES_IN_FLIGHT } from './pushPipeline.js';

/** Item keys one "fetch" asks for. */
export const FETCH_KEYS = 500;
/** Item keys of boxes that did not open asked for again in one pass; the rest wait their turn. */
export const REFETCH_PER_PASS = 1000;
const DAY_MS = 86_400_000;
/**
 * A revision further than this ahead of both the device's clock and every revision it has
 * verified is one no honest service can hold (it refuses a day ahead): never a floor to push above.
 */
const SANE_AHEAD_MS = 2 * DAY_MS;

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
  /** The item keys of many names at once (kept, as `itemKey`'s are). */
  readonly itemKeys: (names: readonly string[]) => Promise<string[]>;
  /** Version-3 boxes of many plaintexts at once. */
  readonly sealItems: (plaintexts: readonly string[], account: string) => Promise<string[]>;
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
  /** What is known of the service for the engine's life: whether it answers "fetch". */
  readonly relay: { fetch?: boolean };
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

function request(ctx: PassContext, members: [string, JsonValue][]): JsonObject {
  const body = ctx.account();
  for (const [k, v] of members) body.set(k, v);
  return body;
}

/** The revision at which the version of the item this device holds was written, if it exchanged one in a bound box. */
function heldOrigin(state: SyncState, name: string): number | undefined {
  return state.origins.get(name) ?? state.revs.get(name);
}

/** Records an exchange of the item in a bound box: its revision and, where it differs, its version's origin. */
function setExchanged(state: SyncState, name: string, rev: number, origin: number): void {
  state.revs.set(name, rev);
  if (origin !== rev) state.origins.set(name, origin);
  else if (state.origins.has(name)) state.origins.delete(name);
}

function usagePercent(usage: AccountUsage | undefined): number | undefined {
  if (!usage) return undefined;
  const part = (used: number, max: number) => (max > 0 ? used / max : 0);
  return Math.floor(100 * Math.max(part(usage.bytes, usage.maxBytes), part(usage.items, usage.maxItems)));
}

/**
 * The items of the given keys that the service holds, by "fetch"; undefined when the service
 * does not answer it (an older relay, known by a state answer without "head", or one that
 * refused it), so that the caller falls back on pulling.
 */
async function fetchItems(
  ctx: PassContext,
  keys: readonly string[],
  fetchable: boolean,
): Promise<PulledItem[] | undefined> {
  if (keys.length === 0) return [];
  if (!fetchable || ctx.relay.fetch === false) return undefined;
  const out: PulledItem[] = [];
  for (let i = 0; i < keys.length; i += FETCH_KEYS) {
    let answer: JsonObject;
    try {
      answer = await ctx.client.call('fetch', request(ctx, [['keys', keys.slice(i, i + FETCH_KEYS)]]));
      out.push(...readFetchAnswer(answer));
    } catch (error) {
      // A sync code that no longer opens the account, or no connection, ends the pass as elsewhere.
      if (error instanceof SyncServiceError && error.status === 401) throw error;
      if (!(error instanceof SyncError) || error.message === SYNC_MESSAGES.noConnection) throw error;
      if (!(error instanceof SyncServiceError) || [400, 404, 405, 501].includes(error.status)) ctx.relay.fetch = false;
      return undefined;
    }
  }
  ctx.relay.fetch = true;
  return out;
}

/**
 * One sync pass: checks the account, finds local changes against the shadow, pulls what others
 * stored since the cursor (only boxes that open with exactly their item key, revision and
 * deleted flag are applied; the local change wins once joined, unless the item is to be
 * adopted), asks again for items that did not open before, pushes the local changes in
 * batches, and records cursor, shadow and time. Returns the number of pulled items applied.
 * Applied items are saved before the state, so that the saved book never lags behind the
 * saved cursor and shadow.
 *
 * When the service lost part of its log (a seq below the cursor, a head below it, an item this
 * device pushed last no longer held at its revision) or keeps a new one (another epoch),
 * everything is pulled again and every local item is pushed again, so that what the service
 * lost comes back from this device. Such a push, a repair of a box that does not open and the
 * upgrade of an item read only in a version-1 box send the version this device holds, as
 * collected after the pull, and only when no newer version of the item was seen: an older
 * version never goes above a newer one. Every box says at which revision its version was
 * written, so that a device that holds a newer version pushes it again over an older one.
 */
export async function syncPass(ctx: PassContext): Promise<number> {
  const { state } = ctx;
  let received = 0;
  let sent = 0;
  let waiting = 0;
  let savedApplied = false;
  const clock = revisionClock(ctx.now, state.clock);
  /** Boxes that did not open in the passes before: each is counted once, in the first pass that met it. */
  const reported = new Map(state.unopened);
  /** Item keys whose boxes did not open in this pass, and their revisions (-1: none usable). */
  const failed = new Map<string, number>();
  let failedWithoutKey = 0;
  const countUnopened = () => {
    let count = failedWithoutKey;
    for (const [k, rev] of failed) if (reported.get(k) !== rev) count++;
    state.unopenedCount = count;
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
    state.usage = usagePercent(account.usage);
    let resend = false;
    const startOver = () => {
      resend = true;
      state.cursor = 0;
    };
    if (account.epoch !== undefined) {
      if (state.epoch !== undefined && state.epoch !== account.epoch) startOver();
      state.epoch = account.epoch;
    }
    // The service's log is shorter than what this device pulled already: it lost its end.
    if (account.head !== undefined && account.head < state.cursor) startOver();
    // A service that tells its head answers "fetch" too; an older one is not asked (its
    // refusals would only fill the browser's console), and is read by pulling instead.
    const fetchable = account.head !== undefined;
    if (!resend && account.purgedBefore !== undefined && state.cursor > 0 && state.cursor < account.purgedBefore)
      throw new SyncError(SYNC_MESSAGES.purged);
    if (!resend && state.pushed.size > 0) {
      // The items this device pushed last must still be held at their revisions: a log that
      // lost them and grew again past the cursor looks whole otherwise.
      const held = await fetchItems(ctx, [...state.pushed.keys()], fetchable);
      if (held && held.every((i) => i.k !== undefined && i.rev !== undefined)) {
        const revs = new Map(held.map((i) => [i.k as string, i.rev as number]));
        for (const [k, rev] of state.pushed) if ((revs.get(k) ?? -1) < rev) startOver();
      }
    }

    const changed = changedItems(local, state.shadow);
    const prior = state.joined ? undefined : state.prior;
    if (prior) for (const name of prior.keys()) if (!local.has(name)) changed.add(name);
    /** Changed here since the last pass before a rejoin: wins like a change of a joined device. */
    const ownSincePrior = (name: string) => prior !== undefined && prior.get(name) !== local.get(name)?.sha;
    const adopt = new Set(state.adopt);
    /** Items the service holds in an older version than this device: pushed again. */
    const stale = new Set<string>();
    /** Items read only in version-1 boxes, and the revision they claimed: sealed again in bound boxes. */
    const upgrade = new Map<string, number>();
    /** The newest version of each item seen verified in this pass (its origin). */
    const seen = new Map<string, number>();
    /** The highest revision seen verified on the service for each item: what a push must go above. */
    const above = new Map<string, number>();
    /** Item keys the pass met, opened or not. */
    const met = new Set<string>();

    const take = async (items: readonly PulledItem[]) => {
      // Open the boxes together; WebCrypto works on them in parallel.
      const opened = await Promise.all(
        items.map((item) =>
          item.usable ? verifyPulled(ctx.keys, ctx.itemKey, salt, item) : Promise.resolve(undefined),
        ),
      );
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        const found = opened[i];
        if (item.k !== undefined) met.add(item.k);
        const known = found ? state.revs.get(found.name) : undefined;
        // A version-1 box of an item already exchanged in a bound box is a replay.
        if (!found || (found.version === 1 && known !== undefined)) {
          if (item.k === undefined) failedWithoutKey++;
          else {
            const rev = item.usable && item.rev !== undefined ? item.rev : -1;
            // Kept to be asked for again; moved to the end, so that others get their turn first.
            state.unopened.delete(item.k);
            state.unopened.set(item.k, rev);
            failed.set(item.k, rev);
          }
          continue;
        }
        const { name, content, k, rev, origin, version } = found;
        state.unopened.delete(k);
        failed.delete(k);
        above.set(name, Math.max(above.get(name) ?? -1, rev));
        seen.set(name, Math.max(seen.get(name) ?? -1, origin));
        if (version !== 1) clock.observe(origin);
        const held = version === 1 ? undefined : heldOrigin(state, name);
        if (held !== undefined && origin <= held) {
          // The same version as here (this device's own push, or another device's repair of
          // it), or an older one, which the version held here goes above again.
          if (origin < held) stale.add(name);
          else if (rev > (known ?? -1)) setExchanged(state, name, rev, origin);
          continue;
        }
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
        if (version === 1) {
          state.revs.delete(name);
          state.origins.delete(name);
          upgrade.set(name, rev);
        } else {
          upgrade.delete(name);
          setExchanged(state, name, rev, origin);
        }
        received++;
      }
    };

    // Pull, following "more".
    for (;;) {
      const since = state.cursor;
      const sentPage = since === firstSince ? firstPage : undefined;
      firstPage = undefined;
      const page = readPullAnswer(await (sentPage ?? ctx.client.call('pull', request(ctx, [['since', since]]))));
      if (page.verifier !== undefined && state.v !== undefined && page.verifier !== state.v) {
        await ctx.forget();
        throw new SyncError(SYNC_MESSAGES.passwordChanged);
      }
      if (page.seq < since) {
        // The service lost part of its log (restored from a copy): start again from its beginning.
        startOver();
        continue;
      }
      await take(page.items);
      state.cursor = page.seq;
      // Stop also when a page claims more but the cursor did not move, so a faulty answer cannot loop forever.
      if (!page.more || state.cursor === since) break;
    }

    // Boxes that did not open in earlier passes are asked for again: the service, or the way to
    // it, may be honest again, or another device may have repaired them.
    const again = [...state.unopened.keys()].filter((k) => !met.has(k)).slice(0, REFETCH_PER_PASS);
    if (!resend && again.length > 0) {
      const wanted = new Set(again);
      const fetched = await fetchItems(ctx, again, fetchable);
      if (fetched) {
        const held = fetched.filter((i) => i.k !== undefined && wanted.has(i.k));
        for (const i of held) wanted.delete(i.k as string);
        // Keys the service no longer holds have nothing left to open.
        for (const k of wanted) state.unopened.delete(k);
        await take(held);
      } else {
        // A service without "fetch": the log before the cursor is read again for those keys.
        for (let since = 0; since < firstSince;) {
          const page = readPullAnswer(await ctx.client.call('pull', request(ctx, [['since', since]])));
          await take(page.items.filter((i) => i.k !== undefined && wanted.has(i.k)));
          if (!page.more || page.seq <= since) break;
          since = page.seq;
        }
      }
    }
    state.adopt = [...adopt];

    // What is pushed is taken from the book as it is after the pull.
    const current = received > 0 ? ctx.items.collect(ctx.store) : local;
    /** Item keys of the book's items, where a box that did not open makes them needed. */
    const keyOf = new Map<string, string>();
    if (state.unopened.size > 0) {
      const names = [...current.keys(), ...[...changed].filter((n) => !current.has(n))];
      const keys = await ctx.itemKeys(names);
      names.forEach((name, i) => keyOf.set(name, keys[i]));
    }
    const unreadable = (name: string) => {
      const k = keyOf.get(name);
      return k !== undefined && state.unopened.has(k);
    };

    /** Names to push, and the origin of the version each carries (undefined: a change made here). */
    const plan: [string, number | undefined][] = [];
    const planned = new Set<string>();
    for (const name of changed) {
      // Refused before and the service's copy does not open: that copy is newer than this one.
      // A device joining does not push over a copy it cannot read either.
      if (unreadable(name) && (adopt.has(name) || (!state.joined && !ownSincePrior(name)))) {
        waiting++;
        continue;
      }
      plan.push([name, undefined]);
      planned.add(name);
    }
    const repush = new Set<string>([...stale, ...upgrade.keys()]);
    for (const name of current.keys()) if (resend || unreadable(name)) repush.add(name);
    for (const name of repush) {
      if (planned.has(name)) continue;
      const item = current.get(name);
      const origin = upgrade.get(name) ?? heldOrigin(state, name);
      // Only the version last exchanged goes out again, as it is here now (a deletion too,
      // where the service holds the item in an older version than its deletion here).
      if (origin === undefined || state.shadow.get(name) !== item?.sha) continue;
      if (!item && !stale.has(name)) continue;
      if ((seen.get(name) ?? -1) > origin) {
        waiting++;
        continue;
      }
      plan.push([name, origin]);
      planned.add(name);
    }

    const saneLimit = Math.max(ctx.now(), clock.verified) + SANE_AHEAD_MS;
    /** Seals plan[from, to): item keys and boxes each in one call for the chunk, revisions in plan order. */
    const sealChunk = async (from: number, to: number): Promise<Sealed[]> => {
      const chunk = plan.slice(from, to);
      const keys = await ctx.itemKeys(chunk.map(([name]) => name));
      const made = chunk.map(([name, kept], i) => {
        const item = current.get(name);
        const next = clock.next();
        const key = keys[i];
        // Above what the service holds for the item (a revision that does not open, where an
        // honest service could hold it), and above the item's own last one, so that this
        // device's version replaces it. Such a revision is the item's alone: it never moves the clock.
        const blocked = state.unopened.get(key) ?? -1;
        const floor = Math.max(blocked <= saneLimit ? blocked : -1, above.get(name) ?? -1, state.revs.get(name) ?? -1);
        const rev = Math.max(next, floor + 1);
        const origin = kept ?? rev;
        return { name, key, item, rev, origin, clocked: rev === next };
      });
      const blobs = await ctx.sealItems(
        made.map(({ name, item, key, rev, origin }) => itemPlaintext(name, item?.text, key, rev, origin)),
        salt,
      );
      return made.map((m, i) => ({ ...m, blob: blobs[i] }));
    };
    const record = (batch: Sealed[], answer: PushAnswer) => {
      let acceptedCount = 0;
      for (const { name, key, item, rev, origin, clocked } of batch) {
        if (!answer.accepted.has(key)) {
          adopt.add(name);
          state.cursor = 0;
          continue;
        }
        acceptedCount++;
        sent++;
        if (clocked) clock.observe(rev);
        setExchanged(state, name, rev, origin);
        state.unopened.delete(key);
        if (item === undefined) {
          state.shadow.delete(name);
          state.pushed.delete(key);
        } else {
          state.shadow.set(name, item.sha);
          state.pushed.delete(key);
          state.pushed.set(key, rev);
          if (state.pushed.size > MAX_KEPT_PUSHED) state.pushed.delete(state.pushed.keys().next().value as string);
        }
      }
      state.adopt = [...adopt];
      // The cursor moves over this batch's entries only when they follow it directly; else the
      // next pull reads them back (and skips them, their revisions being known).
      const seq = answer.seq;
      if (seq !== undefined && acceptedCount === batch.length && state.cursor === seq - acceptedCount)
        state.cursor = seq;
    };
    await pushInBatches(ctx.client, ctx.account, plan.length, sealChunk, record);

    if (received > 0) {
      savedApplied = true;
      await ctx.saveApplied();
    }
    state.joined = true;
    delete state.prior;
    state.clock = clock.verified;
    countUnopened();
    state.sent = sent;
    state.received = received;
    state.waiting = waiting;
    state.last = ctx.now();
    delete state.error;
    await ctx.saveState();
    return received;
  } catch (thrown) {
    state.clock = clock.verified;
    countUnopened();
    let error = thrown;
    if (error instanceof SyncServiceError && error.status === 401) {
      // The sync code no longer opens the account: sync was set up again elsewhere.
      await ctx.forget();
      error = new SyncError(SYNC_MESSAGES.codeReplaced);
    }
    if (received > 0 && !savedApplied) await ctx.saveApplied();
    if (error instanceof SyncError) await ctx.saveError(error.message);
    throw error;
  }
}
