/** Caps the relay enforces on every request; each breach is answered with a 4xx "error". */
export interface RelayLimits {
  /** Largest request body of a known account, in bytes. */
  readonly maxBodyBytes: number;
  /** Largest request body while the token is not known to belong to an account (sign-up, strangers). */
  readonly maxUnknownBodyBytes: number;
  /** Largest sealed box, in Base64 characters. */
  readonly maxBlobChars: number;
  /** Largest verifier, in Base64 characters. */
  readonly maxVerifierChars: number;
  /** Items in one push. */
  readonly maxItemsPerPush: number;
  /** Item keys in one fetch. */
  readonly maxKeysPerFetch: number;
  /** Distinct item keys one account may hold. */
  readonly maxItemsPerAccount: number;
  /** Base64 characters of the boxes one account may hold together. */
  readonly maxAccountBytes: number;
  /** Items in one pull answer, and the Base64 characters of their boxes together. */
  readonly pullPageItems: number;
  readonly pullPageChars: number;
  /** New accounts one client address may open in an hour. */
  readonly signUpsPerHour: number;
  /** Requests of one account that one relay process serves at the same time. */
  readonly concurrentPerAccount: number;
  /** Longest a request body may take to arrive, in milliseconds. */
  readonly bodyMs: number;
  /**
   * Slowest pace a body may arrive at, in bytes per second, after the first `bodyGraceMs`: by
   * any moment t, at least (t - grace) x rate bytes must have come.
   */
  readonly minBodyBytesPerSecond: number;
  readonly bodyGraceMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxBodyBytes: 16 * 1024 * 1024,
  maxUnknownBodyBytes: 64 * 1024,
  maxBlobChars: 4 * 1024 * 1024,
  maxVerifierChars: 4096,
  maxItemsPerPush: 150,
  maxKeysPerFetch: 500,
  maxItemsPerAccount: 200_000,
  // Room for about a thousand receipt photos a year for a few years, beside the records.
  maxAccountBytes: 2 * 1024 * 1024 * 1024,
  pullPageItems: 1000,
  pullPageChars: 8 * 1024 * 1024,
  signUpsPerHour: 20,
  concurrentPerAccount: 4,
  // A device gives up on a request after 30 seconds: a body still arriving by then is not wanted.
  bodyMs: 30_000,
  minBodyBytesPerSecond: 32 * 1024,
  bodyGraceMs: 5_000,
};
