import type { JsonObject } from '../engine/json.js';
import { SyncError } from '../engine/syncPort.js';
import { readPullAnswer, type PulledItem } from './answers.js';
import { isFileBox, takePulledPieces } from './fileChunks.js';
import { applyRemoteItem } from './items.js';
import { sha1Hex } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import { fetchItems, heldOrigin, request, setExchanged, type PassRun } from './passContext.js';
import { verifyPulled } from './pulled.js';

/** Item keys of boxes that did not open asked for again in one pass; the rest wait their turn. */
export const REFETCH_PER_PASS = 1000;

/**
 * Takes pulled or fetched items: only boxes that open with exactly their item key, revision
 * and deleted flag count. A version older than the one held here is noted to be pushed over;
 * the same version only raises the revision this device must push above; a newer one is
 * applied unless the local change wins (once joined, unless the item is to be adopted).
 */
export async function takePulled(run: PassRun, items: readonly PulledItem[]): Promise<void> {
  const { ctx, state } = run;
  // Open the boxes together; WebCrypto works on them in parallel.
  const opened = await Promise.all(
    items.map((item) =>
      item.usable ? verifyPulled(ctx.keys, ctx.itemKey, run.salt, item) : Promise.resolve(undefined),
    ),
  );
  const fileBoxes: PulledItem[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const found = opened[i];
    if (item.k !== undefined) run.met.add(item.k);
    const known = found ? state.revs.get(found.name) : undefined;
    // A version-1 box of an item already exchanged in a bound box is a replay.
    if (!found || (found.version === 1 && known !== undefined)) {
      // The pieces of files are no record items: they are taken by their keys once the records
      // that name them are here (see fileChunks.ts). A box of the first version begins with
      // any byte, so it is taken for a piece only when it did not open as a record.
      if (!found && isFileBox(item.blob)) {
        fileBoxes.push(item);
        continue;
      }
      if (item.k === undefined) run.failedWithoutKey++;
      else {
        const rev = item.usable && item.rev !== undefined ? item.rev : -1;
        // Kept to be asked for again; moved to the end, so that others get their turn first.
        state.unopened.delete(item.k);
        state.unopened.set(item.k, rev);
        run.failed.set(item.k, rev);
      }
      continue;
    }
    const { name, content, k, rev, origin, version } = found;
    state.unopened.delete(k);
    run.failed.delete(k);
    run.above.set(name, Math.max(run.above.get(name) ?? -1, rev));
    run.seen.set(name, Math.max(run.seen.get(name) ?? -1, origin));
    if (version !== 1) run.clock.observe(origin);
    const held = version === 1 ? undefined : heldOrigin(state, name);
    if (held !== undefined && origin <= held) {
      // The same version as here (this device's own push, or another device's repair of
      // it), or an older one, which the version held here goes above again.
      if (origin < held) run.stale.add(name);
      else if (rev > (known ?? -1)) setExchanged(state, name, rev, origin);
      continue;
    }
    if (run.changed.has(name) && !run.adopt.has(name) && (state.joined || run.ownSincePrior(name))) {
      // The change made here wins; of some tables the other device's version is kept beside it.
      // The copy is saved with what the pass applied, and goes out at the next pass.
      if (content !== undefined && keepConflictCopy(ctx, name, content)) run.received++;
      continue;
    }
    run.changed.delete(name);
    run.adopt.delete(name);
    run.stale.delete(name);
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
      run.upgrade.set(name, rev);
    } else {
      run.upgrade.delete(name);
      setExchanged(state, name, rev, origin);
    }
    run.received++;
  }
  // After the records of the page: the files they name are known now.
  await takePulledPieces(run, fileBoxes);
}

/**
 * Keeps the version of a record that lost to the change made here as a record of its own, for
 * the tables that say so: its id is the record's with the version's digest, so every device
 * that meets the same two versions makes the same copy, once.
 */
function keepConflictCopy(ctx: PassRun['ctx'], name: string, content: string): boolean {
  const slash = name.indexOf('/');
  const table = name.slice(0, slash);
  if (slash <= 0 || !ctx.keepsConflicts?.has(table)) return false;
  const id = name.slice(slash + 1);
  const local = ctx.store.recordById(table, id);
  if (!local || sameValues(local.values, content)) return false;
  const copy = table + '/' + id + '~' + sha1Hex(content).slice(0, 10);
  if (ctx.store.recordById(table, copy.slice(slash + 1))) return false;
  applyRemoteItem(ctx.store, ctx.tableIds, copy, content);
  return true;
}

/** True when the record's values are those of the pulled text (its id aside). */
function sameValues(values: ReadonlyMap<string, unknown>, content: string): boolean {
  let pulled: unknown;
  try {
    pulled = JSON.parse(content);
  } catch {
    return false;
  }
  if (typeof pulled !== 'object' || pulled === null || Array.isArray(pulled)) return false;
  const entries = Object.entries(pulled as { [key: string]: unknown }).filter(([key]) => key !== 'id');
  if (entries.length !== values.size) return false;
  return entries.every(([key, value]) => JSON.stringify(values.get(key)) === JSON.stringify(value));
}

/**
 * Pulls from the cursor, following "more"; the first page may have been asked for already
 * (`firstPage`, sent with `firstSince`). A seq below the cursor starts over from the beginning.
 */
export async function pullFromCursor(
  run: PassRun,
  firstSince: number,
  firstPage: Promise<JsonObject> | undefined,
): Promise<void> {
  const { ctx, state } = run;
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
      run.startOver();
      continue;
    }
    await takePulled(run, page.items);
    state.cursor = page.seq;
    // Stop also when a page claims more but the cursor did not move, so a faulty answer cannot loop forever.
    if (!page.more || state.cursor === since) break;
  }
}

/**
 * Boxes that did not open in earlier passes are asked for again: the service, or the way to
 * it, may be honest again, or another device may have repaired them.
 */
export async function askAgain(run: PassRun, firstSince: number): Promise<void> {
  const { ctx, state } = run;
  // it, may be honest again, or another device may have repaired them.
  const again = [...state.unopened.keys()].filter((k) => !run.met.has(k)).slice(0, REFETCH_PER_PASS);
  if (!run.resend && again.length > 0) {
    const wanted = new Set(again);
    const fetched = await fetchItems(ctx, again, run.fetchable);
    if (fetched) {
      const held = fetched.filter((i) => i.k !== undefined && wanted.has(i.k));
      for (const i of held) wanted.delete(i.k as string);
      // Keys the service no longer holds have nothing left to open.
      for (const k of wanted) state.unopened.delete(k);
      await takePulled(run, held);
    } else {
      // A service without "fetch": the log before the cursor is read again for those keys.
      for (let since = 0; since < firstSince;) {
        const page = readPullAnswer(await ctx.client.call('pull', request(ctx, [['since', since]])));
        await takePulled(
          run,
          page.items.filter((i) => i.k !== undefined && wanted.has(i.k)),
        );
        if (!page.more || page.seq <= since) break;
        since = page.seq;
      }
    }
  }
}
