import type { JsonObject } from '../engine/json.js';
import { readPushAnswer, type PushAnswer } from './answers.js';
import type { LocalItem } from './items.js';
import type { SyncServiceClient } from './protocol.js';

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

/** One item sealed for a push. */
export interface Sealed {
  readonly name: string;
  readonly key: string;
  /** Undefined for a deletion. */
  readonly item: LocalItem | undefined;
  readonly rev: number;
  /** The revision at which the pushed version was written: `rev` for a change made here. */
  readonly origin: number;
  readonly blob: string;
  /** The revision came from the clock (not raised above one stored on the service). */
  readonly clocked: boolean;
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
 * Seals `count` items (`sealChunk` seals items [from, from + PUSH_BATCH_ITEMS) together) a few
 * chunks ahead of the pushes, pushes them in batches with a few requests on their way, and
 * hands each answer to `record` in the order the batches were sent. When a push fails, what
 * the later ones were answered is still recorded before the failure propagates.
 */
export async function pushInBatches(
  client: SyncServiceClient,
  account: () => JsonObject,
  count: number,
  sealChunk: (from: number, to: number) => Promise<Sealed[]>,
  record: (batch: Sealed[], answer: PushAnswer) => void,
): Promise<void> {
  /** Chunks being sealed, in order; a few are sealed ahead while earlier batches are on their way. */
  const sealing: Promise<Sealed[]>[] = [];
  let sealedUpTo = 0;
  const sealAhead = () => {
    while (sealing.length < SEAL_AHEAD_CHUNKS && sealedUpTo < count) {
      const chunk = sealChunk(sealedUpTo, Math.min(count, sealedUpTo + PUSH_BATCH_ITEMS));
      // A push that fails while these are sealed leaves them unawaited; that is not a failure of its own.
      chunk.catch(() => undefined);
      sealing.push(chunk);
      sealedUpTo += PUSH_BATCH_ITEMS;
    }
  };
  /** Pushes sent and not yet answered, in the order they were sent. */
  const sent: { readonly batch: Sealed[]; readonly answer: Promise<JsonObject> }[] = [];
  const settle = async () => {
    const { batch, answer } = sent.shift()!;
    try {
      record(batch, readPushAnswer(await answer));
    } catch (error) {
      // The pushes sent after this one may have been stored: what they were answered is
      // recorded before the pass ends, so that the next pass neither takes its own items for
      // news nor gives them revisions below the ones stored.
      for (const later of sent.splice(0)) {
        const answered = await later.answer.then(readPushAnswer).catch(() => undefined);
        if (answered) record(later.batch, answered);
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
    if (batch.length === 0) continue;
    if (sent.length >= PUSHES_IN_FLIGHT) await settle();
    const answer = client.call('push', account(), { name: 'items', json: pushedItemsJson(batch) });
    // Answered in order by settle(); a failure of an earlier push ends the pass before this one's is read.
    answer.catch(() => undefined);
    sent.push({ batch, answer });
  }
  while (sent.length > 0) await settle();
}
