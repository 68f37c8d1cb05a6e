import { fromBase64 } from '../../src/sync/base64.js';
import { deriveKeyMaterial, importKeyMaterial, itemKeyFor, type SyncKeys } from '../../src/sync/keys.js';
import { seal } from '../../src/sync/seal.js';
import { PASSWORD } from './devices.js';
import { post } from './relayHarness.js';

/** The account fields of a script that knows the sync code. */
export const fieldsOf = (code: string) => ({ token: code, device_id: 'x'.repeat(32), app: 'trowelbook' });

/** The account's salt and keys, derived here from the relay's state as another device would. */
export async function accountKeys(baseUrl: string, code: string, password = PASSWORD) {
  const state = await post(baseUrl, 'state', fieldsOf(code));
  const salt = state.json.salt as string;
  const iterations = (state.json.iterations as number | undefined) ?? 60_000;
  const keys = await importKeyMaterial(await deriveKeyMaterial(password, fromBase64(salt)!, iterations));
  return { salt, keys };
}

/** A box as the app of an earlier version sealed it: nonce ‖ ciphertext ‖ tag, no associated data. */
export async function sealVersion1(keys: SyncKeys, text: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce },
    keys.content,
    new TextEncoder().encode(text),
  );
  return Buffer.concat([nonce, new Uint8Array(sealed)]).toString('base64');
}

/** A pushable item of another device with the password: a version-2 box bound to k, rev and del. */
export async function honestItem(
  account: { salt: string; keys: SyncKeys },
  name: string,
  json: string | null,
  rev: number,
) {
  const k = await itemKeyFor(account.keys, name);
  const del = json === null;
  const blob = await seal(account.keys, JSON.stringify({ key: name, json }), { account: account.salt, k, rev, del });
  return { k, rev, del, blob };
}
