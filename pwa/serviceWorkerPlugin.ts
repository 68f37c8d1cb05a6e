import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { APP_VERSION, DEFAULT_DOWNLOAD_BASE, versionFilePath } from '../src/screens/update/version.js';

/** What the installable app is called and how it looks. */
export interface AppManifest {
  readonly appId: string;
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
  readonly themeColour: string;
  readonly backgroundColour: string;
}

const here = new URL('.', import.meta.url);
const ICONS = ['icon-192.png', 'icon-512.png', 'apple-touch-icon.png', 'icon.svg'];

export function manifestJson(app: AppManifest): string {
  return JSON.stringify(
    {
      id: '/',
      name: app.name,
      short_name: app.shortName,
      description: app.description,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: app.themeColour,
      background_color: app.backgroundColour,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    null,
    2,
  );
}

/**
 * The Noto faces of the other scripts (the Chinese one alone is ten megabytes) are not part
 * of the app shell: they are fetched when a document or a screen needs one, and the worker
 * keeps each it has fetched.
 */
export function isFontOnDemand(fileName: string): boolean {
  return /(^|\/)Noto[\w-]*\.ttf$/.test(fileName);
}

/**
 * What reading a receipt on the device needs, served from the app's own origin under /ocr/:
 * tesseract.js's worker, its LSTM cores (the device picks the one its WebAssembly runs best)
 * and the English data. About 4 MB of it is fetched when a photo is first read, and kept.
 */
export const OCR_FILES: readonly { readonly fileName: string; readonly from: string }[] = [
  { fileName: 'ocr/worker.min.js', from: 'tesseract.js/dist/worker.min.js' },
  { fileName: 'ocr/core/tesseract-core-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-lstm.wasm.js' },
  { fileName: 'ocr/core/tesseract-core-simd-lstm.wasm.js', from: 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js' },
  {
    fileName: 'ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js',
    from: 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
  },
  { fileName: 'ocr/lang/eng.traineddata.gz', from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz' },
];

/** Files of the build fetched when first needed and then kept: the fonts of other scripts and the OCR files. */
export function isOnDemand(fileName: string): boolean {
  return isFontOnDemand(fileName) || fileName.startsWith('ocr/');
}

/**
 * The files the service worker keeps: every file of the build as a path from the root, but
 * the worker itself, the version file and the fonts fetched on demand. index.html is kept
 * under /index.html only: page loads are answered with it.
 */
export function appShellPaths(fileNames: readonly string[], versionFile: string): string[] {
  const skip = new Set(['sw.js', versionFile.replace(/^\/+/, '')]);
  return fileNames
    .filter((name) => !skip.has(name) && !name.endsWith('.map') && !isOnDemand(name))
    .map((name) => '/' + name)
    .sort();
}

/** The fonts and OCR files of the build that the worker keeps once fetched, as paths from the root. */
export function onDemandFontPaths(fileNames: readonly string[]): string[] {
  return fileNames
    .filter(isOnDemand)
    .map((name) => '/' + name)
    .sort();
}

/** The worker's text with its cache name and file lists filled in. */
export function serviceWorkerText(
  template: string,
  cacheName: string,
  shell: readonly string[],
  fonts: readonly string[] = [],
): string {
  return template
    .replace('self.__CACHE_NAME__', JSON.stringify(cacheName))
    .replace('self.__APP_SHELL__', JSON.stringify(shell, null, 2))
    .replace('self.__FONTS__', JSON.stringify(fonts, null, 2));
}

/**
 * Makes the build an installable app that works offline: the manifest and icons, the version
 * file the update check reads (the version of this build), and sw.js caching the app shell.
 */
export function installableApp(app: AppManifest): Plugin {
  const versionFile = versionFilePath(process.env.VITE_DOWNLOAD_BASE ?? DEFAULT_DOWNLOAD_BASE, app.appId);
  return {
    name: 'trowelbook-installable-app',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestJson(app) });
      for (const icon of ICONS)
        this.emitFile({
          type: 'asset',
          fileName: 'icons/' + icon,
          source: readFileSync(new URL('icons/' + icon, here)),
        });
      const require = createRequire(import.meta.url);
      for (const file of OCR_FILES)
        this.emitFile({ type: 'asset', fileName: file.fileName, source: readFileSync(require.resolve(file.from)) });
      // Only a same-origin version file is part of this build; another base is served elsewhere.
      if (versionFile.startsWith('/'))
        this.emitFile({ type: 'asset', fileName: versionFile.slice(1), source: APP_VERSION + '\n' });
    },
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const names = Object.keys(bundle);
      const shell = appShellPaths(names, versionFile);
      const hash = createHash('sha256');
      for (const name of [...names].sort()) {
        const item = bundle[name];
        hash.update(name);
        hash.update(
          item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source),
        );
      }
      const cacheName = 'trowelbook-shell-' + APP_VERSION + '-' + hash.digest('hex').slice(0, 12);
      const template = readFileSync(new URL('serviceWorker.js', here), 'utf8');
      writeFileSync(join(dir, 'sw.js'), serviceWorkerText(template, cacheName, shell, onDemandFontPaths(names)));
    },
  };
}
