import type { AssetReader } from '../../engine/ports.js';

/**
 * The language packs travel inside the build as separate files, each fetched only when its
 * language is first chosen.
 */
const packs = import.meta.glob<string>('../../../assets/l10n/*.json', { query: '?raw', import: 'default' });

export const bundledAssets: AssetReader = async (path) => {
  const match = /^assets\/l10n\/([a-z]{2,3})\.json$/.exec(path);
  if (!match) return undefined;
  const load = packs[`../../../assets/l10n/${match[1]}.json`];
  return load ? await load() : undefined;
};
