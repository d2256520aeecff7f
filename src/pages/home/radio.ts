import type { AppServices } from '../../app/navigation/page';
import type { AudioHandle } from '../../platform/audio/definitions';
import { isWebAddress } from '../../platform/safe-url';
import type { Radio } from '../../shared/catalogue';
import { ADDRESS_REFUSED } from './channel-opening';

/** The waiting text's time before a radio's interstitial and audio. */
export const RADIO_WAIT_MS = 2000;

/** Which station plays: its address and its name, since stations may share an address. */
export interface PlayingStation {
  url: string;
  titulo: unknown;
}

/** The page a radio is tuned from. */
export interface RadioHost {
  radiosbk: Radio[];
  nombreApp: string;
  url1: string;
  /** The station shown as playing. */
  playingRadio: PlayingStation | undefined;
  showInterstitial(): void;
  launchInterstitial(): void;
  showBanner(): void;
}

/**
 * The app's one radio. The slot outlives every Home page, so a later page stops and replaces what
 * an earlier one started, and a late answer of a replaced stream is ignored.
 */
export class RadioPlayer {
  constructor(
    private readonly s: Pick<AppServices, 'radio' | 'audio' | 'edition' | 'funciones' | 'log'>,
    /** Called when the wait ends: the waiting text goes. */
    private readonly waitOver: () => void,
  ) {}

  get current(): AudioHandle | undefined {
    return this.s.radio.current;
  }

  set current(player: AudioHandle | undefined) {
    this.s.radio.current = player;
  }

  /** The station that plays or is starting. */
  get station(): PlayingStation | undefined {
    return this.s.radio.playing?.station;
  }

  /** After the wait the interstitial is asked for and the audio starts with it, so it plays under the ad. */
  tune(host: RadioHost, url: string, radio: Radio | undefined): void {
    setTimeout(() => {
      host.showInterstitial();
      if (isWebAddress(url)) this.start(host, url, radio ?? host.radiosbk.find((entry) => entry.url === url));
      else this.s.funciones.showAlert(ADDRESS_REFUSED);
      this.waitOver();
      host.launchInterstitial();
      host.showBanner();
    }, RADIO_WAIT_MS);
  }

  stop(): void {
    const slot = this.s.radio;
    const player = slot.current;
    player?.stop();
    if (player && slot.playing?.handle === player) slot.playing = undefined;
  }

  private start(host: RadioHost, url: string, station: Radio | undefined): void {
    const { s } = this;
    const slot = s.radio;
    const playing: PlayingStation = { url, titulo: station?.titulo };
    const failed = (error: unknown) => {
      s.log('radio failed', url, error);
      if (slot.playing?.handle !== player) return;
      player.stop();
      slot.playing = undefined;
      host.playingRadio = undefined;
      s.funciones.showAlert(s.edition.radioFailedText);
    };
    const player = s.audio.create(
      url,
      {
        title: typeof station?.titulo === 'string' ? station.titulo : host.nombreApp,
        artwork: typeof station?.imagen === 'string' ? host.url1 + station.imagen : undefined,
      },
      failed,
    );
    slot.playing = { handle: player, station: playing };
    player.play().then(() => {
      if (slot.playing?.handle === player) host.playingRadio = playing;
    }, failed);
    slot.current = player;
  }
}
