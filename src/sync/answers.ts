/*
 * Turns the service's JSON objects into typed, read-only answers for state, pull and push. Each
 * reader takes the fields out, checks them one by one and throws a SyncError at the first that
 * does not fit, so a caller gets a fully checked answer or none. Fields the readers do not ask for
 * are ignored.
 */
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
}

export function readStateAnswer(answer: JsonObject): StateAnswer {
  const ready = answer.get('ready');
  if (typeof ready !== 'boolean') unexpected();
  // A null count falls back to the legacy one just like a missing count.
  const iterations = answer.get('iterations') ?? LEGACY_PBKDF2_ITERATIONS;
  if (typeof iterations !== 'number') unexpected();
  // Both limits are themselves allowed. The check comes before the count can reach key derivation,
  // whose running time grows with it.
  if (!Number.isSafeInteger(iterations) || iterations < MIN_PBKDF2_ITERATIONS || iterations > MAX_PBKDF2_ITERATIONS)
    throw new SyncError(SYNC_MESSAGES.iterations);
  const epoch = answer.get('epoch');
  if (epoch !== undefined && typeof epoch !== 'string') unexpected();
  // Salt and verifier are neither required nor passed on for an account that is not ready.
  if (!ready) return { ready, iterations, epoch };
  const salt = answer.get('salt');
  const verifier = answer.get('verifier');
  if (typeof salt !== 'string' || typeof verifier !== 'string') unexpected();
  return { ready, salt, verifier, iterations, epoch };
}

/** One element of a pull page. */
export interface PulledItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

export interface PullAnswer {
  readonly items: readonly PulledItem[];
  readonly seq: number;
  readonly more: boolean;
  readonly verifier?: string;
}

const ITEM_KEY = /^[0-9a-f]{64}$/;

export function readPullAnswer(answer: JsonObject): PullAnswer {
  const list = answer.get('items');
  const seq = answer.get('seq');
  const more = answer.get('more') ?? false;
  const verifier = answer.get('verifier');
  if (!Array.isArray(list) || !isCount(seq) || typeof more !== 'boolean') unexpected();
  if (verifier !== undefined && typeof verifier !== 'string') unexpected();
  // One bad element throws out of the map, so the page is refused whole rather than in part.
  const items = list.map((element): PulledItem => {
    if (!isJsonObject(element)) unexpected();
    const k = element.get('k');
    const rev = element.get('rev');
    // A missing flag means not deleted, but a value such as 1 or "true" is refused below.
    const del = element.get('del') ?? false;
    const blob = element.get('blob');
    if (typeof k !== 'string' || !ITEM_KEY.test(k) || !isCount(rev) || typeof del !== 'boolean') unexpected();
    if (typeof blob !== 'string') unexpected();
    return { k, rev, del, blob };
  });
  return { items, seq, more, verifier };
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
