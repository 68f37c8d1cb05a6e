import { isJsonObject, type JsonObject, type JsonValue } from '../engine/json.js';
import { SyncError } from '../engine/syncPort.js';
import { LEGACY_PBKDF2_ITERATIONS, MAX_PBKDF2_ITERATIONS, MIN_PBKDF2_ITERATIONS } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';

/** The readers of the service's answers: an answer without what the protocol promises fails the pass. */

function unexpected(): never {
  // The return type never lets the compiler narrow each checked value after the call, so the
  // readers need no casts.
  throw new SyncError(SYNC_MESSAGES.badAnswer);
}

/**
 * Refuses negatives, fractions and numbers above 2^53 - 1, beyond which neighbouring integers can
 * no longer be told apart.
 */
const isCount = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export interface StateAnswer {
  readonly ready: boolean;
  readonly salt?: string;
  readonly verifier?: string;
  /** PBKDF2 iterations of the account; absent in the answer means 60,000. */
  readonly iterations: number;
  /** Made when the account's log is created or reset; absent from services that do not keep one. */
  readonly epoch?: string;
  /** The highest seq of the current epoch, where the service tells it. */
  readonly head?: number;
  /** What the account holds on the service against its caps, where the service tells it. */
  readonly usage?: AccountUsage;
  /** Deletions stored below this seq may have been purged, where the service tells it. */
  readonly purgedBefore?: number;
}

export interface AccountUsage {
  readonly bytes: number;
  readonly items: number;
  readonly maxBytes: number;
  readonly maxItems: number;
}

/** Members a service may add to its state answer; one that is not in the expected form is left out. */
function optionalCount(answer: JsonObject, name: string): number | undefined {
  const value = answer.get(name);
  return isCount(value) ? value : undefined;
}

function readUsage(value: JsonValue | undefined): AccountUsage | undefined {
  if (!isJsonObject(value)) return undefined;
  const bytes = optionalCount(value, 'bytes');
  const items = optionalCount(value, 'items');
  const maxBytes = optionalCount(value, 'maxBytes');
  const maxItems = optionalCount(value, 'maxItems');
  if (bytes === undefined || items === undefined || maxBytes === undefined || maxItems === undefined) return undefined;
  return { bytes, items, maxBytes, maxItems };
}

export function readStateAnswer(answer: JsonObject): StateAnswer {
  const ready = answer.get('ready');
  if (typeof ready !== 'boolean') unexpected();
  const iterations = answer.get('iterations') ?? LEGACY_PBKDF2_ITERATIONS;
  if (typeof iterations !== 'number') unexpected();
  if (!Number.isSafeInteger(iterations) || iterations < MIN_PBKDF2_ITERATIONS || iterations > MAX_PBKDF2_ITERATIONS)
    throw new SyncError(SYNC_MESSAGES.iterations);
  const epoch = answer.get('epoch');
  if (epoch !== undefined && typeof epoch !== 'string') unexpected();
  if (!ready) return { ready, iterations, epoch };
  const salt = answer.get('salt');
  const verifier = answer.get('verifier');
  if (typeof salt !== 'string' || typeof verifier !== 'string') unexpected();
  const head = optionalCount(answer, 'head');
  const purgedBefore = optionalCount(answer, 'purgedBefore');
  const usage = readUsage(answer.get('usage'));
  return { ready, salt, verifier, iterations, epoch, head, usage, purgedBefore };
}

/**
 * One element of a pull page or a fetch answer. A service that follows only the published
 * contract sends "blob" and "del"; "k" and "rev" are read when they are there, and then checked
 * against what the box binds. A member in a form no honest service sends makes the element one
 * that does not open: `usable` is false (a revision outside the safe range is never used).
 */
export interface PulledItem {
  readonly k?: string;
  readonly rev?: number;
  readonly del?: boolean;
  readonly blob: string;
  readonly usable: boolean;
}

export interface PullAnswer {
  readonly items: readonly PulledItem[];
  readonly seq: number;
  readonly more: boolean;
  readonly verifier?: string;
}

const ITEM_KEY = /^[0-9a-f]{64}$/;

/**
 * A revision a device may do arithmetic with: a safe integer with room above it, so that one
 * more than it is still exact.
 */
export const isUsableRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < Number.MAX_SAFE_INTEGER;

function readItem(element: JsonValue): PulledItem {
  if (!isJsonObject(element)) unexpected();
  const k = element.get('k');
  const rev = element.get('rev');
  const del = element.get('del');
  const blob = element.get('blob');
  const key = typeof k === 'string' && ITEM_KEY.test(k) ? k : undefined;
  const usable =
    (k === undefined || key !== undefined) &&
    (rev === undefined || isUsableRevision(rev)) &&
    (del === undefined || typeof del === 'boolean') &&
    typeof blob === 'string';
  return {
    k: key,
    rev: isUsableRevision(rev) ? rev : undefined,
    del: typeof del === 'boolean' ? del : undefined,
    blob: typeof blob === 'string' ? blob : '',
    usable,
  };
}

export function readPullAnswer(answer: JsonObject): PullAnswer {
  const list = answer.get('items');
  const seq = answer.get('seq');
  const more = answer.get('more') ?? false;
  const verifier = answer.get('verifier');
  if (!Array.isArray(list) || !isCount(seq) || typeof more !== 'boolean') unexpected();
  if (verifier !== undefined && typeof verifier !== 'string') unexpected();
  return { items: list.map(readItem), seq, more, verifier };
}

/** The items of a "fetch" answer: those of the asked keys that the service holds. */
export function readFetchAnswer(answer: JsonObject): PulledItem[] {
  const list = answer.get('items');
  if (!Array.isArray(list)) unexpected();
  return list.map(readItem);
}

export interface PushAnswer {
  readonly accepted: ReadonlySet<string>;
  readonly seq?: number;
}

export function readPushAnswer(answer: JsonObject): PushAnswer {
  const accepted = answer.get('accepted');
  const seq = answer.get('seq');
  // An empty list passes, meaning nothing was accepted. Repeated keys collapse in the set: a, a, b
  // gives two entries.
  if (!Array.isArray(accepted) || !accepted.every((k) => typeof k === 'string')) unexpected();
  if (seq !== undefined && !isCount(seq)) unexpected();
  return { accepted: new Set(accepted), seq };
}
