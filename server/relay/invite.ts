import { inviteHash } from './hashes.js';
import type { RelayStore } from './storage.js';

/** Makes a one-time invitation (24 random bytes, URL-safe Base64) and stores only its hash. */
export async function createInvite(store: RelayStore, now = Date.now()): Promise<string> {
  const code = Buffer.from(crypto.getRandomValues(new Uint8Array(24))).toString('base64url');
  await store.addInvite(inviteHash(code), now);
  return code;
}
