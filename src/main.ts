import { IonicVue } from '@ionic/vue';
import localforage from 'localforage';
import { createApp, markRaw, reactive } from 'vue';
import { AppRoot } from './app/shell/app-root';
import AppRootView from './app/shell/AppRootView.vue';
import { buildEditionConfig, settingsFromEnv } from './app/edition/edition';
import { createIonicOverlays } from './app/layers/ionic-overlays';
import { registerIonicLayers } from './app/layers/ionic-layers';
import { createLayerStack } from './app/layers/layers';
import { IOS_LOOK } from './app/shell/look';
import { Navigation } from './app/navigation/navigation';
import type { AppServices } from './app/navigation/page';
import { createAddressSync } from './app/navigation/address';
import type { StandInBridge } from './app/start-up/prepaint';
import { STAND_IN_BRIDGE, takeOverStandInTaps } from './app/start-up/stand-in-taps';
import * as home from './pages/home';
import { createWebChatSocket } from './platform/chat/web';
import { createWebPorts } from './platform/ports';
import { nativeShell } from './platform/shell';
import { FuncionesProvider } from './providers/funciones';
import { LocalStore } from './providers/local-store';
import { STORE_NAME, STORE_TABLE } from './providers/store-keys';
import { RestProvider } from './providers/rest';
import './theme/app.css';

const log = (...args: unknown[]) => console.log(...args);
const edition = buildEditionConfig(settingsFromEnv(import.meta.env));
localforage.config({
  name: STORE_NAME,
  storeName: STORE_TABLE,
  driver: [localforage.INDEXEDDB, localforage.WEBSQL, localforage.LOCALSTORAGE],
});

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
const overlays = createIonicOverlays(log);
const nav = new Navigation([home]);
// The stand-in has already read the stored list (and the notice) to draw it: the store takes
// those records rather than reading them again.
const standIn = (window as unknown as Record<string, StandInBridge | undefined>)[STAND_IN_BRIDGE];
let chatSocket: ReturnType<typeof createWebChatSocket> | undefined;
// One instance of each service for the whole run; markRaw keeps them out of Vue's proxies.
const services: AppServices = markRaw({
  edition,
  nav,
  store: new LocalStore(localforage, standIn?.stored),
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
  const address = createAddressSync(nav, window.location, (url) => layers.replaceAddress(url));

  createApp(AppRootView, { root, nav })
    .use(IonicVue, {
      mode: platform === 'ios' ? 'ios' : 'md',
      swipeBackEnabled: false,
      hardwareBackButton: false,
    })
    .provide(IOS_LOOK, platform === 'ios')
    .mount('#app');

  root.start(address.initialPage());
}

// Inside a phone shell the native ports replace the browser's before anything uses them; a browser
// never loads their code.
const shell = nativeShell(window);
if (shell) {
  import('./platform/native')
    .then(({ nativePorts }) =>
      nativePorts({ platform: shell, web: services, document, window, store: localforage, log }),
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
