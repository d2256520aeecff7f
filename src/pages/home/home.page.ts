import type { AppServices, PageController, PageName } from '../../app/page';
import type { StoreTexts } from '../../app/store-texts';
import { shareApp } from '../../app/share-app';
import { INTERSTITIAL_CLOSED_EVENT } from '../../platform/ads/definitions';
import type { AudioHandle } from '../../platform/audio/definitions';
import { isWebAddress } from '../../platform/safe-url';
import { BrowserOptions } from '../../providers/browser-options';
import { failureOutcome, rejectionMessage, type RestFailure } from '../../providers/rest';
import { isRecord } from '../../shared/is-record';
import type { BlockedSender, StoreKey, WrittenValue } from '../../providers/store-keys';
import { withoutBlocked } from '../../providers/blocked-senders';
import { asRecords, filterByDescription, type Channel, type InfoEntry, type Radio } from './catalogue';

/** The Home page's sections, in the order of the section bar; "informaciones" is the radio list. */
export type HomeSection = 'canales' | 'informaciones' | 'contactenos' | 'chat' | 'configuraciones';

/** What pull-to-refresh hands to `actualizar`. */
export interface Refresher {
  complete(): void;
}

export interface ContactForm {
  nombre: string;
  email: string;
  comentario: string;
}

export const UPDATE_PROMPT = 'Descargar la nueva version de la aplicacion';
export const CONTACT_SENT = 'Comentario Enviado';
export const ADDRESS_REFUSED = 'Esta dirección no se puede abrir.';

const noop = () => {};
/** The waiting text's second before a channel's counter and interstitial. */
const CHANNEL_WAIT_MS = 1000;

/** Which station plays: its address and its name, since stations may share an address. */
export interface PlayingStation {
  url: string;
  titulo: unknown;
}

/** The main page: catalogue, search, ads, opening channels and radios, contact and settings. */
export class HomePage implements PageController {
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
  /** The full radio list, as last downloaded or stored. */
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
  /** Placeholder of the channel search bar. */
  buscarC = '';
  /** Placeholder of the radio search bar. */
  buscarR = '';
  /** Heading of the settings section. */
  tcrome = '';
  /** The explanation of the cast setting under that heading. */
  crome = '';
  /** The settings section's texts for privacy and blocked senders. */
  texts: StoreTexts;
  /** Whether the ads' privacy choices can be opened again here (the shells). */
  privacidad = false;
  /** The chat senders this user blocked, with a way to undo it. */
  bloqueados: BlockedSender[] = [];
  /** Ad loads failed in a row, banner and interstitial together. */
  contadorAd = 0;
  /** 1: the next channel whose wait ends goes through the interstitial; 0: it opens at once. */
  contador = 1;
  /** The address of the channel waiting for the interstitial to close; 0 while none waits. */
  canal: string | 0 = 0;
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
  /** Lists downloaded by this page: a stored copy read at creation that arrives later is stale. */
  downloaded = { canales: false, radios: false, informacion: false };

  constructor(private readonly s: AppServices) {
    this.url1 = s.edition.filesBase;
    this.nombreApp = s.edition.appName;
    this.texts = s.edition;
  }

  /** The app's one radio: a later Home page takes over what an earlier one started. */
  get file(): AudioHandle | undefined {
    return this.s.radio.current;
  }

  set file(player: AudioHandle | undefined) {
    this.s.radio.current = player;
  }

  create(): void {
    const { s } = this;
    this.stopListening = s.events.on(INTERSTITIAL_CLOSED_EVENT, () => this.onInterstitialClosed());
    this.playingRadio = s.radio.playing?.station;

    const edition = s.edition;
    if (s.device.platform === 'ios') {
      this.plataforma = 'IOS';
      this.idbanner = edition.iosBannerId;
      this.idinter = edition.iosInterstitialId;
      this.cast = true;
      this.write('cast', true);
      this.write('plataforma', 'IOS');
      s.device.statusBarDefault();
      s.device.hideSplash();
    } else if (s.device.platform === 'android') {
      this.plataforma = 'ANDROID';
      this.write('plataforma', 'ANDROID');
      this.idbanner = edition.androidBannerId;
      this.idinter = edition.androidInterstitialId;
      s.device.statusBarDefault();
      s.device.hideSplash();
    }

    s.store.get('terminos').then(
      (value) => {
        if (!value) s.nav.setRoot('TerminosPage');
      },
      () => s.nav.setRoot('TerminosPage'),
    );
    this.readChannels(true);
    s.store.get('cast').then((value) => (this.cast = value), noop);
    s.store.get('bloqueados').then((value) => (this.bloqueados = value), noop);
    this.privacidad = s.ads.privacy !== undefined;
    this.readRadios(true);
    this.readInformation(true);

    this.buscarC = edition.searchChannelsText;
    this.buscarR = edition.searchRadiosText;
    this.crome = edition.castHelpText;
    this.tcrome = edition.settingsTitle;
    this.emptyChannelsText = edition.emptyChannelsText;
    this.emptyRadiosText = edition.emptyRadiosText;
    this.noMatchText = edition.noMatchText;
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

  getCanales(): void {
    const { s } = this;
    const { apiBase, editionCode, versionNumber, downloadUrl } = s.edition;
    s.funciones.loadingC();
    s.rest.getGet(`${apiBase}getCanales/${editionCode}/${this.plataforma}/${versionNumber}`).subscribe(
      (reply) => {
        const list = asRecords<Channel>(field(reply, 'data'));
        this.canales = list;
        this.canalesbk = list;
        this.downloaded.canales = true;
        this.channelsSettled = true;
        if (versionNumber < Number(field(reply, 'message'))) {
          s.funciones.presentConfirm(UPDATE_PROMPT, downloadUrl);
        }
        this.write('canales', list);
      },
      () => this.readChannels(),
    );
    s.rest.getGet(`${apiBase}getRadios/${editionCode}/${this.plataforma}`).subscribe(
      (reply) => {
        const list = asRecords<Radio>(field(reply, 'data'));
        this.radios = list;
        this.radiosbk = list;
        this.downloaded.radios = true;
        this.radiosSettled = true;
        this.write('radios', list);
      },
      () => this.readRadios(),
    );
    s.rest.getGet(`${apiBase}getInformacion/${editionCode}`).subscribe(
      (reply) => {
        this.contactenos = asRecords<InfoEntry>(field(reply, 'data'));
        this.downloaded.informacion = true;
        this.write('informacion', this.contactenos);
      },
      () => this.readInformation(),
    );
    // The lists arrive in the background; nothing on screen waits for them.
    s.funciones.loadingS();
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
    const banner = this.s.ads.banner;
    banner.config({ isTesting: this.s.edition.adsTesting, autoShow: true, id: this.idbanner });
    banner.prepare().then(noop, (error) => this.adLoadFailed(error, () => this.showBanner()));
  }

  launchInterstitial(): void {
    const interstitial = this.s.ads.interstitial;
    interstitial.config({ autoShow: false, id: this.idinter });
    interstitial.prepare().then(noop, (error) => this.adLoadFailed(error, () => this.launchInterstitial()));
  }

  showInterstitial(): void {
    this.s.ads.interstitial.show().then(noop, (error) => {
      this.s.log('interstitial not shown', error);
      if (this.canal !== 0) this.openWithSystemBrowser(this.canal);
    });
  }

  /** Section bar: after the selection, only the chat button has a rule of its own. */
  seccion(value: HomeSection): void {
    if (value === 'chat') this.openPage('ChatPage');
  }

  openPage(page: PageName): void {
    if (page === 'ChatPage') this.s.ads.banner.remove().catch(noop);
    this.s.nav.setRoot(page);
  }

  /** Banner and interstitial failures count together; the fifth retries the unit that failed it. */
  private adLoadFailed(error: unknown, retry: () => void): void {
    this.contadorAd += 1;
    if (this.contadorAd > 4) {
      retry();
      this.contadorAd = 0;
    } else {
      this.s.log('ad not loaded', error);
    }
  }

  private onInterstitialClosed(): void {
    if (this.canal !== 0) this.openWithSystemBrowser(this.canal);
  }

  // Opening channels and radios

  abrirUrl(url: string, id: number | string): void {
    this.cerrarMusica();
    this.contador = 1;
    this.s.funciones.loadingCA(this.s.edition.adWaitText);
    this.afterChannelWait(url, id, CHANNEL_WAIT_MS);
  }

  /**
   * A tile tapped on the stored grid before this page was up: the waiting text is already on
   * screen (it holds the loading slot), and the waiting second runs from the tap.
   */
  continueChannelTap(url: string, id: number | string, waitedMs: number): void {
    this.cerrarMusica();
    this.contador = 1;
    this.afterChannelWait(url, id, Math.max(0, CHANNEL_WAIT_MS - waitedMs));
  }

  private afterChannelWait(url: string, id: number | string, waitMs: number): void {
    const { s } = this;
    setTimeout(() => {
      s.rest
        .getGet(`${s.edition.apiBase}contador/${encodeURIComponent(String(id))}/${s.edition.editionCode}`)
        .subscribe(noop, noop);
      if (this.contador === 1) {
        this.showInterstitial();
        this.canal = url;
        this.contador = 0;
      } else {
        this.openWithSystemBrowser(url);
        this.canal = 0;
        this.contador = 1;
      }
      s.funciones.loadingS();
    }, waitMs);
  }

  openWithSystemBrowser(url: string): void {
    const { s } = this;
    if (!isWebAddress(url)) {
      s.funciones.showAlert(ADDRESS_REFUSED);
    } else if (this.cast || this.plataforma === 'IOS') {
      this.openBrowser(url, '_system');
    } else if (url.endsWith('3u8') || url.endsWith('ts')) {
      this.abrirStream(url);
    } else {
      this.openBrowser(url, '_blank');
    }
    this.canal = 0;
    this.launchInterstitial();
    this.showBanner();
  }

  abrirStream(url: string): void {
    this.s.player.playVideo(url).then(
      () => this.s.log('stream playing', url),
      (error) => this.s.log('stream failed', url, error),
    );
  }

  /** `radio`: the entry whose button was pressed; stations may share an address. */
  abrirMusica(url: string, radio?: Radio): void {
    const { s } = this;
    this.cerrarMusica();
    s.funciones.loadingCA(s.edition.adWaitText);
    setTimeout(() => {
      this.showInterstitial();
      if (isWebAddress(url)) {
        const station = radio ?? this.radiosbk.find((entry) => entry.url === url);
        const playing: PlayingStation = { url, titulo: station?.titulo };
        const failed = (error: unknown) => {
          s.log('radio failed', url, error);
          if (s.radio.playing?.handle !== player) return;
          player.stop();
          s.radio.playing = undefined;
          this.playingRadio = undefined;
          s.funciones.showAlert(s.edition.radioFailedText);
        };
        const player = s.audio.create(
          url,
          {
            title: typeof station?.titulo === 'string' ? station.titulo : this.nombreApp,
            artwork: typeof station?.imagen === 'string' ? this.url1 + station.imagen : undefined,
          },
          failed,
        );
        s.radio.playing = { handle: player, station: playing };
        player.play().then(() => {
          if (s.radio.playing?.handle === player) this.playingRadio = playing;
        }, failed);
        this.file = player;
      } else {
        s.funciones.showAlert(ADDRESS_REFUSED);
      }
      s.funciones.loadingS();
      this.launchInterstitial();
      this.showBanner();
    }, 2000);
  }

  cerrarMusica(): void {
    const player = this.file;
    player?.stop();
    if (player && this.s.radio.playing?.handle === player) this.s.radio.playing = undefined;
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
    const { s } = this;
    s.funciones.loadingC();
    s.log('contact form', form);
    const message: ContactForm = {
      nombre: form.nombre,
      email: form.email.trim(),
      comentario: `${this.comentario} - ${s.edition.appName}`,
    };
    s.rest.getPost(`${s.edition.apiBase}contacto`, message).subscribe(
      (reply) => {
        s.log('contact reply', reply);
        this.contactAccepted();
        s.funciones.loadingS();
      },
      (failure: RestFailure) => {
        s.funciones.loadingS();
        const outcome = failureOutcome(failure);
        if (outcome === 'rejected') s.funciones.showAlert(rejectionMessage(failure));
        else if (outcome === 'undelivered') s.funciones.showAlert(s.edition.contactNotSentText);
        else this.contactAccepted();
        s.log('contact failed', failure.status, failure.kind);
      },
    );
  }

  private contactAccepted(): void {
    this.s.funciones.showAlert(CONTACT_SENT);
    this.email = '';
    this.comentario = '';
    this.nombre = '';
    this.todo = 'canales';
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

  // Store

  private readChannels(atCreation = false): void {
    this.s.store.get('canales').then(
      (value) => {
        if (atCreation && this.downloaded.canales) return;
        this.canales = value;
        this.canalesbk = value;
        if (!atCreation || value.length > 0) this.channelsSettled = true;
      },
      () => {
        if (!atCreation) this.channelsSettled = true;
      },
    );
  }

  private readRadios(atCreation = false): void {
    this.s.store.get('radios').then(
      (value) => {
        if (atCreation && this.downloaded.radios) return;
        this.radios = value;
        this.radiosbk = value;
        if (!atCreation || value.length > 0) this.radiosSettled = true;
      },
      () => {
        if (!atCreation) this.radiosSettled = true;
      },
    );
  }

  private readInformation(atCreation = false): void {
    this.s.store.get('informacion').then((value) => {
      if (atCreation && this.downloaded.informacion) return;
      this.contactenos = value;
    }, noop);
  }

  /** Store writes report to nobody. */
  private write<K extends StoreKey>(key: K, value: WrittenValue<K>): void {
    this.s.store.set(key, value).catch((error) => this.s.log('store write failed', key, error));
  }

  private openBrowser(url: string, target: '_system' | '_blank'): void {
    this.s.browser.open(url, target, this.options).catch((error) => this.s.log('not opened', url, error));
  }
}

function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}
