import react from '@vitejs/plugin-react';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { installableApp } from './pwa/serviceWorkerPlugin.js';

/**
 * Serves the seed colour's scheme, computed once at build time by the colour library, as
 * "virtual:seed-scheme". The library is run through Vite's module runner because its files
 * import each other without extensions, which Node alone does not resolve.
 */
function seedScheme(): Plugin {
  const id = 'virtual:seed-scheme';
  let module: Promise<string> | undefined;
  const compute = async () => {
    const { module: scheme } = await runnerImport<typeof import('./src/screens/theme/seedScheme.js')>(
      new URL('./src/screens/theme/seedScheme.ts', import.meta.url).pathname,
      { configFile: false, logLevel: 'error', resolve: { noExternal: true } },
    );
    return scheme.seedSchemeModule();
  };
  return {
    name: 'trowelbook-seed-scheme',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (resolved) => {
      if (resolved !== '\0' + id) return undefined;
      module ??= compute();
      return module;
    },
  };
}

/**
 * The browser app. index.html at the project root is the entry; the build goes to dist/ with
 * content-hashed file names under dist/assets/, which the server caches for a year.
 */
export default defineConfig({
  plugins: [
    react(),
    seedScheme(),
    installableApp({
      appId: 'trowelbook',
      name: 'Trowelbook',
      shortName: 'Trowelbook',
      description: 'Know the real cost and profit of every project.',
      themeColour: '#0681AE',
      backgroundColour: '#F4F9FB',
    }),
  ],
  base: '/',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Keep everything a file: inline data URLs would need a looser content policy for fonts.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
    // No preload links for the chunks of dynamic imports: each link costs the page a DOM
    // insertion and a fetch through the service worker while it starts, and every chunk
    // loaded later (after the first screen, or prefetched in idle time) finds its imports
    // as quickly in the worker's cache by itself. Style sheets of chunks still load.
    modulePreload: false,
  },
  server: { host: '127.0.0.1' },
});
