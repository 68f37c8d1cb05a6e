/**
 * The app's service worker from the page's side: registered after the page has loaded, so
 * that caching the app shell never competes with the first start; and the web way of
 * installing an update: the new build's worker, waiting beside the running one, takes over
 * and the page reloads. Records are in the browser's storage and stay as they are.
 */

const WORKER_URL = '/sw.js';
const WAIT_FOR_NEW_WORKER_MS = 15_000;

export function registerServiceWorker(): void {
  // The development server has no worker; every build has one (whatever NODE_ENV says).
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/' })
      .catch((error: unknown) => console.warn('Offline start is not available:', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function installedWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(registration.waiting ?? undefined), WAIT_FOR_NEW_WORKER_MS);
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') {
          clearTimeout(timer);
          resolve(worker);
        } else if (worker.state === 'redundant') {
          clearTimeout(timer);
          resolve(undefined);
        }
      });
    };
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing), { once: true });
  });
}

/**
 * Installs the newer build: asks the server for the new worker when none is waiting yet,
 * lets it take over, and reloads once it controls the page. Without a worker (or when none
 * arrives) a plain reload loads whatever the server has.
 */
export async function installUpdate(reload: () => void = () => window.location.reload()): Promise<void> {
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (!registration) {
    reload();
    return;
  }
  if (!registration.waiting) await registration.update().catch(() => undefined);
  const worker = await installedWorker(registration);
  if (!worker) {
    reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => reload(), { once: true });
  worker.postMessage({ type: 'skip-waiting' });
}
