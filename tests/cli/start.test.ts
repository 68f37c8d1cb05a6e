/*
 * Starts the server as real processes and checks how it fails and how it stops. `start` launches a
 * program, collects its output and records it in `started`; `descendants` and `alive` then follow
 * the processes it made through /proc. Whatever a failed test leaves running is killed in afterAll
 * before the work folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * `npm start` as a supervisor runs it: a port already taken is told in a sentence, and SIGTERM
 * to npm itself stops the server and the relay, leaving no process behind. (The first start
 * builds what is stale, as `npm start` always does.)
 */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const started: ChildProcess[] = [];
/** Processes the started ones made, ended at the end whatever happened. */
const below: number[] = [];
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'trowelbook-start-'));
});
afterAll(async () => {
  // Both fields are null only while the child is still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of below.filter(alive)) process.kill(pid, 'SIGKILL');
  await rm(work, { recursive: true, force: true });
});

function start(command: string, args: string[], env: NodeJS.ProcessEnv) {
  // The caller's `env` comes last and wins over the inherited one. The relay folder is numbered by
  // the children started so far, so each start gets its own.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', RELAY_DATA: join(work, `relay-${started.length}`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for `close` and not `exit`, because it comes after the output streams have ended: once
  // this resolves, `stderr()` is complete. The code is null when a signal ended the child.
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain spaces or `)`, so the fields
      // are counted after the last one. From `42 (a b) S 7 …` this leaves `S 7 …`, whose second
      // field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/**
 * Signal 0 only tests whether the process exists and throws if it does not. A zombie still exists
 * until its parent collects it, so state Z is counted as ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

describe('npm start', () => {
  it('a port already in use: exit 1 with one sentence, no stack trace', async () => {
    const taken: Server = createServer();
    // Port 0 lets the system pick a free port, which this server then holds for the whole run.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = start(process.execPath, ['bin/launch.mjs', 'start'], { PORT: String(port) });
      expect(await run.exited).toBe(1);
      const lines = run.stderr().trimEnd().split('\n');
      // Only the last line is compared, as a build may print others before it.
      expect(lines.at(-1)).toBe(
        `The port 127.0.0.1:${port} is already in use, perhaps by another Trowelbook that is running. Stop that program, or choose another port with PORT (for example PORT=${port + 1}).`,
      );
      expect(run.stderr()).not.toMatch(/EADDRINUSE|\bat .*:\d+/);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  it.skipIf(!existsSync('/proc/self/stat'))(
    'SIGTERM to npm stops the server and the relay, and no process is left',
    async () => {
      // Any free port will do, so the address is read from the output. The long wait leaves time
      // for a build.
      const run = start('npm', ['start'], { PORT: '0' });
      await vi.waitFor(() => expect(run.stdout()).toMatch(/Trowelbook is running\. Open (\S+) in your browser\./), {
        timeout: 120_000,
        interval: 100,
      });
      const url = /Open (\S+) in your browser/.exec(run.stdout())![1];
      expect((await fetch(url + 'healthz')).status).toBe(200);
      // Must be recorded before the signal: once npm has ended, its children get another parent
      // and can no longer be found below it.
      below.push(...descendants(run.child.pid!));
      expect(below.length).toBeGreaterThan(0);
      run.child.kill('SIGTERM');
      await run.exited;
      // Processes further down may end a little after npm itself, so this waits for them.
      await vi.waitFor(() => expect(below.filter(alive)).toEqual([]), { timeout: 30_000, interval: 100 });
      await expect(fetch(url + 'healthz')).rejects.toThrow();
    },
  );
});
