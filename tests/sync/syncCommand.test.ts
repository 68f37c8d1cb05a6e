/*
 * Runs the command-line tool as a process of its own against a real relay and checks what a user
 * sees: exit code, output and error text. Books live in folders under one temporary root, and a
 * second run on the same folder continues with what the first one left there. Where two books are
 * synced, the code printed for the first is read from its output and given to the second, so the
 * order of the runs matters. The last test calls the address helper directly, without a process.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayBase } from '../../bin/commands/sync.js';
import { createInvite } from '../../server/relay/invite.js';
import { garbageBox, hostileWriter } from './hostile.js';
import { startRelay, type RunningRelay } from './relayHarness.js';

const run = promisify(execFile);
const tool = resolve('bin/trowelbook');

let relay: RunningRelay;
let root: string;
beforeAll(async () => {
  relay = await startRelay();
  root = mkdtempSync(join(tmpdir(), 'sync-tool-'));
});
afterAll(async () => {
  await relay.stop();
  rmSync(root, { recursive: true, force: true });
});

async function tool$(args: string[], password?: string) {
  // The password is set even when none is given, so that one from the surrounding environment
  // cannot slip into a run that is meant to have none.
  const env = { ...process.env, TROWELBOOK_SYNC_PASSWORD: password ?? '' };
  try {
    const { stdout, stderr } = await run(tool, args, { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects when the tool exits with anything but 0, and the error carries the code
    // and both outputs. Returning them lets a test check a failure like a success.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('trowelbook sync', () => {
  it('creates an account and prints its code, joins with it on another book, and carries the sample data', async () => {
    const one = join(root, 'one');
    const two = join(root, 'two');
    // The first book gets the bare server address and the second the full base, so both forms have
    // to lead to the same service.
    const server = relay.baseUrl.replace('/api/sync/', '');
    expect((await tool$(['sample', '--data', one])).code).toBe(0);
    const first = await tool$(['sync', '--data', one, '--relay', server, '--new-account'], 'tool password 1');
    expect(first.code).toBe(0);
    // The `m` flag lets the pattern match one line within the whole output; the code itself is the
    // captured group.
    const code = /^Sync code: ([A-Za-z0-9_-]{43})$/m.exec(first.stdout)?.[1];
    expect(code).toBeDefined();
    expect(first.stdout).toMatch(/^Sent [1-9]\d* changes, received 0\.$/m);

    const second = await tool$(['sync', '--data', two, '--relay', relay.baseUrl, '--code', code!], 'tool password 1');
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('Sync code:');
    // The second book starts out empty: it has nothing to send and takes in all it holds from the
    // first.
    expect(second.stdout).toMatch(/^Sent 0 changes, received [1-9]\d*\.$/m);
    // The projects document has to match as text, not just in the number of items.
    expect(readFileSync(join(two, 'projects.json.json'), 'utf8')).toBe(
      readFileSync(join(one, 'projects.json.json'), 'utf8'),
    );

    // Sync is now on in both books: no password needed, nothing new.
    const again = await tool$(['sync', '--data', two, '--relay', server]);
    expect(again).toMatchObject({ code: 0, stdout: 'Sent 0 changes, received 0.\n' });
  });

  // The unknown code has the right length and characters, so it is the relay's answer that is
  // tested and not the check of its form.
  it.each([
    ['no password', undefined, [], 'Sync is off. Set TROWELBOOK_SYNC_PASSWORD to the sync password to turn it on.'],
    ['a short password', 'short', ['--new-account'], 'Use at least 8 characters.'],
    [
      'an unknown code',
      'long enough',
      ['--code', 'C'.repeat(43)],
      'No device has turned on sync with this sync code yet.',
    ],
  ])('fails with %s and a one-line message', async (_, password, extra, message) => {
    const r = await tool$(
      ['sync', '--data', join(root, 'x' + Math.random()), '--relay', relay.baseUrl, ...extra],
      password,
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(message + '\n');
  });

  // A blank value is refused like an empty one. The password is long enough here, so the message
  // can only be about the option.
  it.each([
    ['an empty --code', ['--code', ''], '--code needs the sync code shown on the sync card of your other device.'],
    ['an empty --invite', ['--invite', ' '], '--invite needs the invitation code you were given.'],
  ])('refuses %s before anything is sent', async (_, extra, message) => {
    const r = await tool$(
      ['sync', '--data', join(root, 'e' + Math.random()), '--relay', relay.baseUrl, ...extra],
      'long enough',
    );
    expect(r).toMatchObject({ code: 1, stdout: '', stderr: message + '\n' });
  });

  it('passes --invite to a relay whose sign-up is closed', async () => {
    // This test needs a relay of its own, because closing sign-up on the shared one would break
    // the other tests. The `finally` stops it even when a check fails.
    const closed = await startRelay({ signUp: false });
    try {
      const dir = join(root, 'invited');
      const without = await tool$(['sync', '--data', dir, '--relay', closed.baseUrl, '--new-account'], 'long enough');
      expect(without).toMatchObject({
        code: 1,
        stderr: 'This sync service needs an invitation. Enter the invitation code you were given.\n',
      });
      // The invitation is made in the store of the running relay, so that very relay can honour
      // it.
      const invite = await createInvite(closed.handler.store()!);
      // The same folder as in the refused run: a failed sign-up must not stop a later one with an
      // invitation.
      const withIt = await tool$(
        ['sync', '--data', dir, '--relay', closed.baseUrl, '--new-account', '--invite', invite],
        'long enough',
      );
      expect(withIt.code).toBe(0);
      expect(withIt.stdout).toMatch(/^Sync code: /m);
    } finally {
      await closed.stop();
    }
  });

  it('exits 1 naming the items that do not open, after its own changes went out', async () => {
    const one = join(root, 'poisoned-one');
    const two = join(root, 'poisoned-two');
    const first = await tool$(['sync', '--data', one, '--relay', relay.baseUrl, '--new-account'], 'tool password 2');
    const code = /^Sync code: (\S+)$/m.exec(first.stdout)![1];
    const writer = hostileWriter(relay.baseUrl, code);
    const held = await writer.items();
    // Every item the account holds is sent again with a box that does not open, one revision
    // higher so that it counts as newer than the stored one.
    await writer.push(held.map((i) => ({ ...i, rev: i.rev + 1, blob: garbageBox() })));
    // Fills the book only now, so the next sync has changes of its own to send while it meets the
    // boxes that do not open.
    expect((await tool$(['sample', '--data', one])).code).toBe(0);
    const r = await tool$(['sync', '--data', one, '--relay', relay.baseUrl]);
    // The error names all replaced items, and the output still reports what was sent: a box that
    // does not open makes the exit code 1 but does not end the pass.
    expect(r).toMatchObject({
      code: 1,
      stderr: `${held.length} items on the sync service could not be opened with this password.\n`,
    });
    expect(r.stdout).toMatch(/^Sent [1-9]\d* changes, received 0\.\n$/);
    // The sample data went out all the same.
    const joined = await tool$(['sync', '--data', two, '--relay', relay.baseUrl, '--code', code], 'tool password 2');
    expect(joined.code).toBe(0);
    expect(readFileSync(join(two, 'projects.json.json'), 'utf8')).toBe(
      readFileSync(join(one, 'projects.json.json'), 'utf8'),
    );
  });

  // Nothing is expected to listen on this loopback port, so the connection fails without leaving
  // the machine.
  it('reports an unreachable relay', async () => {
    const r = await tool$(
      ['sync', '--data', join(root, 'y'), '--relay', 'http://127.0.0.1:9/', '--new-account'],
      'long enough',
    );
    expect(r).toMatchObject({ code: 1, stderr: 'No connection. Sync will try again later.\n' });
  });

  it('after a join that failed, a plain sync asks for the code instead of making an account with the empty book', async () => {
    const dir = join(root, 'failed-join');
    const failed = await tool$(
      ['sync', '--data', dir, '--relay', relay.baseUrl, '--code', 'D'.repeat(43)],
      'long enough',
    );
    expect(failed.code).toBe(1);
    // The password is good, so the tool gets past that check. The book is still not joined, and
    // creating an account has to be asked for by name.
    const plain = await tool$(['sync', '--data', dir, '--relay', relay.baseUrl], 'long enough');
    expect(plain).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'This device is not joined to a sync account. Give --code with the sync code shown on your other device, or --new-account to make a new account with this book.\n',
    });
    const both = await tool$(
      ['sync', '--data', dir, '--relay', relay.baseUrl, '--new-account', '--code', 'D'.repeat(43)],
      'long enough',
    );
    expect(both).toMatchObject({ code: 1, stderr: 'Give either --code or --new-account, not both.\n' });
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/sync/'],
    ['http://h:1/api/sync', 'http://h:1/api/sync/'],
    ['https://h/base/api/sync/?x=1', 'https://h/base/api/sync/'],
  ])('reads --relay %s as %s', (given, base) => {
    expect(relayBase(given)).toBe(base);
  });
});
