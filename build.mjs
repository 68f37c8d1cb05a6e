// `npm run build`: everything that runs, built ahead of time.
//   dist/   the app, built by Vite (served by `npm start`)
//   build/  the Node programs as plain JavaScript: the server and relay (bin/start.js,
//           server/relay/cli.js) and the headless tool (bin/cli.js), the same tree as the
//           TypeScript sources, so that they run with `node` alone, after
//           `npm prune --omit=dev` too. Each source file becomes one module; the packages
//           they use stay in node_modules.
// The tests run the TypeScript sources themselves and need no build.
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import console from 'node:console';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = dirname(fileURLToPath(import.meta.url));
/** The Node build, and the file whose time says when it was made. */
export const NODE_BUILD = join(ROOT, 'build');
export const NODE_STAMP = join(NODE_BUILD, '.built');
export const APP_BUILD = join(ROOT, 'dist');

/** What the Node programs are made from: the layers below the screens, the server and the tool. */
const NODE_SOURCES = ['bin', 'server', 'src'];
/** The browser's own code, which no Node program imports. */
const BROWSER_ONLY = ['src/screens', 'src/platform/browser', 'src/main.tsx'];
/** What the app is made from; a change to any of these makes the app build stale. */
const APP_SOURCES = [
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

async function filesUnder(path) {
  let info;
  try {
    info = await stat(path);
  } catch {
    return [];
  }
  if (!info.isDirectory()) return [{ path, mtimeMs: info.mtimeMs }];
  const out = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    out.push(...(await filesUnder(join(path, entry.name))));
  }
  return out;
}

/** The newest change among the files under the given project paths (0 when there are none). */
async function newestChange(paths) {
  let newest = 0;
  for (const path of paths)
    for (const file of await filesUnder(join(ROOT, path))) newest = Math.max(newest, file.mtimeMs);
  return newest;
}

async function modified(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the app must be built: dist/ is missing or older than its sources. */
export async function appBuildIsStale() {
  const built = await modified(join(APP_BUILD, 'index.html'));
  return built === undefined || (await newestChange(APP_SOURCES)) > built;
}

/** Whether the Node programs must be built: build/ is missing or older than a source. */
export async function nodeBuildIsStale() {
  const built = await modified(NODE_STAMP);
  return built === undefined || (await newestChange([...NODE_SOURCES, 'package.json'])) > built;
}

/** Builds the app into dist/ with Vite. */
export async function buildApp() {
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

/** Compiles the Node programs' sources to JavaScript under build/, file for file. */
export async function buildNode() {
  const { build } = await import('esbuild');
  const browserOnly = BROWSER_ONLY.map((p) => join(ROOT, p));
  const entryPoints = [];
  for (const source of NODE_SOURCES) {
    for (const { path } of await filesUnder(join(ROOT, source))) {
      if (!path.endsWith('.ts') || path.endsWith('.d.ts')) continue;
      if (browserOnly.some((b) => path === b || path.startsWith(b + '/'))) continue;
      entryPoints.push(relative(ROOT, path));
    }
  }
  // The stamp goes first and comes back last: a build without it is not whole (bin/trowelbook
  // then runs the sources).
  await rm(NODE_STAMP, { force: true });
  await rm(NODE_BUILD, { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints,
    outdir: NODE_BUILD,
    outbase: '.',
    bundle: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  // The tool starts anew for every command: as one bundle it reads a few files where it read
  // about a hundred and thirty, which was most of its start. What only some commands use (the
  // readers of import files, printing, sync's cipher) stays in chunks loaded when asked for.
  await build({
    absWorkingDir: ROOT,
    entryPoints: ['bin/cli.ts'],
    outdir: join(NODE_BUILD, 'bin'),
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    packages: 'external',
    allowOverwrite: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  await writeFile(NODE_STAMP, `${new Date().toISOString()}\n`);
}

/** Builds what is stale (both with `force`). */
export async function buildAll({ force = false, log = () => undefined } = {}) {
  if (force || (await appBuildIsStale())) {
    log('Building the app…');
    await buildApp();
  }
  if (force || (await nodeBuildIsStale())) {
    log('Building the server, the relay and the tool…');
    await buildNode();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildAll({ force: true, log: (line) => console.log(line) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
