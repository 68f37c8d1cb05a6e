import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The browser app. index.html at the project root is the entry; the build goes to dist/ with
 * content-hashed file names under dist/assets/, which the server caches for a year.
 */
export default defineConfig({
  plugins: [react()],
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
  },
  server: { host: '127.0.0.1' },
});
