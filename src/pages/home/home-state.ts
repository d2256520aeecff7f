import type { AudioHandle } from '../../platform/audio/definitions';
import { BrowserOptions } from '../../providers/browser-options';
import type { StoreKey, WrittenValue } from '../../providers/store-keys';
import type { Channel, InfoEntry, Radio } from '../../shared/catalogue';
import { RoomPageState } from '../room-page-state';
import { AdPacing } from './ad-pacing';
import { ChannelOpening } from './channel-opening';
import { ListLoader } from './lists';
import { RadioPlayer, type PlayingStation } from './radio';
import { WaitingText } from './waiting-text';

/** The Home page's sections, in the order of the section bar; "informaciones" is the radio list. */
export type HomeSection = 'canales' | 'informaciones' | 'contactenos' | 'chat' | 'configuraciones';

/**
 * The Home page's fields (the controller's own and the sections'; the app's name, the texts and
 * the blocked senders are the chat room's too), at their values at creation,
 * and the helpers that do its work. What the screen shows stays a field of the page itself, since
 * pages are tracked at their top level only; the page's `contadorAd`, `contador`, `canal` and
 * `file` read and write the helpers' state.
 */
export class HomeState extends RoomPageState {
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
  url1 = this.s.edition.filesBase;
  /** Search bar placeholders, the settings heading and its explanation of the cast setting. */
  buscarC = '';
  buscarR = '';
  tcrome = '';
  crome = '';
  /**
   * Whether the ads' privacy choices are offered: in the shells, where the ads SDK says the user
   * must have a way back to them. Android's settings section holds them; on iOS, which has no
   * settings section, a line under the information entries.
   */
  privacidad = false;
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

  protected readonly ads = new AdPacing(this.s.ads, this.s.log);
  protected readonly waitingText = new WaitingText(this.s.funciones, this.s.edition.adWaitText);
  protected readonly opening = new ChannelOpening(this.s, () => this.waitingText.end());
  protected readonly radio = new RadioPlayer(this.s, () => this.waitingText.end());
  protected readonly lists = new ListLoader(this.s);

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

  /** Store writes report to nobody. */
  protected write<K extends StoreKey>(key: K, value: WrittenValue<K>): void {
    this.s.store.set(key, value).catch((error) => this.s.log('store write failed', key, error));
  }
}
