import type { PushAnswer } from './answers.js';
import type { CollectedItems } from './items.js';
import { heldOrigin, setExchanged, type PassRun } from './passContext.js';
import { itemPlaintext } from './pulled.js';
import { pushInBatches, type Sealed } from './pushPipeline.js';
import { MAX_KEPT_PUSHED } from './state.js';
import { SyncError } from '../engine/syncPort.js';
import { SYNC_MESSAGES } from './messages.js';

const DAY_MS = 86_400_000;
/**
 * A revision further than this ahead of both the device's clock and every revision it has
 * verified is one no honest service can hold (it refuses a day ahead): never a floor to push above.
 */
const SANE_AHEAD_MS = 2 * DAY_MS;

/**
 * A push whose new items would take the account past the number of items the service keeps is
 * refused here, before anything is sealed or sent: the service would take the first batches and
 * refuse the rest, leaving the other devices with part of the book. New to the service is an item
 * this device never exchanged and the pass did not see there (after a loss on the service, any
 * item the pass did not see). Deletions of such items are not counted: they are not new there.
 */
function refuseWhatCannotFit(
  run: PassRun,
  plan: readonly [string, number | undefined][],
  current: CollectedItems,
): void {
  const usage = run.usage;
  if (!usage || usage.maxItems <= 0) return;
  const { state } = run;
  let added = 0;
  for (const [name] of plan) {
    if (run.seen.has(name) || current.get(name) === undefined) continue;
    if (run.resend || !state.revs.has(name)) added++;
  }
  if (usage.items + added > usage.maxItems) throw new SyncError(SYNC_MESSAGES.tooManyItems);
}

/**
 * Pushes what the pass leaves to push: the local changes; the items the service holds in an
 * older version, only in version-1 boxes, or in boxes that do not open; and after a loss on
 * the service everything. Every item goes out as it is in the book now (`local` is the
 * collection of the pass's start, collected again when the pull changed the book). What is not
 * a change made here goes out only as the version last exchanged, and only when the pass saw
 * no newer version of it; an item whose copy on the service does not open and whose local
 * version lost before (or, on a joining device, was never exchanged) waits for a device that
 * holds the newer version. Every pushed revision goes above the clock, above what the service
 * was seen to hold for the item, and above the item's own last revision.
 */
export async function pushChanges(run: PassRun, local: CollectedItems, named?: () => Iterable<string>): Promise<void> {
  const { ctx, state } = run;
  // What is pushed is taken from the book as it is after the pull: only the items `named` gives
  // when the pass looked at those alone, unless everything goes out again or a box that does
  // not open needs the keys of the whole book.
  let current = local;
  if (named === undefined) {
    if (run.received > 0) current = ctx.items.collect(ctx.store);
  } else if (run.resend || state.unopened.size > 0) current = ctx.items.collect(ctx.store);
  else if (run.received > 0 || run.stale.size > 0 || run.upgrade.size > 0)
    current = ctx.items.collectNames(ctx.store, named());
  /** Item keys of the book's items, where a box that did not open makes them needed. */
  const keyOf = new Map<string, string>();
  if (state.unopened.size > 0) {
    const names = [...current.keys(), ...[...run.changed].filter((n) => !current.has(n))];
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
  for (const name of run.changed) {
    // Refused before and the service's copy does not open: that copy is newer than this one.
    // A device joining does not push over a copy it cannot read either.
    if (unreadable(name) && (run.adopt.has(name) || (!state.joined && !run.ownSincePrior(name)))) {
      run.waiting++;
      continue;
    }
    plan.push([name, undefined]);
    planned.add(name);
  }
  const repush = new Set<string>([...run.stale, ...run.upgrade.keys()]);
  for (const name of current.keys()) if (run.resend || unreadable(name)) repush.add(name);
  for (const name of repush) {
    if (planned.has(name)) continue;
    const item = current.get(name);
    const origin = run.upgrade.get(name) ?? heldOrigin(state, name);
    // Only the version last exchanged goes out again, as it is here now (a deletion too,
    // where the service holds the item in an older version than its deletion here).
    if (origin === undefined || state.shadow.get(name) !== item?.sha) continue;
    if (!item && !run.stale.has(name)) continue;
    if ((run.seen.get(name) ?? -1) > origin) {
      run.waiting++;
      continue;
    }
    plan.push([name, origin]);
    planned.add(name);
  }

  refuseWhatCannotFit(run, plan, current);

  const saneLimit = Math.max(ctx.now(), run.clock.verified) + SANE_AHEAD_MS;
  /** Seals plan[from, to): the chunk's item keys in one call, then its boxes in one call. */
  const sealChunk = async (from: number, to: number): Promise<Sealed[]> => {
    const chunk = plan.slice(from, to);
    const keys = await ctx.itemKeys(chunk.map(([name]) => name));
    const made = chunk.map(([name, kept], i) => {
      const item = current.get(name);
      const next = run.clock.next();
      const key = keys[i];
      // Above what the service holds for the item (a revision that does not open, where an
      // honest service could hold it), and above the item's own last one, so that this
      // device's version replaces it. Such a revision is the item's alone: it never moves the clock.
      const blocked = state.unopened.get(key) ?? -1;
      const floor = Math.max(
        blocked <= saneLimit ? blocked : -1,
        run.above.get(name) ?? -1,
        state.revs.get(name) ?? -1,
      );
      const rev = Math.max(next, floor + 1);
      const origin = kept ?? rev;
      return { name, key, item, rev, origin, clocked: rev === next };
    });
    const blobs = await ctx.sealItems(
      made.map(({ name, item, key, rev, origin }) => itemPlaintext(name, item?.text, key, rev, origin)),
      run.salt,
    );
    return made.map((m, i) => ({ ...m, blob: blobs[i] }));
  };
  const record = (batch: Sealed[], answer: PushAnswer) => {
    let acceptedCount = 0;
    for (const { name, key, item, rev, origin, clocked } of batch) {
      if (!answer.accepted.has(key)) {
        run.adopt.add(name);
        state.cursor = 0;
        continue;
      }
      acceptedCount++;
      run.sent++;
      run.accepted.add(name);
      if (clocked) run.clock.observe(rev);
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
    state.adopt = [...run.adopt];
    // The cursor moves over this batch's entries only when they follow it directly; else the
    // next pull reads them back (and skips them, their revisions being known).
    const seq = answer.seq;
    if (seq !== undefined && acceptedCount === batch.length && state.cursor === seq - acceptedCount) state.cursor = seq;
  };
  await pushInBatches(ctx.client, ctx.account, plan.length, sealChunk, record);
}
