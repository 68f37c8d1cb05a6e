import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { nodePlatform } from '../../src/platform/node/nodePlatform.js';

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = resolve(here, '..', '..');
const writer = join(here, 'fixtures', 'bookCrashWriter.ts');

/** Children run side by side, each on its own book; every round kills each of them once. */
const LANES = 5;
const ROUNDS = 40;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-book-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a writer on the book and kills it with SIGKILL at a random moment after it started. */
async function runAndKill(folder: string): Promise<{ lastDone: number; midWrite: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, folder], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let lastDone = 0;
  let buffered = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, gen] = line.split(' ');
        if (word === 'ready') resolve();
        else if (word === 'done') lastDone = Math.max(lastDone, Number(gen));
      }
    });
    child.once('exit', (code) => reject(new Error(`writer ended early (${String(code)}): ${stderr}`)));
  });
  await ready;
  // Half of the kills wait for a batch under way, so a loaded machine still kills inside one.
  if (Math.random() < 0.5) {
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      const names = await readdir(folder).catch(() => [] as string[]);
      if (names.some((f) => f.endsWith('.tmp') || f.startsWith('.commit-'))) break;
      await pause(1);
    }
  } else {
    await pause(Math.random() * 300);
  }
  child.kill('SIGKILL');
  await exited;
  // The writer died holding the book folder's lock: the next program would wait until it went
  // stale (ten seconds) and take it over. Taken over at once here.
  await rm(join(folder, '.lock'), { recursive: true, force: true });
  const names = await readdir(folder).catch(() => [] as string[]);
  return { lastDone, midWrite: names.some((f) => f.endsWith('.tmp') || f.startsWith('.commit-')) };
}

/** Loads the book and checks it is wholly one generation, with every child pointing at its project. */
async function checkBook(folder: string, atLeast: number): Promise<number> {
  const definition = buildConstructionDefinition();
  const controller = new AppController(definition, nodePlatform(definition.appId, folder));
  await controller.loadAll();
  const store = controller.store;
  const gen = Number(store.settings.get('gen') ?? 0);
  expect(gen).toBeGreaterThanOrEqual(atLeast);
  if (gen === 0) {
    for (const table of definition.tables) expect(store.recordsOf(table.id)).toEqual([]);
    return gen;
  }
  const projects = store.recordsOf('projects');
  expect(projects).toHaveLength(1);
  expect(store.counters.get('bills')).toBe(gen);
  const counts = new Map<string, number>();
  for (const table of definition.tables) {
    for (const record of store.recordsOf(table.id)) {
      expect(record.values.get('gen'), `${table.id} ${record.id}`).toBe(gen);
      if (table.id !== 'projects') expect(record.values.get('project')).toBe(projects[0].id);
      counts.set(table.id, (counts.get(table.id) ?? 0) + 1);
    }
  }
  expect(Object.fromEntries(counts)).toEqual({ projects: 1, boq: 40, expenses: 2600, receipts: 1 });
  controller.dispose();
  return gen;
}

it('a program killed at any moment while saving several documents leaves the book wholly old or wholly new', async () => {
  const folders = Array.from({ length: LANES }, (_, i) => join(root, `lane${i}`));
  const reached = folders.map(() => 0);
  let kills = 0;
  let midWrite = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(
      folders.map(async (folder, lane) => {
        const result = await runAndKill(folder);
        kills++;
        if (result.midWrite) midWrite++;
        // Never behind what the writer reported saved.
        reached[lane] = await checkBook(folder, Math.max(reached[lane], result.lastDone));
      }),
    );
  }
  expect(kills).toBe(LANES * ROUNDS);
  expect(midWrite).toBeGreaterThan(0);
  expect(Math.min(...reached)).toBeGreaterThan(0);
  // Two hundred child processes take a while on a busy machine; the runner must not cut them off.
}, 600_000);
