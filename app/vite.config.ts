import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { firstScreenDelivery } from './scripts/build-plugins.ts';

/**
 * Vant's icon font is embedded in its stylesheet, with a copy on a third-party CDN named as a
 * fallback that browsers fetch as well. The app talks to its own server only (its content policy
 * says so), so the fallback is dropped at build time.
 */
function vantIconFontOffline(): Plugin {
  return {
    name: 'vant-icon-font-offline',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*icon[\\/]index\.css/.test(id)) return null;
      return code.replace(/,\s*url\([^)]*alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vantIconFontOffline(), vue(), firstScreenDelivery()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      preserveEntrySignatures: false,
      // Small shared pieces (the status bar, the page helpers, timers) are copied into the pages
      // that use them instead of each being a file of its own: a first screen then waits for a
      // few files instead of a dozen on a slow line. Modules keep their source order.
      output: { codeSplitting: { inlineChunks: { maxSize: 8192 } } },
    },
  },
  server: {
    proxy: {
      '/addons': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
});
