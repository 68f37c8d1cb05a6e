import { syncFilesOfPass } from './fileChunks.js';
import type { JsonObject } from '../engine/json.js';
import { SyncError } from '../engine/syncPort.js';
import { readStateAnswer, type AccountUsage } from './answers.js';
import { revisionClock } from './clock.js';
import type { CollectedItems } from './items.js';
import { SYNC_MESSAGES } from './messages.js';
import { fetchItems, PassRun, request, type PassContext } from './passContext.js';
import { SyncServiceError } from './protocol.js';
import { askAgain, pullFromCursor } from './pull.js';
import { pushChanges } from './pushes.js';
import { MAX_KEPT_UNSENT, type SyncState, type TrackedMap } from './state.js';
import type { OutboxTake } from '../engine/syncOutbox.js';

export { FETCH_KEYS, type PassContext } from './passContext.js';
export { REFETCH_PER_PASS } from './pull.js';
export { PUSH_BATCH_CHARS, PUSH_BATCH_ITEMS, PUSHES_IN_FLIGHT } from './pushPipeline.js';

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

/** Names of the given items whose text is not the one last exchanged, or that are gone here but were exchanged. */
function changedOf(local: CollectedItems, names: Iterable<string>, shadow: TrackedMap<string>): Set<string> {
  const changed = new Set<string>();
  for (const name of names) {
    const item = local.get(name);
    const sha = shadow.get(name);
    if (item ? item.sha !== sha : sha !== undefined) changed.add(name);
  }
  return changed;
}

/**
 * The items a pass needs to look at, from the outbox: those saved since the last complete pass
 * took it, those that pass left unsent, and those changed in memory since the last save.
 * Undefined when the outbox cannot tell: it is not whole (missing, damaged, older than the
 * book, full) and the book was saved since; it is another outbox than the one the last pass
 * took; or the pass must compare the whole book anyway (a first pass, a rejoin, boxes that do
 * not open).
 */
function outboxNames(state: SyncState, taken: OutboxTake | undefined): Set<string> | undefined {
  const mark = state.outbox;
  if (!taken || !mark || !state.joined || state.prior || state.unopened.size > 0) return undefined;
  const names = new Set(state.unsent);
  if (taken.whole && taken.id === mark.id && taken.seq >= mark.seq) {
    for (const [name, seq] of taken.entries) if (seq > mark.seq) names.add(name);
  } else if (taken.generation !== mark.generation) return undefined;
  // (Else the book was not saved since the last pass: only what is in memory is new.)
  for (const name of taken.unsaved) names.add(name);
  return names;
}

function usagePercent(usage: AccountUsage | undefined): number | undefined {
  if (!usage) return undefined;
  const part = (used: number, max: number) => (max > 0 ? used / max : 0);
  return Math.floor(100 * Math.max(part(usage.bytes, usage.maxBytes), part(usage.items, usage.maxItems)));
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
  let savedApplied = false;
  const run = new PassRun(ctx, revisionClock(ctx.now, state.clock));
  const { clock } = run;
  /** Boxes that did not open in the passes before: each is counted once, in the first pass that met it. */
  const reported = new Map(state.unopened);
  const countUnopened = () => {
    let count = run.failedWithoutKey;
    for (const [k, rev] of run.failed) if (reported.get(k) !== rev) count++;
    state.unopenedCount = count;
  };
  try {
    // The account check and the first page go out together, and the book is looked through
    // while they are on their way; the page is used only once the account checks out.
    const stateAnswer = ctx.client.call('state', ctx.account());
    const firstSince = state.cursor;
    const firstPage: Promise<JsonObject> = ctx.client.call('pull', request(ctx, [['since', firstSince]]));
    // The items this device pushed last are asked for at once too, where the service is known to answer "fetch".
    const pushedKeys = [...state.pushed.keys()];
    const heldEarly = ctx.relay.fetch === true && pushedKeys.length > 0 ? fetchItems(ctx, pushedKeys, true) : undefined;
    firstPage.catch(() => undefined);
    stateAnswer.catch(() => undefined);
    heldEarly?.catch(() => undefined);
    const taken = ctx.outbox ? await ctx.outbox.take(ctx.store) : undefined;
    let named = outboxNames(state, taken);
    let local = named ? ctx.items.collectNames(ctx.store, named) : ctx.items.collect(ctx.store);
    const account = readStateAnswer(await stateAnswer);
    if (!account.ready) throw new SyncServiceError(SYNC_MESSAGES.codeReplaced, 401, undefined);
    if (state.v !== undefined && account.verifier !== state.v) {
      await ctx.forget();
      throw new SyncError(SYNC_MESSAGES.passwordChanged);
    }
    state.salt ??= account.salt;
    run.salt = state.salt as string;
    state.usage = usagePercent(account.usage);
    run.usage = account.usage;
    state.room = account.usage ? Math.max(0, account.usage.maxBytes - account.usage.bytes) : undefined;
    if (account.epoch !== undefined) {
      if (state.epoch !== undefined && state.epoch !== account.epoch) run.startOver();
      state.epoch = account.epoch;
    }
    // The service's log is shorter than what this device pulled already: it lost its end.
    if (account.head !== undefined && account.head < state.cursor) run.startOver();
    // A service that tells its head answers "fetch" too; an older one is not asked (its
    // refusals would only fill the browser's console), and is read by pulling instead.
    run.fetchable = account.head !== undefined;
    if (!run.resend && account.purgedBefore !== undefined && state.cursor > 0 && state.cursor < account.purgedBefore)
      throw new SyncError(SYNC_MESSAGES.purged);
    if (!run.resend && state.pushed.size > 0) {
      // The items this device pushed last must still be held at their revisions: a log that
      // lost them and grew again past the cursor looks whole otherwise.
      const held = run.fetchable ? await (heldEarly ?? fetchItems(ctx, pushedKeys, true)) : undefined;
      if (held && held.every((i) => i.k !== undefined && i.rev !== undefined)) {
        const revs = new Map(held.map((i) => [i.k as string, i.rev as number]));
        for (const [k, rev] of state.pushed) if ((revs.get(k) ?? -1) < rev) run.startOver();
      }
    }

    if (named && run.resend) {
      // Everything goes out again: the whole book is compared.
      named = undefined;
      local = ctx.items.collect(ctx.store);
    }
    run.changed = named ? changedOf(local, named, state.shadow) : changedItems(local, state.shadow);
    const prior = state.joined ? undefined : state.prior;
    if (prior) for (const name of prior.keys()) if (!local.has(name)) run.changed.add(name);
    run.ownSincePrior = (name) => prior !== undefined && prior.get(name) !== local.get(name)?.sha;
    run.adopt = new Set(state.adopt);

    await pullFromCursor(run, firstSince, firstPage);
    await askAgain(run, firstSince);
    state.adopt = [...run.adopt];
    const looked = named;
    await pushChanges(run, local, looked && (() => [...looked, ...run.changed, ...run.stale, ...run.upgrade.keys()]));
    if (ctx.files) await syncFilesOfPass(run, ctx.files);

    if (run.received > 0) {
      savedApplied = true;
      await ctx.saveApplied();
    }
    state.joined = true;
    delete state.prior;
    state.clock = clock.verified;
    countUnopened();
    state.sent = run.sent;
    state.received = run.received;
    state.waiting = run.waiting;
    state.last = ctx.now();
    delete state.error;
    if (taken) {
      // What the pass found changed and could not get onto the service is looked at again next time.
      const unsent = [...run.changed].filter((name) => !run.accepted.has(name));
      const kept = unsent.length <= MAX_KEPT_UNSENT;
      state.outbox = kept ? { id: taken.id, seq: taken.seq, generation: taken.generation } : undefined;
      state.unsent = kept ? unsent : [];
    }
    await ctx.saveState();
    if (taken) ctx.outbox?.settle(taken, named === undefined);
    return run.received;
  } catch (thrown) {
    state.clock = clock.verified;
    countUnopened();
    let error = thrown;
    if (error instanceof SyncServiceError && error.status === 401) {
      // The sync code no longer opens the account: sync was set up again elsewhere.
      await ctx.forget();
      error = new SyncError(SYNC_MESSAGES.codeReplaced);
    }
    if (run.received > 0 && !savedApplied) await ctx.saveApplied();
    if (error instanceof SyncError) await ctx.saveError(error.message);
    throw error;
  }
}
