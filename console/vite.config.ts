import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompressedCopies } from '../scripts/precompress.ts';

/**
 * The console is served by the API server under /console/. Element Plus is imported per component
 * (each page imports what it shows and that component's stylesheet), so the login screen carries
 * only the form parts and every other page arrives as its own chunk.
 */
export default defineConfig({
  base: '/console/',
  // Brotli and gzip copies of the built files, sent by the server as they are.
  plugins: [vue(), precompressedCopies()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', manifest: true, chunkSizeWarningLimit: 700 },
  server: {
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/console/live': { target: 'ws://127.0.0.1:8080', ws: true },
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
});
