// Builders for controller tests: every port is a fake, the store and server client are real.
import { FakeChatSocket } from '../../platform/chat/fake';
import type { DevicePlatform } from '../../platform/device/definitions';
import { makeFakePorts } from '../../platform/ports';
import { FuncionesProvider } from '../../providers/funciones';
import { LocalStore } from '../../providers/local-store';
import type { AlertButton, OverlayHandle, OverlaysPort } from '../../providers/overlays';
import { RestProvider, type FetchLike } from '../../providers/rest';
import { buildEditionConfig } from '../edition/edition';
import type { AppServices, NavController, PageConstructor, PageName } from '../navigation/page';

/**
 * Assembles the services a page controller needs, so a test can run it without a browser, a
 * network or a device. testServices creates one memory backend, one overlay recorder, one request
 * list and one chat socket, passes them to the providers, and returns those same objects, so what
 * a controller does through its services can be read back afterwards. Store and fetch answers stay
 * asynchronous: a test opens its page, awaits settle, and only then looks at the result.
 */
export interface ShownOverlay {
  kind: 'loading' | 'alert' | 'toast';
  text: string;
  buttons: AlertButton[];
  dismissed: boolean;
  /** An alert's title. */
  header?: string;
}

/** Records every overlay with its text and whether it is still on screen. */
export class FakeOverlays implements OverlaysPort {
  readonly shown: ShownOverlay[] = [];

  private add(
    kind: ShownOverlay['kind'],
    text: string,
    buttons: AlertButton[] = [],
    header?: string,
  ): OverlayHandle {
    // Without a title the header key is absent, not undefined, and an empty title counts as none.
    const entry: ShownOverlay = { kind, text, buttons, dismissed: false, ...(header ? { header } : {}) };
    this.shown.push(entry);
    // Dismissing flips the flag on the entry already in the list, so a closed overlay stays in the
    // record and tests can still read its text.
    return { dismiss: () => (entry.dismissed = true) };
  }

  loading(options: { message: string }) {
    return this.add('loading', options.message);
  }
  alert(options: { header?: string; subHeader?: string; message?: string; buttons: AlertButton[] }) {
    // The subheading wins over the message, so when an alert has both, the message is not
    // recorded.
    return this.add('alert', options.subHeader ?? options.message ?? '', options.buttons, options.header);
  }
  toast(options: { message: string }) {
    return this.add('toast', options.message);
  }

  /** Loading indicators still up. */
  get loadingOnScreen(): ShownOverlay[] {
    return this.shown.filter((entry) => entry.kind === 'loading' && !entry.dismissed);
  }
  get alerts(): string[] {
    return this.shown.filter((entry) => entry.kind === 'alert').map((entry) => entry.text);
  }
}

export class FakeNav implements NavController {
  readonly roots: PageName[] = [];
  setRoot(page: PageName | PageConstructor): void {
    this.roots.push(typeof page === 'string' ? page : page.pageName);
  }
}

/** A backend over a map, so tests can see and seed what is stored. */
export function memoryBackend(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    // Values are cloned on the way in and out, so a controller that changes an object it read or
    // wrote does not change what is stored. An absent key gives null, while a key seeded with
    // undefined gives undefined.
    getItem: async (key: string) => (data.has(key) ? structuredClone(data.get(key)) : null),
    setItem: async (key: string, value: unknown) => void data.set(key, structuredClone(value)),
  };
}

// Every device service's fake, from the one table of services and each folder's `fake.ts`.
const fakeModules = import.meta.glob('../../platform/*/fake.ts', { eager: true });
/**
 * The glob's keys are the literal relative paths, so the path built from a service's name must
 * match the pattern exactly.
 */
const fakePorts = (context: { platform: DevicePlatform }) =>
  makeFakePorts((name) => fakeModules[`../../platform/${name}/fake.ts`], context);

export interface TestServicesOptions {
  platform?: DevicePlatform;
  stored?: Record<string, unknown>;
  fetch?: FetchLike;
  editionCode?: string;
}

export function testServices(options: TestServicesOptions = {}) {
  const edition = buildEditionConfig({
    editionCode: options.editionCode ?? 'BR',
    apiBase: 'http://catalogue.test/',
    chatServerUrl: 'http://chat.test:6301',
    policyBase: 'http://policy.test/',
  });
  const backend = memoryBackend(options.stored);
  const overlays = new FakeOverlays();
  const ports = fakePorts({ platform: options.platform ?? 'android' });
  const logs: unknown[][] = [];
  const log = (...args: unknown[]) => void logs.push(args);
  const requests: { url: string; init: RequestInit }[] = [];
  const fetcher: FetchLike =
    options.fetch ?? (async () => new Response(JSON.stringify({ data: [] }), { status: 200 }));
  const chat = new FakeChatSocket();
  const services = {
    edition,
    nav: new FakeNav(),
    store: new LocalStore(backend),
    rest: new RestProvider({
      fetch: (url, init) => {
        // Recorded before the fetch runs, so a request that fails is listed too.
        requests.push({ url, init });
        return fetcher(url, init);
      },
    }),
    funciones: new FuncionesProvider(overlays, ports.browser, edition.appName, log),
    overlays,
    ...ports,
    chat: () => chat,
    radio: { current: undefined } as AppServices['radio'],
    log,
  } satisfies AppServices;
  return { services, backend, overlays, logs, requests };
}

/** Lets every pending promise callback run (store answers, fetch answers). */
export async function settle(rounds = 10): Promise<void> {
  // setImmediate fires after the waiting promise callbacks have drained. Several rounds are needed
  // because one answer often starts the next read.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
