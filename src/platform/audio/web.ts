import { refusedAddressError, toWebAddress } from '../safe-url';
import type { AudioHandle, AudioMetadata, AudioPort } from './definitions';

export interface WebAudioOptions {
  document: Document;
  navigator?: Navigator;
}

/** Radio streams through an HTMLAudioElement, with the station shown on the lock screen where supported. */
export function createWebAudio({
  document,
  navigator = document.defaultView?.navigator,
}: WebAudioOptions): AudioPort {
  function showOnLockScreen(metadata: AudioMetadata | undefined): MediaMetadata | undefined {
    const session = navigator?.mediaSession;
    const MediaMetadataClass = document.defaultView?.MediaMetadata;
    if (!session || !MediaMetadataClass || !metadata) return undefined;
    const artwork = toWebAddress(metadata.artwork);
    session.metadata = new MediaMetadataClass({
      title: metadata.title,
      artwork: artwork ? [{ src: artwork }] : [],
    });
    return session.metadata;
  }

  return {
    create(url: string, metadata?: AudioMetadata, onFailure?: (error: Error) => void): AudioHandle {
      let audio: HTMLAudioElement | undefined;
      let started = false;
      let shown: MediaMetadata | undefined;
      return {
        async play() {
          const address = toWebAddress(url);
          if (!address) throw refusedAddressError();
          if (!audio) {
            audio = document.createElement('audio');
            audio.preload = 'none';
            // In the page (not only in memory) so that whatever clears the page also silences the radio.
            audio.hidden = true;
            audio.src = address;
            const element = audio;
            // Before it starts, play() itself rejects; afterwards only this tells that the stream broke.
            element.addEventListener('error', () => {
              if (started && audio === element) onFailure?.(new Error('The stream stopped playing.'));
            });
            document.body.append(audio);
          }
          shown = showOnLockScreen(metadata);
          await audio.play();
          started = true;
        },
        stop() {
          started = false;
          if (!audio) return;
          audio.pause();
          // Without its source the element drops its connection, so a live stream stops buffering.
          audio.removeAttribute('src');
          audio.load();
          audio.remove();
          audio = undefined;
          const session = navigator?.mediaSession;
          if (session && shown && session.metadata === shown) session.metadata = null;
          shown = undefined;
        },
      };
    },
  };
}
