import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildEditionConfig, settingsFromEnv } from './src/app/edition/edition';
import { HEADER_COLOUR, webManifestFields } from './src/app/edition/web-manifest';
import { precompress } from './scripts/precompress';
import {
  standInGrid,
  standInIcons,
  standInLooks,
  standInSections,
  standInWaitingCss,
} from './src/app/start-up/look';
import { prepaint, type PrepaintConfig } from './src/app/start-up/prepaint';
import { STAND_IN_BRIDGE } from './src/app/start-up/stand-in-taps';
import { CHANNEL_WAIT_MS } from './src/pages/home/channel-opening';
import { START_KEYS, STORE_NAME, STORE_TABLE, type StoreKey } from './src/providers/store-keys';
import { plainIonicTags } from './src/components/plain-ionic-tags';

// Ionic's component modules are free of side effects; saying so lets the bundler drop the unused ones.
const sideEffectFree = /node_modules\/(@ionic\/core|ionicons)\/components\//;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page's title, language, colour and splash name the build's edition, not the template's "TV". */
export function editionPage(env: Record<string, string>): Plugin {
  const edition = buildEditionConfig(settingsFromEnv(env));
  const { lang } = webManifestFields(edition);
  const name = escapeHtml(edition.appName);
  return {
    name: 'edition-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace(/<html lang="[^"]*">/, `<html lang="${lang}">`)
          .replace('<title>TV</title>', `<title>${name}</title>`)
          .replace('<div id="splash">TV</div>', `<div id="splash">${name}</div>`)
          .replaceAll(HEADER_COLOUR, edition.colour),
    },
  };
}

/**
 * Puts the stored-grid stand-in inline into the page, with this build's edition values, and lets
 * it start the app: the page itself only preloads the entry script.
 */
function inlinePrepaint(env: Record<string, string>): Plugin {
  const edition = buildEditionConfig(settingsFromEnv(env));
  const config: PrepaintConfig = {
    filesBase: edition.filesBase,
    appName: edition.appName,
    searchText: edition.searchChannelsText,
    waitText: edition.adWaitText,
    bridge: STAND_IN_BRIDGE,
    sections: standInSections,
    looks: standInLooks,
    waitingCss: standInWaitingCss(),
    icons: standInIcons,
    grid: standInGrid,
    storeName: STORE_NAME,
    storeTable: STORE_TABLE,
    termsKey: 'terminos' satisfies StoreKey,
    channelsKey: 'canales' satisfies StoreKey,
    startKeys: [...START_KEYS],
    // Ionic marks the app's root drawn once every element inside it has drawn itself.
    appShown: 'ion-app.hydrated .channel-tile img',
    counter: { base: `${edition.apiBase}contador/`, edition: edition.editionCode, waitMs: CHANNEL_WAIT_MS },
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

/**
 * The installable app: manifest and icons of this build's edition, and a service worker that keeps
 * every file of this one build, so the app starts without a connection. A new build waits until
 * the app is next started (no reload, no mix of two builds' chunks); the servers on other origins
 * are not ours to keep and stay outside it.
 */
function installable(env: Record<string, string>) {
  const edition = buildEditionConfig(settingsFromEnv(env));
  return VitePWA({
    registerType: 'prompt',
    // Registered by registerServiceWorker() below, which leaves the phone shells out.
    injectRegister: false,
    manifest: webManifestFields(edition),
    pwaAssets: {
      image: 'public/favicon.svg',
      preset: {
        transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
        maskable: { sizes: [512], resizeOptions: { background: HEADER_COLOUR } },
        apple: { sizes: [180], resizeOptions: { background: HEADER_COLOUR } },
      },
      includeHtmlHeadLinks: true,
      injectThemeColor: false,
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
      globIgnores: ['**/node_modules/**'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

/**
 * Registers the service worker once the page has loaded, so it never competes with the first
 * screen. Not in the phone shells: they carry their files themselves, and a worker there would
 * keep answering with the files of the previous app version after an update from the store.
 *
 * The way out of an old build: a start first asks the server for `sw.js` itself. When the deploy
 * has none (404 or 410), or has one that does not install (an update of the registration is what
 * tells: registering the same address again answers with the old worker), the worker and its files are let go
 * and the page is loaded once more from the server, so a deploy can never pin users to the build
 * they had. Without a connection nothing is let go: the stored build is what the app runs on.
 */
function registerServiceWorker(): Plugin {
  const script = `if('serviceWorker' in navigator&&!(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform()))addEventListener('load',()=>{
const sw=navigator.serviceWorker,register=()=>sw.register('/sw.js',{scope:'/'});
const letGo=()=>sw.getRegistrations().then(rs=>Promise.all(rs.map(r=>r.unregister()))).then(()=>caches.keys()).then(ks=>Promise.all(ks.map(k=>caches.delete(k)))).then(()=>{if(sw.controller)location.reload()});
fetch('/sw.js',{cache:'no-store'}).then(r=>{if(r.status===404||r.status===410)return letGo();if(r.ok)return register().then(g=>g.update()).catch(letGo);register().catch(()=>{})},()=>register().catch(()=>{}))});`;
  return {
    name: 'register-service-worker',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'script', children: script, injectTo: 'head' }],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => plainIonicTags.has(tag) } } }),
    editionPage(loadEnv(mode, process.cwd(), 'VITE_')),
    inlinePrepaint(loadEnv(mode, process.cwd(), 'VITE_')),
    installable(loadEnv(mode, process.cwd(), 'VITE_')),
    registerServiceWorker(),
    precompress(),
  ],
  define: {
    // Every component here, and every one of the framework's that the app uses, is written with
    // setup functions: the options API's code need not ship.
    __VUE_OPTIONS_API__: 'false',
    // The build's edition, worked out here: the table of every edition stays out of the app's code.
    __EDITION_CONFIG__: JSON.stringify(
      buildEditionConfig(settingsFromEnv(loadEnv(mode, process.cwd(), 'VITE_'))),
    ),
  },
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  build: {
    // A folder of its own, so that a plain build never empties those of `npm start`, the editions
    // or the phone shells (server/build-output.ts); `--outDir` picks another.
    outDir: 'dist/build',
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
}));
