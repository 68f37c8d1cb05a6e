/*
 * Works out the per-user base folder from the platform and environment as a path only; nothing is
 * created or checked on disk.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The OS application-support folder: XDG data folder, Application Support, or %APPDATA%. */
export function appSupportFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') {
    const appData = env.APPDATA;
    if (!appData) throw new Error('APPDATA is not set');
    return appData;
  }
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const xdg = env.XDG_DATA_HOME;
  // An empty or relative value is passed over: with HOME=/home/u, XDG_DATA_HOME=data still gives
  // /home/u/.local/share.
  if (xdg && xdg.startsWith('/')) return xdg;
  const home = env.HOME || homedir();
  if (!home) throw new Error('No home folder');
  return join(home, '.local', 'share');
}
