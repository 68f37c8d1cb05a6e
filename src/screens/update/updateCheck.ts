/**
 * The once-per-run update check: GET the version file, allow 6 seconds, take a 200 answer's
 * trimmed body as the offered version, and yield it only when it is newer than this build.
 * Every failure yields nothing and is never reported.
 */

export const UPDATE_CHECK_TIMEOUT_MS = 6000;

/** The first three parts of a version split at "." and "+"; a part that is not a decimal integer, or is missing, is 0. */
export function versionParts(version: string): [number, number, number] {
  const parts = version.split(/[.+]/);
  const read = (i: number) => (parts[i] !== undefined && /^\d+$/.test(parts[i]) ? Number.parseInt(parts[i], 10) : 0);
  return [read(0), read(1), read(2)];
}

/** True when the offered version's first differing part is the greater. */
export function isNewer(offered: string, installed: string): boolean {
  const a = versionParts(offered);
  const b = versionParts(installed);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export type Fetch = (url: string, init: { signal: AbortSignal; cache: RequestCache }) => Promise<Response>;

/** One request for the version file; the newer version, or undefined on anything else. */
export async function fetchNewerVersion(
  url: string,
  installed: string,
  fetchFn: Fetch = (u, init) => fetch(u, init),
  timeoutMs: number = UPDATE_CHECK_TIMEOUT_MS,
): Promise<string | undefined> {
  try {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
    if (response.status !== 200) return undefined;
    const offered = (await response.text()).trim();
    return offered !== '' && isNewer(offered, installed) ? offered : undefined;
  } catch {
    return undefined;
  }
}

const checks = new Map<string, Promise<string | undefined>>();

/**
 * The check for an app id: the first call starts it, every later call in the run gets the
 * same (possibly still pending) result.
 */
export function updateCheck(appId: string, start: () => Promise<string | undefined>): Promise<string | undefined> {
  let check = checks.get(appId);
  if (!check) {
    check = start().catch(() => undefined);
    checks.set(appId, check);
  }
  return check;
}

/** Forgets every result; for tests. */
export function forgetUpdateChecks(): void {
  checks.clear();
}
