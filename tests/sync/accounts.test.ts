/*
 * Takes accounts through their life on the relay: creation, joining with a code, invitations, and
 * a new password that replaces the code. Devices act through their controllers, while raw posts
 * with the account's fields read or prepare what the relay holds without a device's help. The code
 * in the first device's status is what a second device needs to join, so it is read after sync is
 * on. The invitation test runs a relay of its own.
 */
import { describe, expect, it } from 'vitest';
import { createInvite } from '../../server/relay/invite.js';
import { toBase64 } from '../../src/sync/base64.js';
import { CHECK_TEXT } from '../../src/sync/engine.js';
import { deriveKeyMaterial, importKeyMaterial } from '../../src/sync/keys.js';
import { fieldsOf, sealVersion1 } from './account.js';
import { addRecord, bookText, editRecord, makeDevice, PASSWORD, sync } from './devices.js';
import { post, startRelay } from './relayHarness.js';
import { useRelayDevices } from './useRelayDevices.js';

const { device, relay } = useRelayDevices();

/**
 * Sorted, since a store lists records in the order they arrived there, which differs between
 * devices.
 */
const names = (d: Awaited<ReturnType<typeof device>>) =>
  d.controller.store
    .recordsOf('subs')
    .map((r) => r.values.get('name'))
    .sort();

describe('key derivation of an account', () => {
  it('a new account records 600,000 iterations; a joining device derives with the count it reads', async () => {
    const a = await device();
    // Without a code this makes a new account; with one, as for b below, it joins the account the
    // code belongs to.
    await a.controller.turnOnSync(PASSWORD, false);
    const code = a.engine.status().code!;
    const state = await post(relay().baseUrl, 'state', fieldsOf(code));
    expect(state.json.iterations).toBe(600_000);
    const b = await device();
    await b.controller.turnOnSync(PASSWORD, false, code);
    expect(b.engine.isOn()).toBe(true);
  });

  it('an account made before the count was recorded keeps working with 60,000', async () => {
    const code = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const keys = await importKeyMaterial(await deriveKeyMaterial(PASSWORD, salt, 60_000));
    // The account is made by hand: no iterations are sent, so the relay has none to report, and
    // the verifier is a version-1 box under the 60,000-iteration key. A device that derived with
    // 600,000 would get another key and could not open it.
    const init = await post(relay().baseUrl, 'init', {
      ...fieldsOf(code),
      salt: toBase64(salt),
      verifier: await sealVersion1(keys, CHECK_TEXT),
      reset: false,
    });
    expect(init.status).toBe(200);
    expect((await post(relay().baseUrl, 'state', fieldsOf(code))).json.iterations).toBeUndefined();
    const d = await device();
    await d.controller.turnOnSync(PASSWORD, false, code);
    await addRecord(d, 'subs', [['name', 'on an old account']]);
    expect((await sync(d)).error).toBeUndefined();
  });
});

describe('a relay with sign-up closed', () => {
  it('asks for an invitation, refuses a wrong one, and takes a good one', async () => {
    const closed = await startRelay({ signUp: false });
    const d = await makeDevice(closed.baseUrl);
    try {
      await expect(d.controller.turnOnSync(PASSWORD, false)).rejects.toThrow(
        'This sync service needs an invitation. Enter the invitation code you were given.',
      );
      expect(d.engine.status()).toMatchObject({ on: false, invitationNeeded: true });
      d.engine.useInvitation('W'.repeat(32));
      await expect(d.controller.turnOnSync(PASSWORD, false)).rejects.toThrow(
        'That invitation code is not valid or was used already.',
      );
      d.engine.useInvitation(await createInvite(closed.handler.store()!));
      await d.controller.turnOnSync(PASSWORD, false);
      expect(d.engine.status()).toMatchObject({ on: true, invitationNeeded: false });
    } finally {
      // The device came from makeDevice and not from the shared fixture, so the test disposes of
      // it itself, before stopping the relay it talks to.
      d.controller.dispose();
      await closed.stop();
    }
  });
});

describe('setting a new password', () => {
  it('gives a new code; a device that edited offline rejoins with it and keeps its own changes', async () => {
    const a = await device();
    const b = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const old = a.engine.status().code!;
    await b.controller.turnOnSync(PASSWORD, false, old);
    const shared = await addRecord(a, 'subs', [['name', 'shared']]);
    const untouched = await addRecord(a, 'subs', [['name', 'untouched']]);
    // a goes first so that b receives both records; the edit and the deletion below look them up
    // in b's store by id.
    await sync(a);
    await sync(b);
    // B is offline: it edits one record, deletes another and adds one.
    await editRecord(b, 'subs', shared.id, [['name', 'edited offline']]);
    await b.controller.deleteRecord(b.controller.store.recordById('subs', untouched.id)!);
    await addRecord(b, 'subs', [['name', 'added offline']]);
    await a.controller.turnOnSync('the new password', true);
    const next = a.engine.status().code!;
    expect(next).not.toBe(old);
    expect((await sync(b)).on).toBe(false);
    await b.controller.turnOnSync('the new password', false, next);
    // Of the two shared records one was renamed and one deleted on b, and one was added there, so
    // two names remain.
    expect(names(b)).toEqual(['added offline', 'edited offline']);
    await sync(a);
    expect(names(a)).toEqual(['added offline', 'edited offline']);
    expect(bookText(a)).toBe(bookText(b));
  });

  it('the old code stops working at once', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const old = a.engine.status().code!;
    await a.controller.turnOnSync('the new password', true);
    for (const path of ['pull', 'push']) {
      expect((await post(relay().baseUrl, path, { ...fieldsOf(old), since: 0, items: [] })).status).toBe(401);
    }
    // The new code finds a ready account, so the 401 answers above come from the old code and not
    // from a lost account.
    expect((await post(relay().baseUrl, 'state', fieldsOf(a.engine.status().code!))).json.ready).toBe(true);
  });
});
