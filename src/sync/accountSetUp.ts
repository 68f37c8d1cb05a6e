import type { JsonObject } from '../engine/json.js';
import { SyncError } from '../engine/syncPort.js';
import { readStateAnswer } from './answers.js';
import { fromBase64, toBase64, toBase64Url } from './base64.js';
import { deriveKeyMaterial, importKeyMaterial, randomBytes, SALT_BYTES } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import { SyncServiceError, type SyncServiceClient } from './protocol.js';
import { openBox, seal } from './seal.js';

/** The text every device seals as the verifier; a device that opens it holds the right key. */
export const CHECK_TEXT = 'trowelbook sync check v1';

/** A new 32-byte account token in URL-safe Base64: the sync code. */
export function newSyncCode(): string {
  return toBase64Url(randomBytes(32));
}

export interface AccountSetUpInput {
  readonly client: SyncServiceClient;
  /** The account fields of a request made with the token. */
  readonly account: (token: string) => JsonObject;
  readonly password: string;
  /** Starts the account over with a new salt, and moves it to a new sync code. */
  readonly reset: boolean;
  /** The token was typed on this device to join an account set up on another. */
  readonly joining: boolean;
  readonly token: string;
  /** The invitation code a new account is made with (empty: none). */
  readonly invitation: string;
  /** PBKDF2 iterations of an account made here. */
  readonly iterations: number;
  /** Told whether the service asked for an invitation code. */
  readonly invitationNeeded: (needed: boolean) => void;
}

export interface AccountSetUp {
  /** The derived key bytes (content key, then item key); the caller keeps and then clears them. */
  readonly material: Uint8Array;
  readonly verifier: string;
  /** The account's salt in Base64. */
  readonly salt: string;
  readonly epoch?: string;
  /** The sync code the account answers to now (a reset moves it to a new one). */
  readonly token: string;
  /** No device had set the account up: this one made it. */
  readonly created: boolean;
}

/**
 * Sets up or joins the account on the service: makes a new one (or starts it over with a
 * reset: a new salt, a new sync code), checking that the service keeps what it was sent, or
 * derives the keys of an existing one and checks them against its verifier.
 */
export async function setUpAccount(input: AccountSetUpInput): Promise<AccountSetUp> {
  const { client, account, password, reset, joining, invitation } = input;
  let token = input.token;
  const first = readStateAnswer(await client.call('state', account(token)));
  const ready = first.ready;
  let material: Uint8Array;
  let verifier: string;
  let saltText: string;
  let epoch: string | undefined;
  if (!ready || reset) {
    // A typed code must name an account that another device has set up.
    if (!ready && joining) throw new SyncError(SYNC_MESSAGES.unknownCode);
    const salt = randomBytes(SALT_BYTES);
    saltText = toBase64(salt);
    // A reset also withdraws the sync code: the account moves to a new one.
    const next = ready ? newSyncCode() : undefined;
    const iterations = input.iterations;
    {
      material = await deriveKeyMaterial(password, salt, iterations);
      const fresh = await importKeyMaterial(material);
      const sent = await seal(fresh, CHECK_TEXT, { account: saltText });
      const body = account(token);
      body.set('salt', saltText);
      body.set('verifier', sent);
      // A first init is not a reset.
      body.set('reset', reset && ready);
      body.set('iterations', iterations);
      if (invitation !== '') body.set('invite', invitation);
      if (next !== undefined) body.set('next', next);
      try {
        await client.call('init', body);
      } catch (error) {
        if (error instanceof SyncServiceError && error.code === 'invite') {
          input.invitationNeeded(true);
          if (invitation !== '') throw new SyncError(SYNC_MESSAGES.badInvitation);
        }
        throw error;
      }
      input.invitationNeeded(false);
      if (next !== undefined) {
        const moved = readStateAnswer(await client.call('state', account(next)));
        // A service that does not move accounts keeps the old code.
        if (moved.ready && moved.verifier === sent) token = next;
      }
      const second = readStateAnswer(await client.call('state', account(token)));
      if (!second.ready || second.verifier !== sent) throw new SyncError(SYNC_MESSAGES.badAnswer);
      verifier = sent;
      epoch = second.epoch;
      // The count is this device's choice, never lowered on the service's word: a service
      // that reports another one would have joining devices derive other keys.
      if (second.iterations !== iterations) {
        material.fill(0);
        throw new SyncError(SYNC_MESSAGES.iterations);
      }
    }
  } else {
    const salt = fromBase64(first.salt ?? '');
    const v = first.verifier;
    if (!salt || salt.length === 0 || v === undefined) throw new SyncError(SYNC_MESSAGES.badAnswer);
    saltText = first.salt as string;
    material = await deriveKeyMaterial(password, salt, first.iterations);
    const trial = await importKeyMaterial(material);
    if ((await openBox(trial, v, { account: saltText }))?.text !== CHECK_TEXT) {
      material.fill(0);
      throw new SyncError(SYNC_MESSAGES.wrongPassword);
    }
    verifier = v;
    epoch = first.epoch;
  }
  return { material, verifier, salt: saltText, epoch, token, created: !ready };
}
