import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defaultRelayDataDir, listenSettings, startServer } from '../server/main.js';
import { projectRoot } from '../src/platform/node/projectRoot.js';

/**
 * `npm start` (through bin/launch.mjs, which builds what is stale first): serves the built app
 * with the sync relay and prints the address to open. SIGTERM or SIGINT stops both: the
 * server stops taking connections, the relay finishes and closes its database, and the
 * process ends.
 */

const distDir = join(projectRoot(import.meta.url), 'dist');

async function main(): Promise<void> {
  const { host, port } = listenSettings();
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('The app is not built yet: run "npm run build", or start it with "npm start".');
  }
  const relayDataDir = await defaultRelayDataDir();
  const running = await startServer({ host, port, appDir: distDir, relayDataDir, logRequests: true });
  const relayData = running.relayLocation ?? relayDataDir;
  console.log(`Sync relay data: ${relayData}${running.relayMounted ? '' : ' (relay not available in this build)'}`);
  console.log(`Trowelbook is running. Open ${running.url} in your browser.`);
  const stop = (): void => {
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
