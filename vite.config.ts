import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { firstScreens, isSharedRules } from './scripts/firstScreens';
import { precompress } from './scripts/precompress';
import { vantStyles } from './scripts/vantStyles';
import { devPrinterBridge } from './tools/dev-printer-bridge/plugin';

// The dev server proxies /api to a reference server started with `npm run server`; with
// VITE_DEV_PRINTER_BRIDGE=1 it also lends the app a Node Android bridge for LAN printers (README).
export default defineConfig({
  plugins: [vue(), vantStyles(), firstScreens(['src/pages/splash/index.vue', 'src/pages/login/index.vue']), precompress(), devPrinterBridge()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: process.env.TAVELO_API_TARGET ?? 'http://127.0.0.1:3000', changeOrigin: false } },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Small shared pieces are merged into the chunks that use them: on a slow network each file is a
    // round trip, and a first screen split into a dozen tiny files waits for several.
    rollupOptions: {
      output: { experimentalMinChunkSize: 16_000 },
      // The shared rules declare and compute, and change nothing when imported: a screen that uses one
      // rule does not carry the others.
      treeshake: { moduleSideEffects: (id) => !isSharedRules(id) },
    },
  },
});
