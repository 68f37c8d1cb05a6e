// `npm start` and `npm run relay`: runs the JavaScript build of the server or the relay with
// plain Node, building it first when it is missing or older than its sources (and the build
// tools are installed). An install without dev dependencies runs the build it was given.
//   node bin/launch.mjs start            the app and the relay (bin/start.ts)
//   node bin/launch.mjs relay ARGS...    the relay's own commands (server/relay/cli.ts)
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import console from 'node:console';
import process from 'node:process';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAMS = { start: 'bin/start.js', relay: 'server/relay/cli.js' };

/** Whether the build tools (dev dependencies) are installed. */
function canBuild() {
  return existsSync(join(root, 'node_modules', 'vite')) && existsSync(join(root, 'node_modules', 'esbuild'));
}

/**
 * npm runs a script through a shell, and a supervisor's SIGTERM to npm reaches that shell,
 * which ends without passing it on: this process would be left running without its parent.
 * Started by npm, it watches for that and then stops as on SIGTERM (the server and relay
 * close cleanly).
 */
function stopWithNpm() {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 250);
  watch.unref();
}

async function main() {
  const [name, ...args] = process.argv.slice(2);
  const program = PROGRAMS[name];
  if (program === undefined) {
    console.error(`Usage: node bin/launch.mjs ${Object.keys(PROGRAMS).join('|')} [ARGS...]`);
    return 1;
  }
  const entry = join(root, 'build', program);
  const build = await import('../build.mjs');
  const stale = [];
  if (name === 'start' && (await build.appBuildIsStale())) stale.push('app');
  if (await build.nodeBuildIsStale()) stale.push('node');
  // What the build says goes to standard error: standard output is the program's (an invitation).
  if (stale.length > 0 && canBuild()) {
    if (stale.includes('app')) {
      console.error('Building the app…');
      await build.buildApp();
    }
    if (stale.includes('node')) {
      console.error('Building the server, the relay and the tool…');
      await build.buildNode();
    }
  } else if (stale.length > 0) {
    const missing = stale.includes('app') ? !existsSync(join(root, 'dist', 'index.html')) : !existsSync(entry);
    if (missing) {
      console.error(
        'Trowelbook is not built, and the build tools are not installed: run "npm ci && npm run build" first.',
      );
      return 1;
    }
  }
  if (process.env.npm_lifecycle_event !== undefined) stopWithNpm();
  // The built program runs as if Node had been started on it.
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
  return undefined;
}

main().then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
