/*
 * Starts the app's server, rebuilding the app beforehand if its output is missing or older than
 * its sources. Staleness is judged by modification times alone, with the built index.html as the
 * reference. Once the server runs, its addresses are printed and the stop signals are hooked up; a
 * failed start prints its message and exits with code 1.
 */
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultRelayDataDir, listenSettings, startServer } from '../server/main.js';

/**
 * `npm start`: builds the app when dist/ is missing or older than its sources, then serves it
 * with the sync relay and prints the address to open.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

/** What the build is made from; a change to any of these makes the build stale. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'pwa',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/**
 * Gives the latest modification time at or below a path, walking folders recursively. A path that
 * cannot be read counts as 0, which is older than any build, so an absent source does not force a
 * rebuild.
 */
async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  // The folder's own time counts as well: deleting or renaming a file changes it, though no
  // remaining file is newer.
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    newest = Math.max(newest, await newestChange(join(path, entry.name)));
  }
  return newest;
}

export async function buildIsStale(): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of SOURCES) {
    // Equal times count as up to date, and the first newer source ends the search.
    if ((await newestChange(join(root, source))) > built) return true;
  }
  return false;
}

export async function buildApp(): Promise<void> {
  // Imported here and not at the top, so that a start with a fresh build does not load Vite.
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  const { host, port } = listenSettings();
  if (await buildIsStale()) {
    console.log('Building the app…');
    await buildApp();
  }
  const relayDataDir = await defaultRelayDataDir();
  const running = await startServer({ host, port, appDir: distDir, relayDataDir, logRequests: true });
  const relayData = running.relayLocation ?? relayDataDir;
  console.log(`Sync relay data: ${relayData}${running.relayMounted ? '' : ' (relay not available in this build)'}`);
  console.log(`Trowelbook is running. Open ${running.url} in your browser.`);
  const stop = (): void => {
    // The process exits once closing has settled, even if it failed.
    void running.close().finally(() => process.exit(0));
  };
  // Each handler fires once; a second signal of the same kind gets Node's default handling and
  // ends a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
