/* The app's service worker. The build fills in CACHE_NAME and APP_SHELL (every file of the
 * build but this one, the version file and the large fonts), so that after one visit the app
 * starts and works with no network at all.
 *
 * - FONTS, the Noto faces of the other scripts and the files that read receipts on the
 *   device (under /ocr/), are fetched only when a printed document, a screen or a receipt
 *   photo needs one. Each is kept, once fetched, in a cache of its own that outlives
 *   updates (the names carry a content hash), so printing works offline from then on; faces
 *   no build names any more are dropped when a new worker takes over.
 * - Reading receipts works offline from the first visit: at install, the worker also keeps
 *   the OCR worker script, the English data and the one OCR core this device's WebAssembly
 *   runs (the one tesseract.js picks). Should that fail (no room), they are kept when first
 *   used instead, and the app shell is installed all the same.
 * - Only same-origin GET requests are answered, never anything under /api/ (sync) or the
 *   version file under /download/, which must always come from the network.
 * - Files of the build are served from the cache of this version; a page load gets the
 *   cached index.html, so the page and its scripts always belong to one build.
 * - A new build installs beside the running one and waits; the app's "Download update"
 *   button asks it to take over ("skip-waiting"), and the page reloads.
 */
const CACHE_NAME = self.__CACHE_NAME__;
const APP_SHELL = self.__APP_SHELL__;
const FONTS = self.__FONTS__;
const PREFIX = 'trowelbook-shell-';
const FONT_CACHE = 'trowelbook-fonts';
const NEVER = ['/api/', '/download/'];

// The cache of this version, opened once for the worker's life rather than at every request.
let shellCache;
function openShell() {
  if (!shellCache) {
    shellCache = caches.open(CACHE_NAME);
    shellCache.catch(() => {
      shellCache = undefined;
    });
  }
  return shellCache;
}

/** The OCR core tesseract.js picks on this device: relaxed SIMD, SIMD, or the plain one. */
function ocrCore() {
  const valid = (bytes) => {
    try {
      return WebAssembly.validate(new Uint8Array(bytes));
    } catch {
      return false;
    }
  };
  const head = [0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10];
  if (valid([...head, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15, 253, 128, 2, 11]))
    return '/ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js';
  if (valid([...head, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11])) return '/ocr/core/tesseract-core-simd-lstm.wasm.js';
  return '/ocr/core/tesseract-core-lstm.wasm.js';
}

/** The OCR files this device needs, of those the build has. */
function ocrFiles() {
  const core = ocrCore();
  return FONTS.filter((path) => path.startsWith('/ocr/') && (!path.startsWith('/ocr/core/') || path === core));
}

async function keepOcrFiles() {
  try {
    const fonts = await caches.open(FONT_CACHE);
    for (const path of ocrFiles()) {
      if (await fonts.match(path)) continue;
      const response = await fetch(new Request(path, { cache: 'reload' }));
      if (response.ok) await fonts.put(path, response);
    }
  } catch {
    // Kept when first used instead.
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll(APP_SHELL.map((path) => new Request(path, { cache: 'reload' })));
      await keepOcrFiles();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      const fonts = await caches.open(FONT_CACHE);
      for (const request of await fonts.keys()) {
        if (!FONTS.includes(new URL(request.url).pathname)) await fonts.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

function handled(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  return !NEVER.some((prefix) => url.pathname.startsWith(prefix));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!handled(request)) return;
  if (FONTS.includes(new URL(request.url).pathname)) {
    event.respondWith(
      (async () => {
        const fonts = await caches.open(FONT_CACHE);
        const kept = await fonts.match(request);
        if (kept) return kept;
        const response = await fetch(request);
        if (response.ok && response.type === 'basic') await fonts.put(request, response.clone());
        return response;
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await openShell();
      if (request.mode === 'navigate') {
        const page = await cache.match('/index.html');
        if (page) return page;
        return fetch(request);
      }
      const cached = await cache.match(request);
      if (cached) return cached;
      const response = await fetch(request);
      if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
      return response;
    })(),
  );
});
