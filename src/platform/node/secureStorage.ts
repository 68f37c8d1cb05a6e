import { chmod, mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStorage } from '../../engine/ports.js';

/** Secure key-value storage kept in memory (tests). */
export function memorySecureStorage(
  initial: Iterable<[string, string]> = [],
): SecureStorage & { readonly map: Map<string, string> } {
  const map = new Map(initial);
  return {
    map,
    async get(key) {
      return map.get(key);
    },
    async set(key, value) {
      map.set(key, value);
    },
    async delete(key) {
      map.delete(key);
    },
  };
}

/**
 * Secure key-value storage in a JSON file readable only by its owner (mode 0600), written
 * through a temporary file and a rename.
 */
export function fileSecureStorage(path: string): SecureStorage {
  let cache: Map<string, string> | undefined;
  let chain: Promise<void> = Promise.resolve();
  const load = async () => {
    if (cache) return cache;
    try {
      const parsed = JSON.parse(await readFile(path, 'utf8')) as unknown;
      cache = new Map(
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? Object.entries(parsed as { [k: string]: unknown }).filter(
              (e): e is [string, string] => typeof e[1] === 'string',
            )
          : [],
      );
    } catch (error) {
      // A file that exists but cannot be read is kept aside rather than replaced by the next write.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        await rename(path, `${path}.unreadable-${Date.now()}`).catch(() => undefined);
      }
      cache = new Map();
    }
    return cache;
  };
  const persist = async (map: Map<string, string>) => {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temp = path + '.tmp';
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(map)));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temp, 0o600);
    await rename(temp, path);
  };
  const change = (fn: (map: Map<string, string>) => void) => {
    const run = chain.then(async () => {
      const map = await load();
      fn(map);
      await persist(map);
    });
    chain = run.catch(() => undefined);
    return run;
  };
  return {
    async get(key) {
      return (await load()).get(key);
    },
    set: (key, value) => change((m) => m.set(key, value)),
    delete: (key) => change((m) => void m.delete(key)),
  };
}
