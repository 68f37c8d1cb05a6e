/** The version of this build; the update check compares the published version with it. */
export const APP_VERSION = '1.0.3';

/**
 * Where the version file is published: a base address ending in "/", then the app id and
 * ".version". The server hosts it next to the app; a build may point elsewhere with
 * VITE_DOWNLOAD_BASE.
 */
export const DEFAULT_DOWNLOAD_BASE = '/download/';

export function versionFilePath(base: string, appId: string): string {
  return base + appId + '.version';
}
