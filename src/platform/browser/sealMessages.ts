import type { SyncKeys } from '../../sync/keys.js';

/** What the page sends a sealing worker: the account's keys once, then work to do. */
export type SealRequest =
  | { readonly kind: 'keys'; readonly keys: SyncKeys }
  | { readonly kind: 'itemKeys'; readonly id: number; readonly texts: readonly string[] }
  | { readonly kind: 'seal'; readonly id: number; readonly texts: readonly string[]; readonly account: string };

/** A worker's answer to one request: its outputs in order, or why there are none. */
export type SealReply =
  { readonly id: number; readonly out: string[] } | { readonly id: number; readonly error: string };
