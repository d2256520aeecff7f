import vue from '@vitejs/plugin-vue';
import { chatbubblesOutline, mailOutline, radioOutline, settingsOutline, tvOutline } from 'ionicons/icons';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { buildEditionConfig, settingsFromEnv } from './src/app/edition';
import { prepaint } from './src/app/prepaint';
import { STAND_IN_BRIDGE } from './src/app/stand-in-taps';
import { plainIonicTags } from './src/components/plain-ionic-tags';

/** An icon's SVG markup out of its data address. */
const svgOf = (icon: string) => icon.slice(icon.indexOf(',') + 1);

// Ionic's component modules are free of side effects; saying so lets the bundler drop the unused ones.
const sideEffectFree = /node_modules\/(@ionic\/core|ionicons)\/components\//;

/**
 * Puts the stored-grid stand-in inline into the page, with this build's edition values, and lets
 * it start the app: the page itself only preloads the entry script.
 */
function inlinePrepaint(env: Record<string, string>): Plugin {
  const edition = buildEditionConfig(settingsFromEnv(env));
  const config = {
    filesBase: edition.filesBase,
    appName: edition.appName,
    searchText: edition.searchChannelsText,
    waitText: edition.adWaitText,
    bridge: STAND_IN_BRIDGE,
    // The Home page's section bar, as the stand-in draws it.
    sections: [
      { value: 'canales', icon: svgOf(tvOutline) },
      { value: 'informaciones', icon: svgOf(radioOutline) },
      { value: 'contactenos', icon: svgOf(mailOutline) },
      { value: 'chat', icon: svgOf(chatbubblesOutline) },
      { value: 'configuraciones', icon: svgOf(settingsOutline), androidOnly: true },
    ],
  };
  const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  return {
    name: 'inline-prepaint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = entryTag.exec(html)?.[1];
        if (!entry) throw new Error('inline-prepaint: no entry script in index.html');
        const script = `<script>(${prepaint.toString()})(${JSON.stringify({ ...config, entry })});</script>`;
        return html
          .replace(entryTag, `<link rel="modulepreload" crossorigin href="${entry}">`)
          .replace('</body>', `${script}\n  </body>`);
      },
    },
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
