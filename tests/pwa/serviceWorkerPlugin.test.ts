/*
 * Checks what the build adds to make the app installable: the manifest, the list of files cached
 * up front, the list of large fonts kept only once fetched, and the worker text filled with these.
 * The file lists are worked out from plain build file names. The worker tests use the real
 * template from disk, so they break when its placeholders and the code filling them drift apart.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appShellPaths, manifestJson, onDemandFontPaths, serviceWorkerText } from '../../pwa/serviceWorkerPlugin.js';

describe('the installable app', () => {
  it('has a manifest with the name, colours, start address and icons in both purposes', () => {
    const manifest = JSON.parse(
      manifestJson({
        appId: 'trowelbook',
        name: 'Trowelbook',
        shortName: 'Trowelbook',
        description: 'd',
        themeColour: '#0681AE',
        backgroundColour: '#F4F9FB',
      }),
    );
    expect(manifest).toMatchObject({
      name: 'Trowelbook',
      start_url: '/',
      display: 'standalone',
      theme_color: '#0681AE',
      background_color: '#F4F9FB',
    });
    // Size and purpose are joined because 512x512 is needed twice, once per purpose.
    // arrayContaining accepts further icons and any order.
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  it('keeps every build file but the worker, the version file and source maps', () => {
    // Of six files three remain. The results get a leading slash and are sorted, while the build
    // names have none, so the version file is recognised although its path is given with a slash.
    expect(
      appShellPaths(
        [
          'index.html',
          'sw.js',
          'assets/index-abc.js',
          'download/trowelbook.version',
          'assets/x.js.map',
          'manifest.webmanifest',
        ],
        '/download/trowelbook.version',
      ),
    ).toEqual(['/assets/index-abc.js', '/index.html', '/manifest.webmanifest']);
  });

  it('leaves the large fonts out of the shell and lists them for keeping once fetched', () => {
    const files = [
      'index.html',
      'assets/PublicSans-Regular-a1.ttf',
      'assets/NotoSansSC-Regular-b2.ttf',
      'assets/NotoNaskhArabic-Bold-c3.ttf',
      'assets/index-abc.js',
    ];
    // The order is by character code, where capitals come before small letters: PublicSans stands
    // before index-abc. The two Noto fonts are missing here and make up the other list, so a font
    // must not land in both.
    expect(appShellPaths(files, '/download/trowelbook.version')).toEqual([
      '/assets/PublicSans-Regular-a1.ttf',
      '/assets/index-abc.js',
      '/index.html',
    ]);
    expect(onDemandFontPaths(files)).toEqual([
      '/assets/NotoNaskhArabic-Bold-c3.ttf',
      '/assets/NotoSansSC-Regular-b2.ttf',
    ]);
    const template = readFileSync(new URL('../../pwa/serviceWorker.js', import.meta.url), 'utf8');
    const text = serviceWorkerText(template, 'trowelbook-shell-1', ['/index.html'], onDemandFontPaths(files));
    expect(text).toContain('"/assets/NotoSansSC-Regular-b2.ttf"');
    expect(text).not.toContain('__FONTS__');
  });

  it('fills the worker with its cache name and file list, and the worker never answers /api/ or the version file', () => {
    const template = readFileSync(new URL('../../pwa/serviceWorker.js', import.meta.url), 'utf8');
    // The font list is left out here, so serviceWorkerText has to work without its fourth
    // argument.
    const text = serviceWorkerText(template, 'trowelbook-shell-1', ['/index.html']);
    expect(text).toContain('const CACHE_NAME = "trowelbook-shell-1";');
    expect(text).toContain('"/index.html"');
    expect(text).not.toContain('__APP_SHELL__');
    // These last checks match the source text of the worker and do not run it. Changing its quotes
    // or spacing makes them fail even when it behaves the same.
    expect(text).toMatch(/NEVER = \['\/api\/', '\/download\/'\]/);
    expect(text).toContain("request.method !== 'GET'");
    expect(text).toContain('url.origin !== self.location.origin');
  });
});
