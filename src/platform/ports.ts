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
import type * as AdsFakes from './ads/fake';
import type * as AudioFakes from './audio/fake';
import type * as BrowserFakes from './browser/fake';
import type * as DeviceFakes from './device/fake';
import type * as EventsFakes from './events/fake';
import type * as PlayerFakes from './player/fake';
import type * as ShareFakes from './share/fake';
import type { ShellPlugins } from './shell-plugins';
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
 * (its folder's `fake.ts`, which the app's build never reaches).
 */
interface PortEntry<P, F extends P, M> {
  web: (context: WebPortsContext) => P;
  native?: () => Promise<(context: NativePortsContext) => P>;
  /** Made from the folder's `fake.ts`, which only the test services load. */
  fake: (fakes: M, context: FakePortsContext) => F;
}

/** Fixes an entry's port type while keeping its fake's own type for the tests. */
const port =
  <P>() =>
  <F extends P, M>(entry: PortEntry<P, F, M>) =>
    entry;

/**
 * Every device service the pages see, each under the name of its folder of `platform/`. A new
 * service is one entry here; start-up, the shells and the test services take their lists from it.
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
    fake: (fakes: typeof DeviceFakes, { platform }) => new fakes.FakeDevice(platform),
  }),
  ads: port<AdsPort>()({
    web: ({ apiBase, document, layers, texts }) => createWebAds({ apiBase, document, layers, texts }),
    native: async () => {
      const { createNativeAds } = await import('./ads/native');
      return ({ plugins, document, platform }) =>
        createNativeAds({ admob: plugins.admob, document, platform });
    },
    fake: (fakes: typeof AdsFakes) => new fakes.FakeAds(),
  }),
  events: port<DocumentEventsPort>()({
    web: ({ document }) => createWebEvents({ document }),
    fake: (fakes: typeof EventsFakes) => new fakes.FakeDocumentEvents(),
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
    fake: (fakes: typeof BrowserFakes) => new fakes.FakeBrowser(),
  }),
  player: port<StreamPlayerPort>()({
    web: ({ document, layers, texts }) => createWebStreamPlayer({ document, layers, texts }),
    fake: (fakes: typeof PlayerFakes) => new fakes.FakeStreamPlayer(),
  }),
  audio: port<AudioPort>()({
    web: ({ document, window }) => createWebAudio({ document, navigator: window.navigator }),
    native: async () => {
      const { createNativeAudio } = await import('./audio/native');
      return ({ web, plugins }) => createNativeAudio({ web: web.audio, mediaSession: plugins.mediaSession });
    },
    fake: (fakes: typeof AudioFakes) => new fakes.FakeAudio(),
  }),
  share: port<SharePort>()({
    web: ({ document, window, layers, texts }) =>
      createWebShare({ document, navigator: window.navigator, layers, texts }),
    native: async () => {
      const { createNativeShare } = await import('./share/native');
      return ({ plugins }) => createNativeShare({ share: plugins.share });
    },
    fake: (fakes: typeof ShareFakes) => new fakes.FakeShare(),
  }),
};

type Registry = typeof portRegistry;
type PortName = keyof Registry;
type PortOf<E> = E extends { web: (context: WebPortsContext) => infer P } ? P : never;
type FakeOf<E> = E extends { fake: (fakes: never, context: FakePortsContext) => infer F } ? F : never;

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

/**
 * A fresh set of fakes; `fakeModule` gives a folder's `fake.ts` module by the service's name (the
 * test services load them, so the app never does).
 */
export function makeFakePorts(fakeModule: (name: PortName) => unknown, context: FakePortsContext): FakePorts {
  return Object.fromEntries(
    portNames.map((name) => {
      const module = fakeModule(name);
      if (!module) throw new Error(`platform/${name}/fake.ts is missing: every service needs its fake`);
      return [
        name,
        (portRegistry[name].fake as (m: unknown, c: FakePortsContext) => unknown)(module, context),
      ];
    }),
  ) as FakePorts;
}
