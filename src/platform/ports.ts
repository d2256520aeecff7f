import type { BackLayers } from './back-layers';
import type { AdsPort } from './ads/definitions';
import type { AudioPort } from './audio/definitions';
import type { BrowserPort } from './browser/definitions';
import type { DevicePlatform, DevicePort } from './device/definitions';
import type { DocumentEventsPort } from './events/definitions';
import type { StreamPlayerPort } from './player/definitions';
import type { SharePort } from './share/definitions';
import { createWebAds } from './ads/web';
import { createWebAudio } from './audio/web';
import { createWebBrowser } from './browser/web';
import { createWebDevice } from './device/web';
import { createWebEvents } from './events/web';
import { createWebStreamPlayer } from './player/web';
import { createWebShare } from './share/web';
import type { ShellPlugins } from './native';
import type { ShellPlatform } from './shell';
import type { StandInTexts } from './stand-in-texts';

/** What the browser's versions are made from. */
export interface WebPortsContext {
  document: Document;
  window: Window;
  layers: BackLayers;
  texts: StandInTexts;
  /** Catalogue server base address, ending in "/". */
  apiBase: string;
  /** The ports made so far, in the table's order (the browser's bar follows the device's look). */
  made: { device?: DevicePort };
}

/** What the phone shells' versions are made from. */
export interface NativePortsContext {
  platform: ShellPlatform;
  /** The browser's ports, which some native ones build on. */
  web: { device: DevicePort; audio: AudioPort };
  document: Document;
  window: Pick<Window, 'history' | 'navigator'>;
  plugins: ShellPlugins;
}

export interface FakePortsContext {
  platform: DevicePlatform;
}

/**
 * One device service: its browser version (in the app's bundle), its phone shell version (loaded
 * with import() inside a shell only; none means the web one serves there too) and the tests' fake
 * (loaded with import() by the test services only).
 */
interface PortEntry<P, F extends P> {
  web: (context: WebPortsContext) => P;
  native?: () => Promise<(context: NativePortsContext) => P>;
  fake: () => Promise<(context: FakePortsContext) => F>;
}

/** Fixes an entry's port type while keeping its fake's own type for the tests. */
const port =
  <P>() =>
  <F extends P>(entry: PortEntry<P, F>) =>
    entry;

/**
 * Every device service the pages see, one per folder of `platform/`. A new service is one entry
 * here; start-up, the shells and the test services take their lists from this table.
 */
export const portRegistry = {
  device: port<DevicePort>()({
    web: ({ window, document, texts }) =>
      createWebDevice({ location: window.location, navigator: window.navigator, document, texts }),
    native: async () => {
      const { createNativeDevice } = await import('./device/native');
      return ({ platform, plugins, web, window }) =>
        createNativeDevice({
          platform,
          app: plugins.app,
          statusBar: plugins.statusBar,
          splashScreen: plugins.splashScreen,
          web: web.device,
          history: window.history,
        });
    },
    fake: async () => {
      const { FakeDevice } = await import('./device/fake');
      return ({ platform }) => new FakeDevice(platform);
    },
  }),
  ads: port<AdsPort>()({
    web: ({ apiBase, document, layers, texts }) => createWebAds({ apiBase, document, layers, texts }),
    native: async () => {
      const { createNativeAds } = await import('./ads/native');
      return ({ plugins, document, platform }) =>
        createNativeAds({ admob: plugins.admob, document, platform });
    },
    fake: async () => {
      const { FakeAds } = await import('./ads/fake');
      return () => new FakeAds();
    },
  }),
  events: port<DocumentEventsPort>()({
    web: ({ document }) => createWebEvents({ document }),
    fake: async () => {
      const { FakeDocumentEvents } = await import('./events/fake');
      return () => new FakeDocumentEvents();
    },
  }),
  browser: port<BrowserPort>()({
    web: ({ document, window, layers, made }) =>
      createWebBrowser({
        document,
        window,
        layers,
        look: made.device?.platform === 'ios' ? 'ios' : 'md',
      }),
    native: async () => {
      const { createNativeBrowser } = await import('./browser/native');
      return ({ plugins, platform }) => createNativeBrowser({ inAppBrowser: plugins.inAppBrowser, platform });
    },
    fake: async () => {
      const { FakeBrowser } = await import('./browser/fake');
      return () => new FakeBrowser();
    },
  }),
  player: port<StreamPlayerPort>()({
    web: ({ document, layers, texts }) => createWebStreamPlayer({ document, layers, texts }),
    fake: async () => {
      const { FakeStreamPlayer } = await import('./player/fake');
      return () => new FakeStreamPlayer();
    },
  }),
  audio: port<AudioPort>()({
    web: ({ document, window }) => createWebAudio({ document, navigator: window.navigator }),
    native: async () => {
      const { createNativeAudio } = await import('./audio/native');
      return ({ web, plugins }) => createNativeAudio({ web: web.audio, mediaSession: plugins.mediaSession });
    },
    fake: async () => {
      const { FakeAudio } = await import('./audio/fake');
      return () => new FakeAudio();
    },
  }),
  share: port<SharePort>()({
    web: ({ document, window, layers, texts }) =>
      createWebShare({ document, navigator: window.navigator, layers, texts }),
    native: async () => {
      const { createNativeShare } = await import('./share/native');
      return ({ plugins }) => createNativeShare({ share: plugins.share });
    },
    fake: async () => {
      const { FakeShare } = await import('./share/fake');
      return () => new FakeShare();
    },
  }),
};

type Registry = typeof portRegistry;
type PortName = keyof Registry;
type PortOf<E> = E extends PortEntry<infer P, infer _F> ? P : never;
type FakeOf<E> = E extends { fake: () => Promise<(context: FakePortsContext) => infer F> } ? F : never;

/** The device services the pages see. */
export type PlatformPorts = { [K in PortName]: PortOf<Registry[K]> };
/** The same services as the tests' fakes, each with its own recording type. */
export type FakePorts = { [K in PortName]: FakeOf<Registry[K]> };

const portNames = Object.keys(portRegistry) as PortName[];

/** The browser's version of every port, made in the table's order. */
export function createWebPorts(context: Omit<WebPortsContext, 'made'>): PlatformPorts {
  const made: WebPortsContext['made'] & Partial<PlatformPorts> = {};
  for (const name of portNames) {
    (made as Record<PortName, unknown>)[name] = portRegistry[name].web({ ...context, made });
  }
  return made as PlatformPorts;
}

/** Every port as inside a shell: the native version where there is one, the web one otherwise. */
export async function createShellPorts(
  context: NativePortsContext & { web: PlatformPorts },
): Promise<PlatformPorts> {
  const ports: Record<PortName, unknown> = { ...context.web };
  await Promise.all(
    portNames.map(async (name) => {
      const load: (() => Promise<(c: NativePortsContext) => unknown>) | undefined =
        'native' in portRegistry[name] ? portRegistry[name].native : undefined;
      if (load) ports[name] = (await load())(context);
    }),
  );
  return ports as PlatformPorts;
}

/** Loads every fake once; the result makes a fresh set per test. */
export async function loadFakePorts(): Promise<(context: FakePortsContext) => FakePorts> {
  const makers = await Promise.all(portNames.map((name) => portRegistry[name].fake()));
  return (context) =>
    Object.fromEntries(
      portNames.map((name, i) => [name, (makers[i] as (c: FakePortsContext) => unknown)(context)]),
    ) as FakePorts;
}
