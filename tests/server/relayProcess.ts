import { afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RelayProcess {
  readonly baseUrl: string;
  readonly child: ChildProcess;
  /** Standard error so far (start messages, failures). */
  output(): string;
  /** Kills the process with SIGKILL (nothing of it runs after) and waits until it is gone. */
  kill(): Promise<void>;
  /** Stops it with SIGTERM and waits. */
  stop(): Promise<void>;
}

/**
 * Relay processes still running. A test that fails halfway leaves none behind: they are killed
 * after the test file, when its worker exits, and when the worker itself is stopped by a signal
 * (on which Node runs no 'exit' handlers).
 */
const running = new Set<ChildProcess>();
function killRunning(): void {
  for (const child of running) child.kill('SIGKILL');
}
process.once('exit', killRunning);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killRunning();
    process.kill(process.pid, signal);
  });
}
// Outside the test runner (the bench starts relays too) only the handlers above apply.
if (process.env.VITEST) afterAll(killRunning);

/** Starts `npm run relay -- serve` as its own process, on a free loopback port. */
export async function spawnRelay(env: NodeJS.ProcessEnv): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'relay', 'cli.ts'), 'serve'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TLS_CERT: '', TLS_KEY: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      output += text;
      const match = /Sync relay is running at (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`relay process stopped (${code}): ${output}`)));
  });
  return {
    baseUrl,
    child,
    output: () => output,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs `npm run relay -- serve` where it is expected to refuse to start: its exit code and standard error. */
export async function serveUntilExit(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'relay', 'cli.ts'), 'serve'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TLS_CERT: '', TLS_KEY: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (output += text));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  running.delete(child);
  return { code, output };
}
