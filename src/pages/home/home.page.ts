import type { PageController, PageName } from '../../app/navigation/page';
import { shareApp } from '../../app/page-helpers/share-app';
import { INTERSTITIAL_CLOSED_EVENT } from '../../platform/ads/definitions';
import type { Channel, Radio } from '../../shared/catalogue';
import { filterByDescription } from './catalogue';
import { CHANNEL_WAIT_MS, sinceTouch, type ChannelHost } from './channel-opening';
import { sendComent, type ContactForm } from './contact';
import { HomeState, type HomeSection } from './home-state';
import { pageLandings } from './lists';
import { devicePlatform, homeTexts } from './platform-tag';
import type { RadioHost } from './radio';
import { withoutBlocked, type BlockedSender } from '../../providers/store-keys';

export { ADDRESS_REFUSED } from './channel-opening';
export { CONTACT_SENT, type ContactForm } from './contact';
export { UPDATE_PROMPT } from './lists';
export type { PlayingStation } from './radio';

export type { HomeSection } from './home-state';

/** What pull-to-refresh hands to `actualizar`. */
export interface Refresher {
  complete(): void;
}

const noop = () => {};

/**
 * The main page: the operations the Home screen calls, under their own names, over the fields of
 * `HomeState`; the helpers beside it do the work.
 */
export class HomePage extends HomeState implements PageController, ChannelHost, RadioHost {
  static readonly pageName = 'HomePage';
  static readonly shallow = true;

  create(): void {
    const { s } = this;
    const edition = s.edition;
    this.stopListening = s.events.on(INTERSTITIAL_CLOSED_EVENT, () => this.opening.release(this));
    this.playingRadio = this.radio.station;
    const device = devicePlatform(s.device.platform, edition);
    if (device) {
      Object.assign(this, device);
      if ('cast' in device) this.write('cast', true);
      this.write('plataforma', device.plataforma);
      s.device.statusBarDefault();
      s.device.hideSplash();
    }

    s.store.get('terminos').then(
      (value) => {
        if (!value) s.nav.setRoot('TerminosPage');
      },
      () => s.nav.setRoot('TerminosPage'),
    );
    const landings = pageLandings(this);
    this.lists.readStored('canales', landings, true);
    s.store.get('cast').then((value) => (this.cast = value), noop);
    this.lists.readStored('radios', landings, true);
    this.lists.readStored('informacion', landings, true);
    s.store.get('bloqueados').then((value) => (this.bloqueados = value), noop);
    // Offered only where the SDK says the user must have a way back to the choices.
    s.ads.privacy?.required().then((required) => (this.privacidad = required), noop);

    Object.assign(this, homeTexts(edition));
  }

  canEnter(): boolean {
    this.todo = 'canales';
    return true;
  }

  viewLoaded(): void {
    this.getCanales();
  }

  willEnter(): void {
    setTimeout(() => {
      this.showBanner();
      this.launchInterstitial();
    }, 1000);
  }

  didEnter(): void {
    setTimeout(() => {
      this.setFilteredItems();
      this.setFilteredItemsR();
    }, 2000);
  }

  willLeave(): void {
    // Timers of a discarded page still run, but its channel must not open on someone else's ad.
    this.stopListening?.();
    this.stopListening = undefined;
  }

  // Catalogue

  /** Nothing on screen waits for the lists, and a tap's waiting text is left up for its whole wait. */
  getCanales(): void {
    const indicator = !this.waitingText.isUp;
    if (indicator) this.s.funciones.loadingC();
    this.lists.downloadAll(this.plataforma, pageLandings(this));
    if (indicator) this.s.funciones.loadingS();
  }

  actualizar(refresher: Refresher): void {
    setTimeout(() => {
      this.getCanales();
      refresher.complete();
    }, 2000);
  }

  setFilteredItems(): void {
    this.canales = this.canalesbk;
    this.canales = this.filterItems(this.searchTerm);
  }

  setFilteredItemsR(): void {
    this.radios = this.radiosbk;
    this.radios = this.filterItemsR(this.searchTermR);
  }

  filterItems(searchTerm: string | undefined): Channel[] {
    return filterByDescription(this.canales, searchTerm);
  }

  filterItemsR(searchTerm: string | undefined): Radio[] {
    return filterByDescription(this.radios, searchTerm);
  }

  // Advertising

  showBanner(): void {
    this.ads.banner({ isTesting: this.s.edition.adsTesting, autoShow: true, id: this.idbanner });
  }

  launchInterstitial(): void {
    this.ads.interstitial({ autoShow: false, id: this.idinter });
  }

  showInterstitial(): void {
    this.ads.show(() => this.opening.release(this));
  }

  /** Section bar: after the selection, only the chat button has a rule of its own. */
  seccion(value: HomeSection): void {
    if (value === 'chat') this.openPage('ChatPage');
  }

  openPage(page: PageName): void {
    if (page === 'ChatPage') this.s.ads.banner.remove().catch(noop);
    this.s.nav.setRoot(page);
  }

  // Opening channels and radios

  /** `touchedAt`: the tap event's `timeStamp`; the waiting second runs from the finger. */
  abrirUrl(url: string, id: number | string, touchedAt?: number): void {
    const waitMs = CHANNEL_WAIT_MS - sinceTouch(touchedAt, performance.now());
    this.cerrarMusica();
    this.waitingText.show();
    this.opening.tap(this, url, id, waitMs);
  }

  /**
   * A tile tapped on the stored grid before this page was up: the waiting text is already on
   * screen (it holds the loading slot), and the waiting second runs from the tap.
   */
  continueChannelTap(url: string, id: number | string, waitedMs: number, counted = false): void {
    this.cerrarMusica();
    this.waitingText.adopted();
    this.opening.tap(this, url, id, Math.max(0, CHANNEL_WAIT_MS - waitedMs), counted);
  }

  openWithSystemBrowser(url: string): void {
    this.opening.open(this, url);
  }

  abrirStream(url: string): void {
    this.s.player.playVideo(url).then(
      () => this.s.log('stream playing', url),
      (error) => this.s.log('stream failed', url, error),
    );
  }

  /** `radio`: the entry whose button was pressed; stations may share an address. */
  abrirMusica(url: string, radio?: Radio): void {
    this.cerrarMusica();
    this.waitingText.show();
    this.radio.tune(this, url, radio);
  }

  cerrarMusica(): void {
    this.radio.stop();
    this.playingRadio = undefined;
  }

  /** Whether this entry is the station that plays. */
  isPlaying(radio: Radio): boolean {
    const playing = this.playingRadio;
    return playing !== undefined && radio.url === playing.url && radio.titulo === playing.titulo;
  }

  compartir(): void {
    shareApp(this.s);
  }

  // Contact and settings

  sendComent(form: ContactForm): void {
    sendComent(this.s, this, form);
  }

  abrirPrivacidad(): void {
    const { s } = this;
    s.ads.privacy?.open().catch((error: unknown) => {
      s.log('privacy choices not shown', error);
      s.funciones.showAlert(s.edition.privacyFailedText);
    });
  }

  desbloquear(sender: BlockedSender): void {
    // The plain list is stored: the page's own is wrapped for the view, and a wrapper cannot be stored.
    const list = withoutBlocked(this.bloqueados, sender);
    this.bloqueados = list;
    this.write('bloqueados', list);
  }

  sendConfig(_form?: unknown): void {
    this.write('cast', this.cast);
    this.s.log('cast', this.cast);
    this.todo = 'canales';
  }
}
