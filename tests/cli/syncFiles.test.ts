/*
 * Runs the attach and sync commands in this process against a relay started for the tests, and
 * matches the lines they print. A book is first built and saved through openBook; after that the
 * commands open the same folder by its path. Both syncs use one account of 4 MiB: the first photo
 * takes most of it, so the second finds too little room and has to be reported as waiting.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../../bin/args.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import type { Command } from '../../bin/command.js';
import { attachCommand } from '../../bin/commands/files.js';
import { SYNC_PASSWORD_ENV, syncCommand } from '../../bin/commands/sync.js';
import { startRelay, type RunningRelay } from '../sync/relayHarness.js';

let relay: RunningRelay;
let root = '';

beforeAll(async () => {
  relay = await startRelay({ limits: { maxAccountBytes: 4 * 1024 * 1024 } });
  root = await mkdtemp(join(tmpdir(), 'trowelbook-sync-files-'));
});
afterAll(async () => {
  await relay.stop();
  await rm(root, { recursive: true, force: true });
});

async function run(command: Command, words: string[], data: string): Promise<string[]> {
  const lines: string[] = [];
  const out = { line: (text: string) => void lines.push(text), bytes: async () => undefined };
  try {
    // The option --data goes last, so callers pass just the words that differ from one run to the
    // next.
    await command.run(parseArgs([...words, '--data', data], command.valueOptions), out);
  } finally {
    // Releasing in finally lets the next command open the folder even when this one threw.
    await releaseBooks();
  }
  return lines;
}

/**
 * The same seed gives the same bytes on each run. The product stays below 2^53, so it is exact
 * before >>> 0 cuts it to 32 bits. Seed 1 gives x = 1015568748, whose top byte is 60.
 */
function pseudoBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('the sync command and files', () => {
  it('tells the room left and what files take, and which files wait for room', async () => {
    const dir = join(root, 'book');
    const book = await openBook(dir);
    const villa = book.store.addRecord('projects', [
      ['name', 'Green Villa'],
      ['contract', 1_000_000],
    ]).id;
    book.store.addRecord('expenses', [
      ['project', villa],
      ['date', '2025-01-02'],
      ['description', 'Sand'],
      ['amount', 10],
    ]);
    await book.save();
    await releaseBooks();
    const first = join(root, 'first.jpg');
    const second = join(root, 'second.jpg');
    await writeFile(first, pseudoBytes(2_500_000, 1));
    await writeFile(second, pseudoBytes(1_000_000, 2));
    const saved = process.env[SYNC_PASSWORD_ENV];
    process.env[SYNC_PASSWORD_ENV] = 'tool password 1';
    try {
      await run(attachCommand, ['expenses', 'Sand', first], dir);
      const one = await run(syncCommand, ['--relay', relay.baseUrl, '--new-account'], dir);
      expect(one).toContainEqual(
        expect.stringMatching(
          /^The sync account has \d+ kB left on the sync service; photos and files take 3\.\d MB of its space\.$/,
        ),
      );
      await run(attachCommand, ['expenses', 'Sand', second], dir);
      const two = await run(syncCommand, ['--relay', relay.baseUrl], dir);
      expect(two).toContainEqual(
        expect.stringMatching(
          /^Photos and files waiting to go up need 1\.\d MB, but the sync account has only \d+ kB left on the sync service\./,
        ),
      );
      expect(two).toContain('Photos and files waiting to go up: 1 (1.0 MB)');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env[SYNC_PASSWORD_ENV];
      else process.env[SYNC_PASSWORD_ENV] = saved;
    }
  });
});
