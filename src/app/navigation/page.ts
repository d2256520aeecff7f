import type { AdsPort } from '../../platform/ads/definitions';
import type { AudioHandle, AudioPort } from '../../platform/audio/definitions';
import type { BrowserPort } from '../../platform/browser/definitions';
import type { ChatSocket } from '../../platform/chat/definitions';
import type { DevicePort } from '../../platform/device/definitions';
import type { DocumentEventsPort } from '../../platform/events/definitions';
import type { StreamPlayerPort } from '../../platform/player/definitions';
import type { SharePort } from '../../platform/share/definitions';
import type { FuncionesProvider } from '../../providers/funciones';
import type { LocalStore } from '../../providers/local-store';
import type { OverlaysPort } from '../../providers/overlays';
import type { RestProvider } from '../../providers/rest';
import type { EditionConfig } from '../edition/edition';

export type PageName = 'HomePage' | 'ChatPage' | 'LoginPage' | 'PerfilPage' | 'RegistroPage' | 'TerminosPage';

/** Set-root navigation: every move discards the current page and builds the new one. */
export interface NavController {
  setRoot(page: PageName | PageConstructor): void;
}

/** Life-cycle steps, called by the navigation glue in this order. */
export interface PageController {
  create?(): void;
  canEnter?(): boolean;
  viewLoaded?(): void;
  willEnter?(): void;
  didEnter?(): void;
  willLeave?(): void;
}

/** The radio playing in the app; one for the whole run, so any Home page can stop it. */
export interface RadioSlot {
  current: AudioHandle | undefined;
  /** The station that plays or is starting: asked for, neither stopped nor failed. */
  playing?: { handle: AudioHandle; station: { url: string; titulo: unknown } } | undefined;
}

/** Everything a page may talk to; one instance of each serves the whole app. */
export interface AppServices {
  edition: EditionConfig;
  nav: NavController;
  store: LocalStore;
  rest: RestProvider;
  funciones: FuncionesProvider;
  overlays: OverlaysPort;
  ads: AdsPort;
  events: DocumentEventsPort;
  browser: BrowserPort;
  player: StreamPlayerPort;
  audio: AudioPort;
  share: SharePort;
  device: DevicePort;
  /** The one chat connection of the run, made on first use. */
  chat: () => ChatSocket;
  radio: RadioSlot;
  log: (...args: unknown[]) => void;
}

export interface PageConstructor {
  readonly pageName: PageName;
  /** Track only the top-level fields (the page replaces its lists whole). */
  readonly shallow?: boolean;
  new (services: AppServices): PageController;
}
