import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * The publisher's console: its own entry and output, never part of the phone app's build, served
 * by the catalogue server under /admin/. `npm run dev:console` proxies the API to a running
 * catalogue server (CONSOLE_API, default http://localhost:8101).
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
  server: {
    port: 8110,
    proxy: { '/admin/api': process.env.CONSOLE_API ?? 'http://localhost:8101' },
  },
});
