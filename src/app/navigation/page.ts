import type { AudioHandle } from '../../platform/audio/definitions';
import type { PlatformPorts } from '../../platform/ports';
import type { ChatSocket } from '../../platform/chat/definitions';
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

/** Everything a page may talk to, the device services among it; one instance of each serves the whole app. */
export interface AppServices extends PlatformPorts {
  edition: EditionConfig;
  nav: NavController;
  store: LocalStore;
  rest: RestProvider;
  funciones: FuncionesProvider;
  overlays: OverlaysPort;
  /** The one chat connection of the run, made on first use. */
  chat: () => ChatSocket;
  radio: RadioSlot;
  log: (...args: unknown[]) => void;
  /** Runs work the first screen need not wait for once that screen is up; at once after that. */
  afterFirstScreen(run: () => void): void;
}

export interface PageConstructor {
  readonly pageName: PageName;
  /** Track only the top-level fields (the page replaces its lists whole). */
  readonly shallow?: boolean;
  new (services: AppServices): PageController;
}
