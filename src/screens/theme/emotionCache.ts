import createCache, { type EmotionCache } from '@emotion/cache';
import { useEffect, useState } from 'react';
import { prefixer } from 'stylis';

const ltrCache = createCache({ key: 'mui' });
let rtlCache: EmotionCache | undefined;

async function loadRtlCache(): Promise<EmotionCache> {
  if (!rtlCache) {
    const rtlPlugin = await import('stylis-plugin-rtl');
    rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin.default] });
  }
  return rtlCache;
}

/**
 * The style cache for the reading direction. The right-to-left cache mirrors every style and
 * is loaded only when a right-to-left language is first chosen.
 */
export function useEmotionCache(rtl: boolean): EmotionCache {
  const [loaded, setLoaded] = useState<EmotionCache | undefined>(rtlCache);
  useEffect(() => {
    if (rtl && !loaded) void loadRtlCache().then(setLoaded);
  }, [rtl, loaded]);
  return rtl && loaded ? loaded : ltrCache;
}
