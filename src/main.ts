import type {} from 'localforage';
import { IonicVue } from '@ionic/vue';
import { createApp, markRaw, reactive } from 'vue';
import { AppRoot } from './app/shell/app-root';
import AppRootView from './app/shell/AppRootView.vue';
import type { EditionConfig } from './app/edition/edition';
import { createIonicOverlays } from './app/layers/ionic-overlays';
import { registerIonicLayers } from './app/layers/ionic-layers';
import { createLayerStack } from './app/layers/layers';
import { IOS_LOOK } from './app/shell/look';
import { withWaitingCover } from './app/shell/waiting-cover';
import { standInLooks } from './app/start-up/look';
import { Navigation } from './app/navigation/navigation';
import type { AppServices } from './app/navigation/page';
import { createAddressSync } from './app/navigation/address';
import type { StandInBridge } from './app/start-up/prepaint';
import { STAND_IN_BRIDGE, takeOverStandInTaps } from './app/start-up/stand-in-taps';
import { settleAfterFirstScreen } from './app/start-up/first-screen';
import * as home from './pages/home';
import { createWebChatSocket } from './platform/chat/web';
import { createWebPorts } from './platform/ports';
import { nativeShell } from './platform/shell';
import { FuncionesProvider } from './providers/funciones';
import { LocalStore, type KeyValueBackend } from './providers/local-store';
import { STORE_NAME, STORE_TABLE } from './providers/store-keys';
import { RestProvider } from './providers/rest';
import './theme/app.css';

const log = (...args: unknown[]) => console.log(...args);
// The build's edition settings, as vite.config.ts worked them out from the build's own settings.
declare const __EDITION_CONFIG__: EditionConfig;
const edition: EditionConfig = Object.freeze(__EDITION_CONFIG__);
// The store's own code comes with its first read or write that the stand-in did not answer: a start
// on the grid with the lists unchanged makes none.
let storeEngine: Promise<LocalForage> | undefined;
const loadStore = () =>
  (storeEngine ??= import('localforage').then(({ default: localforage }) => {
    localforage.config({
      name: STORE_NAME,
      storeName: STORE_TABLE,
      // The store's order, less the shells' "sqlite"; localStorage last, for a browser where neither
      // IndexedDB nor WebSQL opens (see storeDriverOrder).
      driver: [localforage.INDEXEDDB, localforage.WEBSQL, localforage.LOCALSTORAGE],
    });
    return localforage;
  }));
const storeBackend: KeyValueBackend = {
  getItem: (key) => loadStore().then((store) => store.getItem(key)),
  setItem: (key, value) => loadStore().then((store) => store.setItem(key, value)),
};

// Back closes the top layer first; every layer over the app registers here.
const layers = createLayerStack(window);
registerIonicLayers(document, layers);
const ports = createWebPorts({
  document,
  window,
  layers,
  texts: edition,
  apiBase: edition.apiBase,
});
// The waiting text is drawn at once; the framework's indicator is made after that frame.
const overlays = withWaitingCover(createIonicOverlays(log), {
  document,
  look: ports.device.platform === 'ios' ? standInLooks.ios : standInLooks.md,
  afterPaint: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
});
const nav = new Navigation([home]);
// The stand-in has already read the stored list (and the notice) to draw it: the store takes
// those records rather than reading them again.
const standIn = (window as unknown as Record<string, StandInBridge | undefined>)[STAND_IN_BRIDGE];
let chatSocket: ReturnType<typeof createWebChatSocket> | undefined;
// One instance of each service for the whole run; markRaw keeps them out of Vue's proxies.
const services: AppServices = markRaw({
  edition,
  nav,
  store: new LocalStore(storeBackend, standIn?.stored),
  rest: new RestProvider({ timeoutMs: 30_000 }),
  funciones: new FuncionesProvider(overlays, ports.browser, edition.appName, log),
  overlays,
  ...ports,
  // One connection for the whole run, made when the chat room first asks for it.
  chat: () => (chatSocket ??= createWebChatSocket(edition.chatServerUrl)),
  radio: { current: undefined },
  log,
});
nav.services = services;

function start(): void {
  const { platform } = services.device;
  // Taps made on the stored grid before this code ran are carried on by the first Home page.
  takeOverStandInTaps({
    bridge: standIn,
    funciones: services.funciones,
    onViewMounted: (listener) => nav.onViewMounted(listener),
    now: () => performance.now(),
    log,
  });
  const root = reactive(new AppRoot(services));
  const address = createAddressSync(nav, window, (url) => layers.replaceAddress(url));

  createApp(AppRootView, { root, nav })
    .use(IonicVue, {
      mode: platform === 'ios' ? 'ios' : 'md',
      swipeBackEnabled: false,
      hardwareBackButton: false,
    })
    .provide(IOS_LOOK, platform === 'ios')
    .mount('#app');
  settleAfterFirstScreen(window);

  root.start(address.initialPage());
}

// Inside a phone shell the native ports replace the browser's before anything uses them; a browser
// never loads their code.
const shell = nativeShell(window);
if (shell) {
  Promise.all([import('./platform/native'), loadStore()])
    .then(([{ nativePorts }, store]) =>
      nativePorts({ platform: shell, web: services, document, window, store, log }),
    )
    .then(
      (ports) =>
        Object.assign(services, ports, {
          // The confirmation's "SI" opens the device browser through the same opener as the pages.
          funciones: new FuncionesProvider(overlays, ports.browser, edition.appName, log),
        }),
      (error: unknown) => log('native ports not loaded, keeping the browser ones', error),
    )
    .then(start);
} else {
  start();
}
