/*
 * Checks the pieces that make up the Node platform: the locales read from the environment, the
 * data folder, the bundled assets and the object that joins them. The data folder rests on
 * appSupportFolder unless a path is given. nodePlatform takes the app id, a data folder and extra
 * services that replace its own.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSupportFolder } from '../../../src/platform/node/appSupport.js';
import { dataFolder, envLocales, nodeAssets, nodePlatform } from '../../../src/platform/node/nodePlatform.js';

describe('envLocales', () => {
  // LANGUAGE is split at colons and comes before LANG, and the encoding after the dot is cut off:
  // 'fr:en_GB' with 'de_DE.UTF-8' gives fr, en_GB, de_DE. C and POSIX name no language and drop
  // out, also as 'C.UTF-8', and so do the empty entries of '::ur'.
  it.each<[NodeJS.ProcessEnv, string[]]>([
    [{}, []],
    [{ LANG: 'de_DE.UTF-8' }, ['de_DE']],
    [{ LANGUAGE: 'fr:en_GB', LANG: 'de_DE.UTF-8' }, ['fr', 'en_GB', 'de_DE']],
    [{ LC_ALL: 'C', LANG: 'POSIX' }, []],
    [{ LC_ALL: 'C.UTF-8', LC_MESSAGES: 'ar_AE.UTF-8' }, ['ar_AE']],
    [{ LANGUAGE: '::ur' }, ['ur']],
  ])('%j gives %j', (env, locales) => {
    expect(envLocales(env)).toEqual(locales);
  });
});

describe('dataFolder', () => {
  it('is the given folder, made absolute', () => {
    expect(dataFolder('trowelbook', 'some/book')).toBe(resolve('some/book'));
    expect(dataFolder('trowelbook', '/abs/book')).toBe('/abs/book');
  });

  it('is the app id under the application-support folder otherwise', () => {
    expect(dataFolder('trowelbook')).toBe(join(appSupportFolder(), 'trowelbook'));
  });
});

describe('nodeAssets', () => {
  it('reads a bundled asset as text, and gives nothing for a missing one', async () => {
    expect(await nodeAssets('package.json')).toContain('"name": "trowelbook"');
    expect(await nodeAssets('assets/l10n/xx-missing.json')).toBeUndefined();
  });
});

describe('nodePlatform', () => {
  it('gives files, secure storage, assets and locales; extra services win', () => {
    const platform = nodePlatform('trowelbook', '/tmp/book', { preferredLocales: () => ['de'] });
    expect(typeof platform.files).toBe('function');
    expect(typeof platform.secure.get).toBe('function');
    expect(platform.assets).toBe(nodeAssets);
    // Without the override this would depend on the language settings of the machine running the
    // test.
    expect(platform.preferredLocales()).toEqual(['de']);
  });
});
