import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { plainIonicTags } from './src/components/plain-ionic-tags';

// Ionic's component modules are free of side effects; saying so lets the bundler drop the unused ones.
const sideEffectFree = /node_modules\/(@ionic\/core|ionicons)\/components\//;

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => plainIonicTags.has(tag) } } })],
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
});
