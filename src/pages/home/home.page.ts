import type { AppServices, PageController, PageName } from '../../app/navigation/page';
import { shareApp } from '../../app/page-helpers/share-app';
import { INTERSTITIAL_CLOSED_EVENT } from '../../platform/ads/definitions';
import type { AudioHandle } from '../../platform/audio/definitions';
import { BrowserOptions } from '../../providers/browser-options';
import type { StoreKey, WrittenValue } from '../../providers/store-keys';
import { AdPacing } from './ad-pacing';
import type { Channel, InfoEntry, Radio } from '../../shared/catalogue';
import { filterByDescription } from './catalogue';
import { CHANNEL_WAIT_MS, ChannelOpening, type ChannelHost } from './channel-opening';
import { sendComent, type ContactForm } from './contact';
import { ListLoader, type ListKey, type ListLanding } from './lists';
import { RadioPlayer, type PlayingStation, type RadioHost } from './radio';
import { devicePlatform, homeTexts } from './platform-tag';
import { WaitingText } from './waiting-text';

export { ADDRESS_REFUSED } from './channel-opening';
export { CONTACT_NOT_SENT, CONTACT_SENT, type ContactForm } from './contact';
export { UPDATE_PROMPT } from './lists';
export type { PlayingStation } from './radio';

/** The Home page's sections, in the order of the section bar; "informaciones" is the radio list. */
export type HomeSection = 'canales' | 'informaciones' | 'contactenos' | 'chat' | 'configuraciones';

/** What pull-to-refresh hands to `actualizar`. */
export interface Refresher {
  complete(): void;
}

const noop = () => {};

/**
 * The main page: the fields the Home screen binds and the operations it calls, under their own
 * names; the helpers beside it do the work. What the screen shows stays a field of this class,
 * since pages are tracked at their top level only.
 */
export class HomePage implements PageController, ChannelHost, RadioHost {
  static readonly pageName = 'HomePage';
  static readonly shallow = true;

  /** The section shown; the section bar reads and writes it. */
  todo: HomeSection = 'canales';
  /** The channels shown: all of `canalesbk`, or those matching the search. */
  canales: Channel[] = [];
  /** The full channel list, as last downloaded or stored. */
  canalesbk: Channel[] = [];
  /** The radios shown: all of `radiosbk`, or those matching the search. */
  radios: Radio[] = [];
  radiosbk: Radio[] = [];
  contactenos: InfoEntry[] = [];
  searchTerm: string | undefined = undefined;
  searchTermR: string | undefined = undefined;
  cast = false;
  plataforma = 'ANDROID';
  idbanner: string | undefined = undefined;
  idinter: string | undefined = undefined;
  /** Where catalogue images are: an image's address is this followed by its file name. */
  url1: string;
  nombreApp: string;
  /** Search bar placeholders, the settings heading and its explanation of the cast setting. */
  buscarC = '';
  buscarR = '';
  tcrome = '';
  crome = '';
  options = BrowserOptions;
  nombre = '';
  email = '';
  comentario = '';
  stopListening: (() => void) | undefined = undefined;
  /** Whether a download or the stored copy after a failed one has answered: an empty list then says why. */
  channelsSettled = false;
  radiosSettled = false;
  emptyChannelsText = '';
  emptyRadiosText = '';
  noMatchText = '';
  /** The station shown as playing: it has started and was neither stopped nor did it fail. */
  playingRadio: PlayingStation | undefined = undefined;

  private readonly ads: AdPacing;
  private readonly waitingText: WaitingText;
  private readonly opening: ChannelOpening;
  private readonly radio: RadioPlayer;
  private readonly lists: ListLoader;

  constructor(private readonly s: AppServices) {
    this.url1 = s.edition.filesBase;
    this.nombreApp = s.edition.appName;
    this.ads = new AdPacing(s.ads, s.log);
    const waitingText = (this.waitingText = new WaitingText(s.funciones, s.edition.adWaitText));
    this.opening = new ChannelOpening(s, () => waitingText.end());
    this.radio = new RadioPlayer(s, () => waitingText.end());
    this.lists = new ListLoader(s);
  }

  /** Ad loads failed in a row, banner and interstitial together. */
  get contadorAd(): number {
    return this.ads.failures;
  }
  set contadorAd(count: number) {
    this.ads.failures = count;
  }

  /** 1: the next channel whose wait ends goes through the interstitial; 0: it opens at once. */
  get contador(): 0 | 1 {
    return this.opening.throughInterstitial ? 1 : 0;
  }
  set contador(flag: 0 | 1) {
    this.opening.throughInterstitial = flag === 1;
  }

  /** The address of the channel waiting for the interstitial to close; 0 while none waits. */
  get canal(): string | 0 {
    return this.opening.waiting ?? 0;
  }
  set canal(url: string | 0) {
    this.opening.waiting = url === 0 ? undefined : url;
  }

  /** The app's one radio: a later Home page takes over what an earlier one started. */
  get file(): AudioHandle | undefined {
    return this.radio.current;
  }
  set file(player: AudioHandle | undefined) {
    this.radio.current = player;
  }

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
    const landings = this.landings();
    this.lists.readStored('canales', landings, true);
    s.store.get('cast').then((value) => (this.cast = value), noop);
    this.lists.readStored('radios', landings, true);
    this.lists.readStored('informacion', landings, true);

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
    this.lists.downloadAll(this.plataforma, this.landings());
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

  abrirUrl(url: string, id: number | string): void {
    this.cerrarMusica();
    this.waitingText.show();
    this.opening.tap(this, url, id, CHANNEL_WAIT_MS);
  }

  /**
   * A tile tapped on the stored grid before this page was up: the waiting text is already on
   * screen (it holds the loading slot), and the waiting second runs from the tap.
   */
  continueChannelTap(url: string, id: number | string, waitedMs: number): void {
    this.cerrarMusica();
    this.waitingText.adopted();
    this.opening.tap(this, url, id, Math.max(0, CHANNEL_WAIT_MS - waitedMs));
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

  sendConfig(_form?: unknown): void {
    this.write('cast', this.cast);
    this.s.log('cast', this.cast);
    this.todo = 'canales';
  }

  /** Where each list lands; made on the tracked page, so the screen sees the writes. */
  private landings(): <K extends ListKey>(key: K) => ListLanding<K> {
    const landings: { [K in ListKey]: ListLanding<K> } = {
      canales: {
        apply: (list) => {
          this.canales = list;
          this.canalesbk = list;
        },
        settled: () => (this.channelsSettled = true),
      },
      radios: {
        apply: (list) => {
          this.radios = list;
          this.radiosbk = list;
        },
        settled: () => (this.radiosSettled = true),
      },
      informacion: { apply: (list) => (this.contactenos = list) },
    };
    return (key) => landings[key];
  }

  /** Store writes report to nobody. */
  private write<K extends StoreKey>(key: K, value: WrittenValue<K>): void {
    this.s.store.set(key, value).catch((error) => this.s.log('store write failed', key, error));
  }
}
