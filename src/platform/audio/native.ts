import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { toWebAddress } from '../safe-url';
import type { AudioHandle, AudioPort } from './definitions';

export type MediaSessionLike = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setActionHandler'
>;

const ignore = () => undefined;

/**
 * The radio plays in the web view as in the browser; the media-session plugin puts it on the lock
 * screen and, on Android, keeps it playing with the screen off. The lock screen's pause and stop
 * stop the radio, as the app's own stop button does.
 */
export function createNativeAudio({
  web,
  mediaSession,
}: {
  web: AudioPort;
  mediaSession: MediaSessionLike;
}): AudioPort {
  let current: AudioHandle | undefined;

  const release = (handle: AudioHandle) => {
    if (current !== handle) return;
    current = undefined;
    void mediaSession.setPlaybackState({ playbackState: 'none' }).catch(ignore);
    for (const action of ['pause', 'stop'] as const)
      void mediaSession.setActionHandler({ action }, null).catch(ignore);
  };

  return {
    create(url, metadata, onFailure) {
      // A stream that breaks is told as in the browser, and leaves the lock screen.
      const inner = web.create(url, metadata, (error) => {
        release(handle);
        onFailure?.(error);
      });
      const handle: AudioHandle = {
        async play() {
          await inner.play();
          current = handle;
          const artwork = toWebAddress(metadata?.artwork);
          await Promise.allSettled([
            mediaSession.setMetadata({
              title: metadata?.title ?? '',
              artwork: artwork ? [{ src: artwork }] : [],
            }),
            mediaSession.setPlaybackState({ playbackState: 'playing' }),
            mediaSession.setActionHandler({ action: 'pause' }, () => handle.stop()),
            mediaSession.setActionHandler({ action: 'stop' }, () => handle.stop()),
          ]);
        },
        stop() {
          inner.stop();
          release(handle);
        },
      };
      return handle;
    },
  };
}
