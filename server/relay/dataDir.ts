import { join } from 'node:path';
import { appSupportFolder } from '../../src/platform/node/appSupport.js';

/** The relay's data folder: RELAY_DATA when set, else "trowelbook/relay" in the OS app-support folder. */
export function relayDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const named = env.RELAY_DATA;
  if (named && named.trim() !== '') return named;
  return join(appSupportFolder(env, platform), 'trowelbook', 'relay');
}
