import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ControllerPlatform } from '../../engine/controller.js';
import type { AssetReader } from '../../engine/ports.js';
import { appSupportFolder } from './appSupport.js';
import { nodeFileBackend } from './fileBackend.js';
import { projectRoot } from './projectRoot.js';
import { fileSecureStorage } from './secureStorage.js';

const repositoryRoot = projectRoot(import.meta.url);

/** Bundled assets read from the repository's assets folder. */
export const nodeAssets: AssetReader = async (path) => {
  try {
    return await readFile(join(repositoryRoot, path), 'utf8');
  } catch {
    return undefined;
  }
};

/** Preferred locales of a Node process: LANGUAGE, LC_ALL, LC_MESSAGES, LANG. */
export function envLocales(env: NodeJS.ProcessEnv = process.env): string[] {
  const found: string[] = [];
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG']) {
    for (const part of (env[name] ?? '').split(':')) {
      const locale = part.split('.')[0];
      if (locale && locale !== 'C' && locale !== 'POSIX') found.push(locale);
    }
  }
  return found;
}

/** The data folder of a book: the given folder, or the app's folder under the OS app-support folder. */
export function dataFolder(appId: string, dataDir?: string): string {
  return dataDir ? resolve(dataDir) : join(appSupportFolder(), appId);
}

/** Platform services for a controller run in Node on a book kept in a folder. */
export function nodePlatform(
  appId: string,
  dataDir?: string,
  extra: Partial<ControllerPlatform> = {},
): ControllerPlatform {
  const folder = dataFolder(appId, dataDir);
  return {
    files: nodeFileBackend(folder),
    secure: fileSecureStorage(join(folder, '.secure-storage.json')),
    assets: nodeAssets,
    preferredLocales: () => envLocales(),
    ...extra,
  };
}
