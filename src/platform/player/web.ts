import { englishStandIns, type StandInTexts } from '../stand-in-texts';
import { LAYER, ensureStyle, h } from '../dom';
import { refusedAddressError, toWebAddress } from '../safe-url';
import type { BackLayers } from '../back-layers';
import type { StreamPlayerPort } from './definitions';

/** The part of hls.js this player uses. */
export interface HlsEngine {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  detachMedia(): void;
  destroy(): void;
  on(event: string, listener: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
}
export interface HlsLibrary {
  new (): HlsEngine;
  isSupported(): boolean;
  readonly Events: { readonly ERROR: string };
}

/** The part of mpegts.js this player uses. */
export interface MpegtsEngine {
  attachMediaElement(media: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  destroy(): void;
  on(event: string, listener: (...info: unknown[]) => void): void;
}
export interface MpegtsLibrary {
  isSupported(): boolean;
  createPlayer(source: { type: string; isLive: boolean; url: string }): MpegtsEngine;
  readonly Events: { readonly ERROR: string };
}

export interface WebStreamPlayerOptions {
  document: Document;
  /** Where the libraries come from; by default they are fetched with import() on first use only. */
  loadHls?: () => Promise<HlsLibrary>;
  loadMpegts?: () => Promise<MpegtsLibrary>;
  /** What the layer says; the edition's language in the app. */
  texts?: Pick<StandInTexts, 'channelFailedText' | 'closePlayerText' | 'playerLabel'>;
  /** Back closes the layer while it is open. */
  layers?: BackLayers;
}

const STYLE = `
.stream-player {
  position: fixed; inset: 0; z-index: ${LAYER.player}; background: #000;
  display: flex; align-items: center; justify-content: center;
}
.stream-player video { width: 100%; height: 100%; object-fit: contain; background: #000; }
.stream-player__close {
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 8px); right: 8px; z-index: 1;
  width: 44px; height: 44px; border: 0; border-radius: 50%; background: rgba(255, 255, 255, 0.25);
  color: #fff; font-size: 28px; line-height: 44px; cursor: pointer;
}
.stream-player__spinner {
  position: absolute; width: 48px; height: 48px; border: 4px solid rgba(255, 255, 255, 0.25);
  border-top-color: #fff; border-radius: 50%; animation: stream-player-spin 0.9s linear infinite;
  pointer-events: none;
}
.stream-player--playing .stream-player__spinner, .stream-player--failed .stream-player__spinner { display: none; }
.stream-player__close:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
.stream-player__failure {
  position: absolute; left: 24px; right: 24px; top: 50%; transform: translateY(-50%); margin: 0;
  color: #fff; font: 18px/1.4 system-ui, sans-serif; text-align: center;
}
.stream-player--failed video { visibility: hidden; }
@keyframes stream-player-spin { to { transform: rotate(360deg); } }
`;

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

interface Session {
  layer: HTMLElement;
  video: HTMLVideoElement;
  /** Tears the engine down: detach and destroy, each engine its own way. */
  release: () => void;
  /** Ends the session once: stops everything, removes the layer and settles the pending answer. */
  end: (failure?: Error) => void;
  /** Stops everything and says so in the layer, which stays until the user closes it. */
  fail: (failure: Error) => void;
  /** Whether the session still plays or may still start. */
  live: () => boolean;
}

/** The full-screen stream player: HLS through hls.js or the browser, MPEG-TS through mpegts.js. */
export function createWebStreamPlayer({
  document,
  loadHls = async () => (await import('hls.js')).default as unknown as HlsLibrary,
  loadMpegts = async () => (await import('mpegts.js')).default as unknown as MpegtsLibrary,
  texts = englishStandIns,
  layers,
}: WebStreamPlayerOptions): StreamPlayerPort {
  let current: Session | undefined;
  const hlsLibrary: { promise?: Promise<HlsLibrary> } = {};
  const mpegtsLibrary: { promise?: Promise<MpegtsLibrary> } = {};

  function startSession(resolve: () => void, reject: (error: Error) => void): Session {
    ensureStyle(document, 'player', STYLE);
    const video = h(document, 'video', { playsinline: '', 'webkit-playsinline': '', controls: '' });
    const close = h(
      document,
      'button',
      { type: 'button', class: 'stream-player__close', 'aria-label': texts.closePlayerText },
      ['×'],
    );
    const layer = h(
      document,
      'div',
      { class: 'stream-player', role: 'dialog', 'aria-label': texts.playerLabel },
      [video, h(document, 'div', { class: 'stream-player__spinner', 'aria-hidden': 'true' }), close],
    );
    const listeners = new AbortController();
    let stopped = false;

    function stop(): void {
      if (stopped) return;
      stopped = true;
      listeners.abort();
      video.pause();
      session.release();
      // Dropping the source stops the download, also for the browser's own HLS.
      video.removeAttribute('src');
      video.load();
    }
    let leaveBack = () => {};

    const session: Session = {
      layer,
      video,
      release: () => {},
      live: () => !stopped,
      end(failure) {
        stop();
        if (!layer.isConnected) return;
        layer.remove();
        leaveBack();
        if (current === session) current = undefined;
        reject(failure ?? new Error('The player was closed before playback started.'));
      },
      fail(failure) {
        if (stopped) return;
        stop();
        layer.classList.remove('stream-player--playing');
        layer.classList.add('stream-player--failed');
        layer.insertBefore(
          h(document, 'p', { class: 'stream-player__failure', role: 'alert' }, [texts.channelFailedText]),
          close,
        );
        reject(failure);
      },
    };
    const signal = listeners.signal;
    // Stays after a failure, which aborts the other listeners: it is the way out of the message.
    close.addEventListener('click', () => session.end());
    video.addEventListener(
      'playing',
      () => {
        layer.classList.add('stream-player--playing');
        resolve();
      },
      { signal },
    );
    video.addEventListener('error', () => session.fail(new Error('This stream cannot be played.')), {
      signal,
    });
    document.body.append(layer);
    leaveBack = layers?.open(() => session.end()) ?? leaveBack;
    close.focus();
    return session;
  }

  function startPlayback(session: Session): void {
    const { video } = session;
    video
      .play()
      .catch((error: unknown) => {
        // Autoplay with sound is blocked until the user has interacted with the page; muted it may start.
        if (errorName(error) === 'NotAllowedError') {
          video.muted = true;
          return video.play();
        }
        throw error;
      })
      .catch((error: unknown) => {
        // AbortError: the session was ended (or the source dropped) while play() was pending.
        if (errorName(error) === 'AbortError') return;
        session.fail(new Error('This stream cannot be played.'));
      });
  }

  function once<T>(load: () => Promise<T>, cache: { promise?: Promise<T> }): Promise<T> {
    // Loaded once and kept; a failed import is tried again at the next opening.
    cache.promise ??= load().catch((error: unknown) => {
      cache.promise = undefined;
      throw error;
    });
    return cache.promise;
  }

  async function attach(session: Session, address: string): Promise<void> {
    const { video } = session;
    const fatal = () => session.fail(new Error('This stream cannot be played.'));

    if (new URL(address).pathname.endsWith('ts')) {
      const mpegts = await once(loadMpegts, mpegtsLibrary);
      if (current !== session || !session.live()) return;
      if (mpegts.isSupported()) {
        const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: address });
        session.release = () => {
          player.unload();
          player.detachMediaElement();
          player.destroy();
        };
        player.on(mpegts.Events.ERROR, fatal);
        player.attachMediaElement(video);
        player.load();
        startPlayback(session);
        return;
      }
    }

    const Hls = await once(loadHls, hlsLibrary);
    if (current !== session || !session.live()) return;
    if (Hls.isSupported()) {
      const player = new Hls();
      session.release = () => {
        player.detachMedia();
        player.destroy();
      };
      player.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) fatal();
      });
      player.loadSource(address);
      player.attachMedia(video);
    } else if (video.canPlayType('application/vnd.apple.mpegurl') !== '') {
      video.src = address;
    } else {
      session.fail(new Error('This browser cannot play this stream (unsupported).'));
      return;
    }
    startPlayback(session);
  }

  return {
    playVideo(url) {
      const address = toWebAddress(url);
      if (!address) return Promise.reject(refusedAddressError());
      // The previous player goes completely (paused, detached, destroyed, removed) before the next one starts.
      current?.end(new Error('Another stream was opened.'));
      return new Promise<void>((resolve, reject) => {
        const session = startSession(resolve, reject);
        current = session;
        attach(session, address).catch(() =>
          session.fail(new Error('The player could not be loaded. Check the connection and try again.')),
        );
      });
    },
  };
}
