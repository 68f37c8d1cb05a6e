import type { AssetReader } from '../../engine/ports.js';

/** Reads a bundled asset ("assets/l10n/de.json") from the app's own origin. */
export const fetchAsset: AssetReader = async (path) => {
  try {
    const response = await fetch(new URL(path.replace(/^\/+/, ''), document.baseURI), { cache: 'no-cache' });
    if (!response.ok) return undefined;
    return await response.text();
  } catch {
    return undefined;
  }
};
