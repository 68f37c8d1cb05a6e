/* The app's service worker. The build fills in CACHE_NAME and APP_SHELL (every file of the
 * build but this one and the version file), so that after one visit the app starts and works
 * with no network at all.
 *
 * - Only same-origin GET requests are answered, never anything under /api/ (sync) or the
 *   version file under /download/, which must always come from the network.
 * - Files of the build are served from the cache of this version; a page load gets the
 *   cached index.html, so the page and its scripts always belong to one build.
 * - A new build installs beside the running one and waits; the app's "Download update"
 *   button asks it to take over ("skip-waiting"), and the page reloads.
 */
const CACHE_NAME = self.__CACHE_NAME__;
const APP_SHELL = self.__APP_SHELL__;
const PREFIX = 'trowelbook-shell-';
const NEVER = ['/api/', '/download/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll(APP_SHELL.map((path) => new Request(path, { cache: 'reload' })));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE_NAME) await caches.delete(name);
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
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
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
