/** Shape checks of the relay's requests. Each failing check names the answer to send. */

/** Short machine-readable reasons some refusals carry beside their text. */
export type RefusalCode = 'clock' | 'invite' | 'full' | 'limit' | 'auth';

export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: RefusalCode,
  ) {
    super(message);
    this.name = 'RelayRefusal';
  }
}

export type JsonBody = { readonly [key: string]: unknown };

/** 32 random bytes in URL-safe Base64 without padding. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;
const APP_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/** A character that is not a lowercase hexadecimal digit. */
const NOT_HEX = /[^0-9a-f]/;
/** A character that is neither a standard Base64 digit nor "=". */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const EQUALS = 61;

/** An item key: 64 lowercase hexadecimal digits. */
export function isItemKey(text: string): boolean {
  return text.length === 64 && !NOT_HEX.test(text);
}

/**
 * Base64 digits followed by at most two "=" and nothing else. A search for the first stray
 * character and for the first "=" does this in two native scans, several times faster on a
 * push's boxes than one anchored pattern over the whole text.
 */
function isBase64Text(text: string): boolean {
  if (NOT_BASE64.test(text)) return false;
  const pad = text.indexOf('=');
  const last = text.length - 1;
  return pad < 0 || pad === last || (pad === last - 1 && text.charCodeAt(last) === EQUALS);
}

export const MESSAGES = {
  badJson: 'The request is not a JSON object.',
  tooLarge: 'The request is too large.',
  badToken: 'The sync code is missing or not valid.',
  unknownToken: 'This sync account is not known here. Turn sync on again.',
  badDevice: 'The device id is not valid.',
  badApp: 'The app id is not valid.',
  badSalt: 'The salt is not valid.',
  badVerifier: 'The verifier is not valid.',
  badReset: 'The reset flag is not valid.',
  badIterations: 'The iteration count must be a whole number from 60000 to 10000000.',
  badNext: 'The new sync code is not valid.',
  nextTaken: 'The new sync code is already in use. Try again.',
  badInvite: 'An invitation is needed to turn sync on here. Ask the sync service for one.',
  signUpLimit: 'Too many new sync accounts from this address. Try again in an hour.',
  busy: 'Too many sync requests for this account at once. Try again shortly.',
  tooLargeUnknown: 'The request is too large for a sync account that is not known here.',
  tokenMismatch: 'The sync code in the request does not match its header.',
  clock: "This device's clock is wrong: set the date and time, then sync again.",
  accountBytes: 'This sync account holds too much data.',
  exists: 'Sync is already set up for this account.',
  closed: 'This sync service does not accept new accounts.',
  notReady: 'Sync is not set up for this account yet.',
  badSince: 'The cursor is not valid.',
  badItems: 'The items are not valid.',
  tooManyItems: 'Too many items in one push.',
  blobTooLarge: 'An item is too large.',
  accountFull: 'This sync account holds too many items.',
  badKeys: 'The item keys must be a list of up to 500 keys of 64 lowercase hexadecimal digits.',
  inviteExpired: 'This invitation has expired. Ask the sync service for a new one.',
  tooSlow: 'The request arrived too slowly. Sync will try again later.',
  metricsToken: 'The metrics need their token.',
  notFound: 'Unknown sync request.',
  method: 'Sync requests must be sent with POST.',
  mediaType: 'Sync requests must be JSON.',
  internal: 'The sync service failed. Try again later.',
} as const;

export function isObject(value: unknown): value is JsonBody {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Length in bytes of standard padded Base64, or -1 when the text is not such Base64. */
export function base64Length(text: unknown): number {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !isBase64Text(text)) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The token, device id and app of every request. */
export function checkAccountFields(body: JsonBody, headerToken?: string): string {
  const token = body.token ?? headerToken;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw new RelayRefusal(401, MESSAGES.badToken, 'auth');
  if (headerToken !== undefined && token !== headerToken) throw new RelayRefusal(401, MESSAGES.tokenMismatch, 'auth');
  if (typeof body.device_id !== 'string' || !DEVICE_ID_PATTERN.test(body.device_id)) {
    throw new RelayRefusal(400, MESSAGES.badDevice);
  }
  if (typeof body.app !== 'string' || !APP_PATTERN.test(body.app) || body.app.includes('..')) {
    throw new RelayRefusal(400, MESSAGES.badApp);
  }
  return token;
}

export const MIN_ITERATIONS = 60_000;
export const MAX_ITERATIONS = 10_000_000;
/** Invitation codes: 24 random bytes in URL-safe Base64. */
export const INVITE_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export interface InitFields {
  readonly salt: string;
  readonly verifier: string;
  readonly reset: boolean;
  /** PBKDF2 iterations the devices derive keys with; null when the device did not say (60000). */
  readonly iterations: number | null;
  /** With reset: the token that replaces the account's token. */
  readonly next: string | null;
  readonly invite: string | null;
}

export function checkInit(body: JsonBody, maxVerifierChars: number): InitFields {
  if (base64Length(body.salt) !== 16) throw new RelayRefusal(400, MESSAGES.badSalt);
  const verifier = body.verifier;
  if (typeof verifier !== 'string' || verifier.length > maxVerifierChars || base64Length(verifier) < 28) {
    throw new RelayRefusal(400, MESSAGES.badVerifier);
  }
  if (body.reset !== undefined && typeof body.reset !== 'boolean') throw new RelayRefusal(400, MESSAGES.badReset);
  const reset = body.reset === true;
  const iterations = body.iterations ?? null;
  if (
    iterations !== null &&
    (typeof iterations !== 'number' ||
      !Number.isSafeInteger(iterations) ||
      iterations < MIN_ITERATIONS ||
      iterations > MAX_ITERATIONS)
  ) {
    throw new RelayRefusal(400, MESSAGES.badIterations);
  }
  const next = body.next ?? null;
  if (next !== null && (!reset || typeof next !== 'string' || !TOKEN_PATTERN.test(next))) {
    throw new RelayRefusal(400, MESSAGES.badNext);
  }
  // A malformed invitation is answered like a wrong one, so that nothing is told about the form.
  const invite = typeof body.invite === 'string' && INVITE_PATTERN.test(body.invite) ? body.invite : null;
  return { salt: body.salt as string, verifier, reset, iterations, next, invite };
}

export function checkSince(body: JsonBody): number {
  const since = body.since ?? 0;
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) {
    throw new RelayRefusal(400, MESSAGES.badSince);
  }
  return since;
}

export interface CheckedItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

/** Revisions are milliseconds-based; one more than a day ahead of the relay's clock comes from a wrong clock. */
export const MAX_REV_AHEAD_MS = 86_400_000;

export function checkPushItems(
  body: JsonBody,
  maxItems: number,
  maxBlobChars: number,
  now: number = Date.now(),
): CheckedItem[] {
  const items = body.items;
  if (!Array.isArray(items)) throw new RelayRefusal(400, MESSAGES.badItems);
  if (items.length > maxItems) throw new RelayRefusal(413, MESSAGES.tooManyItems);
  const out: CheckedItem[] = [];
  for (const item of items) {
    if (!isObject(item)) throw new RelayRefusal(400, MESSAGES.badItems);
    const { k, rev, del, blob } = item;
    if (typeof k !== 'string' || !isItemKey(k)) throw new RelayRefusal(400, MESSAGES.badItems);
    if (typeof rev !== 'number' || !Number.isSafeInteger(rev) || rev < 0)
      throw new RelayRefusal(400, MESSAGES.badItems);
    if (del !== undefined && typeof del !== 'boolean') throw new RelayRefusal(400, MESSAGES.badItems);
    if (typeof blob !== 'string') throw new RelayRefusal(400, MESSAGES.badItems);
    if (blob.length > maxBlobChars) throw new RelayRefusal(413, MESSAGES.blobTooLarge);
    if (base64Length(blob) < 28) throw new RelayRefusal(400, MESSAGES.badItems);
    out.push({ k, rev, del: del === true, blob });
  }
  // Checked after the shapes, so that a malformed push is still told what is malformed.
  if (out.some((item) => item.rev > now + MAX_REV_AHEAD_MS)) throw new RelayRefusal(400, MESSAGES.clock, 'clock');
  return out;
}

/** The keys of a fetch: a list of item keys, at most `maxKeys` of them. */
export function checkFetchKeys(body: JsonBody, maxKeys: number): string[] {
  const keys = body.keys;
  if (!Array.isArray(keys) || keys.length > maxKeys) throw new RelayRefusal(400, MESSAGES.badKeys);
  for (const k of keys) {
    if (typeof k !== 'string' || !isItemKey(k)) throw new RelayRefusal(400, MESSAGES.badKeys);
  }
  return keys as string[];
}
