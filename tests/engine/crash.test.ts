import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CRASH_DOCUMENTS, crashDocumentText, generationOf } from './fixtures/crashContent.js';

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = resolve(here, '..', '..');
const writer = join(here, 'fixtures', 'crashWriter.ts');

/** Children run side by side, each on its own folder; every round kills each of them once. */
const LANES = 5;
const ROUNDS = 8;

interface Lane {
  readonly folder: string;
  /** The highest generation a child of this lane reported as written in full. */
  lastDone: number;
  /** The generation each document was found at by the previous check. */
  readonly seen: Map<string, number>;
}

interface KillResult {
  readonly startedAt: number;
  readonly tmpLeft: boolean;
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until a temporary file stands in the folder (a write is under way), for at most a few seconds. */
async function writeUnderWay(folder: string): Promise<void> {
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    const names = await readdir(folder).catch(() => [] as string[]);
    if (names.some((f) => f.endsWith('.tmp'))) return;
    await pause(1);
  }
}

/**
 * Starts a writer on the lane's folder and kills it with SIGKILL at a random moment of its
 * loop: after it started, or after it wrote its first generation in full. With `midWrite`
 * the kill waits for a write to be under way, so that a loaded machine, where most of the
 * loop is spent building the text, still sees kills inside writes.
 */
async function runAndKill(lane: Lane, afterFirstDone: boolean, midWrite = false): Promise<KillResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, lane.folder], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // "close" comes once the output is read to its end, so every "done" the child wrote is counted.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let startedAt = -1;
  let buffered = '';
  let firstDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (firstDone = resolve));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, gen] = line.split(' ');
        if (word === 'ready') {
          startedAt = Number(gen);
          resolve();
        } else if (word === 'done') {
          lane.lastDone = Math.max(lane.lastDone, Number(gen));
          firstDone();
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`writer ended early (${String(code)}): ${stderr}`)));
  });
  await ready;
  if (afterFirstDone) await done;
  if (midWrite) {
    await writeUnderWay(lane.folder);
    await pause(Math.random() * 5);
  } else {
    await pause(Math.random() * 250);
  }
  child.kill('SIGKILL');
  await exited;
  const tmpLeft = (await readdir(lane.folder).catch(() => [] as string[])).some((f) => f.endsWith('.tmp'));
  return { startedAt, tmpLeft };
}

/** Every document is whole: exactly the text of one generation, never older than the last reported. */
async function checkFolder(lane: Lane, startedAt: number): Promise<void> {
  const names = await readdir(lane.folder).catch(() => [] as string[]);
  for (const file of names) expect(file).toMatch(/^(expenses|counters)\.json\.json(\.\d+-[0-9a-f]{12}\.tmp)?$/);
  for (const name of CRASH_DOCUMENTS) {
    const file = join(lane.folder, name + '.json');
    const text = await readFile(file, 'utf8').catch(() => undefined);
    if (text === undefined) {
      // Only possible before the first generation was ever written in full.
      expect(lane.lastDone).toBe(0);
      continue;
    }
    const gen = generationOf(text);
    expect(gen, `${name} holds a generation`).toBeDefined();
    expect(text === crashDocumentText(name, gen!), `${name} is the whole text of generation ${gen}`).toBe(true);
    expect(() => JSON.parse(text)).not.toThrow();
    // Old or new: never behind what was reported done or found before, never beyond the one
    // that was being written.
    expect(gen!).toBeGreaterThanOrEqual(Math.max(lane.lastDone, lane.seen.get(name) ?? 0));
    expect(gen!).toBeLessThanOrEqual(Math.max(lane.lastDone, startedAt) + 1);
    lane.seen.set(name, gen!);
  }
}

it('a process killed at random moments while saving always leaves each document whole, old or new', async () => {
  const lanes: Lane[] = Array.from({ length: LANES }, (_, i) => ({
    folder: join(root, `lane${i}`, 'trowelbook'),
    lastDone: 0,
    seen: new Map(),
  }));
  let kills = 0;
  let midWrite = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(
      lanes.map(async (lane) => {
        // The first round lets every writer finish one generation, so later rounds start from old content.
        const { startedAt, tmpLeft } = await runAndKill(lane, round === 0, round % 2 === 1);
        kills++;
        if (tmpLeft) midWrite++;
        await checkFolder(lane, startedAt);
      }),
    );
  }
  expect(kills).toBe(LANES * ROUNDS);
  // Most kills land inside a write (the temporary file is left behind); the check above held for them.
  expect(midWrite).toBeGreaterThan(0);
  for (const lane of lanes) expect(lane.lastDone).toBeGreaterThan(0);
});
