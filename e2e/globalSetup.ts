import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/main.js';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The built app the server serves; tests that need a server of their own serve it again. */
    appDir: string;
  }
}

const root = new URL('..', import.meta.url).pathname;

/** Builds the app once into a temporary folder and serves it with the real server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = await mkdtemp(join(tmpdir(), 'trowelbook-e2e-'));
  const appDir = join(work, 'app');
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    relayDataDir: join(work, 'relay'),
  });
  project.provide('appUrl', server.url);
  project.provide('appDir', appDir);
  return async () => {
    await server.close();
    await rm(work, { recursive: true, force: true });
  };
}
