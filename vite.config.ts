import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { buildEditionConfig, settingsFromEnv } from './src/app/edition';
import { prepaint } from './src/app/prepaint';
import { plainIonicTags } from './src/components/plain-ionic-tags';

// Ionic's component modules are free of side effects; saying so lets the bundler drop the unused ones.
const sideEffectFree = /node_modules\/(@ionic\/core|ionicons)\/components\//;

/** Puts the stored-grid stand-in inline into the page, with this build's edition values. */
function inlinePrepaint(env: Record<string, string>): Plugin {
  const edition = buildEditionConfig(settingsFromEnv(env));
  const config = {
    filesBase: edition.filesBase,
    appName: edition.appName,
    searchText: edition.searchChannelsText,
  };
  return {
    name: 'inline-prepaint',
    transformIndexHtml: () => [
      { tag: 'script', injectTo: 'body', children: `(${prepaint.toString()})(${JSON.stringify(config)});` },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => plainIonicTags.has(tag) } } }),
    inlinePrepaint(loadEnv(mode, process.cwd(), 'VITE_')),
  ],
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
}));
