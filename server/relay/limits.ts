/** Caps the relay enforces on every request; each breach is answered with a 4xx "error". */
export interface RelayLimits {
  /** Largest request body, in bytes. */
  readonly maxBodyBytes: number;
  /** Largest sealed box, in Base64 characters. */
  readonly maxBlobChars: number;
  /** Largest verifier, in Base64 characters. */
  readonly maxVerifierChars: number;
  /** Items in one push. */
  readonly maxItemsPerPush: number;
  /** Distinct item keys one account may hold. */
  readonly maxItemsPerAccount: number;
  /** Items in one pull answer, and the Base64 characters of their boxes together. */
  readonly pullPageItems: number;
  readonly pullPageChars: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxBodyBytes: 16 * 1024 * 1024,
  maxBlobChars: 4 * 1024 * 1024,
  maxVerifierChars: 4096,
  maxItemsPerPush: 150,
  maxItemsPerAccount: 200_000,
  pullPageItems: 1000,
  pullPageChars: 8 * 1024 * 1024,
};
