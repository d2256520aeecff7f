// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWebStreamPlayer,
  type HlsEngine,
  type HlsLibrary,
  type MpegtsEngine,
  type MpegtsLibrary,
} from './web';

type ErrorData = { fatal?: boolean; details?: string };

/** Stand-ins for hls.js and mpegts.js that write down what the player does with them. */
function libraries({ mpegtsSupported = true, hlsSupported = true, loadFails = false } = {}) {
  // Both fake libraries write to this one list, so a test can check the order of calls across
  // engines, such as hls.js being destroyed before mpegts.js is created.
  const log: string[] = [];
  // Holds the error listeners in the order engines registered them; index 0 belongs to the first
  // engine made, and calling it plays the part of the library reporting an error.
  const hlsErrors: Array<(data: ErrorData) => void> = [];
  const mpegtsErrors: Array<() => void> = [];
  const loads = { hls: 0, mpegts: 0 };

  class FakeHls implements HlsEngine {
    static isSupported = () => hlsSupported;
    static Events = { ERROR: 'hlsError' };
    loadSource = (url: string) => log.push(`hls.loadSource ${url}`);
    attachMedia = () => log.push('hls.attachMedia');
    detachMedia = () => log.push('hls.detachMedia');
    destroy = () => log.push('hls.destroy');
    on(event: string, listener: (event: string, data: ErrorData) => void) {
      // The player's listener ignores its first argument and decides by `data.fatal`, so tests
      // pass only the data and the event name is filled in here.
      if (event === 'hlsError') hlsErrors.push((data) => listener(event, data));
    }
  }
  const mpegts: MpegtsLibrary = {
    isSupported: () => mpegtsSupported,
    Events: { ERROR: 'error' },
    createPlayer(source): MpegtsEngine {
      // The source is logged as JSON, so expected entries must list the keys in the order the
      // player writes them: type, isLive, url.
      log.push(`mpegts.createPlayer ${JSON.stringify(source)}`);
      return {
        attachMediaElement: () => log.push('mpegts.attachMediaElement'),
        detachMediaElement: () => log.push('mpegts.detachMediaElement'),
        load: () => log.push('mpegts.load'),
        unload: () => log.push('mpegts.unload'),
        destroy: () => log.push('mpegts.destroy'),
        on: (event, listener) => {
          if (event === 'error') mpegtsErrors.push(() => listener('NetworkError'));
        },
      };
    },
  };
  // The player keeps its loaded libraries and current session in its own closure, so each call of
  // `libraries` starts with nothing cached and both counters at zero.
  const player = createWebStreamPlayer({
    document,
    loadHls: async () => {
      loads.hls++;
      // The count goes up before the throw, so a failed download counts as a load too. Only the
      // hls.js loader can fail this way.
      if (loadFails) throw new Error('offline');
      return FakeHls as HlsLibrary;
    },
    loadMpegts: async () => (loads.mpegts++, mpegts),
  });
  return { player, log, loads, hlsErrors, mpegtsErrors };
}

const layers = () => [...document.querySelectorAll<HTMLElement>('.stream-player')];
const videoOf = (layer: HTMLElement) => layer.querySelector('video')!;
/**
 * A zero timeout runs after the pending promise callbacks, so by then the library promise has
 * resolved, the engine is attached and the `play()` chain has finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const failureShown = () => document.querySelector('.stream-player [role=alert]')?.textContent ?? undefined;
/**
 * `playVideo` resolves on this event and not on the promise of `play()`, so a test that skips it
 * leaves the answer pending.
 */
const startPlaying = (layer: HTMLElement) => videoOf(layer).dispatchEvent(new Event('playing'));

// The test DOM would report "playing" inside play(); here the test says when playback starts.
beforeEach(() => {
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  // The spies sit on the shared media element prototype and would leak into later tests. Layers
  // must go as well, because a new player knows nothing of an earlier player's layer and
  // `layers()` would count both.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('stream player', () => {
  // The address is checked before a session starts, which is why neither a layer nor a load may
  // appear. The file address ends in `.m3u8`, so a playlist name alone does not let it through.
  it.each([
    'javascript:alert(1)',
    'data:video/mp2t;base64,AAAA',
    'file:///sdcard/tv.m3u8',
    'rtmp://tv.example.com/live',
  ])('refuses %s: no layer, no library', async (url) => {
    const { player, loads } = libraries();
    await expect(player.playVideo(url)).rejects.toThrow(/only web addresses/);
    expect(layers()).toHaveLength(0);
    expect(loads).toEqual({ hls: 0, mpegts: 0 });
  });

  // Columns: case name, address, library support, the `canPlayType` answer, the expected engine
  // and the expected load counts. In the fourth row mpegts.js is fetched, reports no support, and
  // the player falls through to hls.js, hence one load of each.
  it.each([
    [
      'a transport stream, with mpegts.js',
      'https://tv.example.com/live/canal.ts',
      {},
      'maybe',
      'mpegts',
      { hls: 0, mpegts: 1 },
    ],
    [
      'a transport stream with a query',
      'https://tv.example.com/canal.ts?token=9',
      {},
      '',
      'mpegts',
      { hls: 0, mpegts: 1 },
    ],
    [
      'a playlist, with hls.js even where the browser says maybe',
      'https://tv.example.com/index.m3u8',
      {},
      'maybe',
      'hls.js',
      { hls: 1, mpegts: 0 },
    ],
    [
      'a transport stream without MSE for mpegts.js',
      'https://tv.example.com/canal.ts',
      { mpegtsSupported: false },
      '',
      'hls.js',
      { hls: 1, mpegts: 1 },
    ],
    [
      'a playlist on an iPhone',
      'https://tv.example.com/index.m3u8',
      { hlsSupported: false },
      'maybe',
      'native',
      { hls: 1, mpegts: 0 },
    ],
  ])('plays %s', async (_case, url, support, nativeHls, engine, loads) => {
    // The player asks this only after hls.js says it is unsupported, so "maybe" leads to native
    // playback in the iPhone row alone.
    vi.spyOn(window.HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(
      nativeHls as CanPlayTypeResult,
    );
    const fake = libraries(support);
    // Not awaited here: the promise stays pending until the `playing` event is dispatched below.
    const playing = fake.player.playVideo(url);
    await settle();
    const [layer] = layers();
    startPlaying(layer);
    await expect(playing).resolves.toBeUndefined();

    const used = {
      mpegts: fake.log.includes(
        `mpegts.createPlayer ${JSON.stringify({ type: 'mpegts', isLive: true, url })}`,
      ),
      'hls.js': fake.log.includes(`hls.loadSource ${url}`),
      native: videoOf(layer).getAttribute('src') === url,
    };
    // Comparing the whole list of used engines proves that the expected one ran and also that the
    // other two did not.
    expect(
      Object.entries(used)
        .filter(([, yes]) => yes)
        .map(([name]) => name),
    ).toEqual([engine]);
    expect(fake.loads).toEqual(loads);
    expect(videoOf(layer).hasAttribute('playsinline')).toBe(true);
  });

  it('rejects as unsupported where nothing can play HLS, and says so in the layer', async () => {
    const { player } = libraries({ hlsSupported: false });
    await expect(player.playVideo('https://tv.example.com/index.m3u8')).rejects.toThrow(/unsupported/);
    expect(failureShown()).toBe('This channel could not be played.');
  });

  it('tears the previous player down completely before the next one starts', async () => {
    const { player, log, loads } = libraries();
    const first = player.playVideo('https://tv.example.com/one.m3u8');
    await settle();
    const [firstLayer] = layers();
    // The spy must be in place before the second `playVideo`, which pauses the first video
    // synchronously.
    const pause = vi.spyOn(videoOf(firstLayer), 'pause');

    const second = player.playVideo('https://tv.example.com/two.ts');
    // Ending the old session happens inside the second call itself, so the first promise is
    // already rejected and its layer gone before the new library has loaded.
    await expect(first).rejects.toThrow(/Another stream/);
    expect(pause).toHaveBeenCalled();
    expect(firstLayer.isConnected).toBe(false);
    await settle();
    expect(log).toEqual([
      'hls.loadSource https://tv.example.com/one.m3u8',
      'hls.attachMedia',
      'hls.detachMedia',
      'hls.destroy',
      `mpegts.createPlayer ${JSON.stringify({ type: 'mpegts', isLive: true, url: 'https://tv.example.com/two.ts' })}`,
      'mpegts.attachMediaElement',
      'mpegts.load',
    ]);
    expect(layers()).toHaveLength(1);

    // Closing takes the layer away and destroys mpegts.js too.
    layers()[0].querySelector<HTMLButtonElement>('button[aria-label="Close player"]')!.click();
    // The second stream never reported `playing`, so its promise is still open and closing the
    // layer rejects it.
    await expect(second).rejects.toThrow(/closed/);
    expect(log.slice(-3)).toEqual(['mpegts.unload', 'mpegts.detachMediaElement', 'mpegts.destroy']);
    expect(layers()).toHaveLength(0);

    // Each library is fetched once, on its first use.
    void player.playVideo('https://tv.example.com/three.m3u8').catch(() => {});
    await settle();
    // The third address is a playlist again, yet the hls.js count stays at 1 because the player
    // reuses the promise kept from the first opening.
    expect(loads).toEqual({ hls: 1, mpegts: 1 });
  });

  it.each([
    [
      'a fatal hls.js error',
      'https://tv.example.com/index.m3u8',
      (fake: ReturnType<typeof libraries>) => fake.hlsErrors[0]({ fatal: true }),
    ],
    [
      'an mpegts.js error',
      'https://tv.example.com/canal.ts',
      (fake: ReturnType<typeof libraries>) => fake.mpegtsErrors[0](),
    ],
    [
      'a video error',
      'https://tv.example.com/index.m3u8',
      () => videoOf(layers()[0]).dispatchEvent(new Event('error')),
    ],
    ['a failed library download', 'https://tv.example.com/index.m3u8', 'broken-library' as const],
  ])('on %s: rejects, stops the engine and says so until the layer is closed', async (_case, url, fail) => {
    const fake = libraries({ loadFails: fail === 'broken-library' });
    // Turning the rejection into its message right away keeps it handled while the test waits, and
    // leaves a string to match. A wrongly resolved promise would give undefined and fail the
    // match.
    const outcome = fake.player.playVideo(url).catch((error: Error) => error.message);
    await settle();
    if (typeof fail === 'function') fail(fake);
    expect(await outcome).toMatch(/cannot be played|could not be loaded/);
    // With a failed download no engine was ever created, so there is no destroy call to look for.
    if (typeof fail === 'function') expect(fake.log.some((entry) => entry.endsWith('.destroy'))).toBe(true);
    const [layer] = layers();
    expect(failureShown()).toBe('This channel could not be played.');
    expect(videoOf(layer).hasAttribute('src')).toBe(false);
    // A late error of the stopped engine changes nothing; the close button still takes the layer away.
    videoOf(layer).dispatchEvent(new Event('error'));
    // Stopping aborts the video listeners, and `fail` also returns early once stopped, so the late
    // error adds no second message.
    expect(layer.querySelectorAll('[role=alert]')).toHaveLength(1);
    // The close button's listener is not tied to the aborted signal, so it still works after a
    // failure.
    layer.querySelector<HTMLButtonElement>('button[aria-label="Close player"]')!.click();
    expect(layers()).toHaveLength(0);
  });

  it('speaks the language it is given', async () => {
    const texts = {
      channelFailedText: 'Não foi possível',
      closePlayerText: 'Fechar player',
      playerLabel: 'Player',
    };
    // Built directly because `libraries` takes no texts; the rejected download is the shortest way
    // to a visible failure message.
    const player = createWebStreamPlayer({
      document,
      texts,
      loadHls: () => Promise.reject(new Error('offline')),
    });
    await expect(player.playVideo('https://tv.example.com/index.m3u8')).rejects.toThrow();
    expect(failureShown()).toBe('Não foi possível');
    expect(layers()[0].querySelector('button')!.getAttribute('aria-label')).toBe('Fechar player');
  });

  it('a new channel replaces a layer that could not play', async () => {
    const fake = libraries({ hlsSupported: false });
    await expect(fake.player.playVideo('https://tv.example.com/index.m3u8')).rejects.toThrow();
    void fake.player.playVideo('https://tv.example.com/two.ts').catch(() => {});
    await settle();
    // A failed session remains the current one, so the next `playVideo` ends it and removes its
    // layer before adding a new one.
    expect(layers()).toHaveLength(1);
    expect(failureShown()).toBeUndefined();
  });

  it('keeps playing through a hls.js error that is not fatal', async () => {
    const fake = libraries();
    const playing = fake.player.playVideo('https://tv.example.com/index.m3u8');
    await settle();
    fake.hlsErrors[0]({ fatal: false, details: 'bufferStalledError' });
    startPlaying(layers()[0]);
    await expect(playing).resolves.toBeUndefined();
    expect(layers()).toHaveLength(1);
  });

  it('starts muted when the browser blocks playback with sound', async () => {
    // The first `play()` is refused and the second accepted. The player mutes the video between
    // the two, which explains the two calls and the muted state expected below.
    const play = vi
      .spyOn(window.HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new DOMException('Autoplay blocked', 'NotAllowedError'))
      .mockResolvedValueOnce(undefined);
    const { player } = libraries();
    const playing = player.playVideo('https://tv.example.com/index.m3u8');
    await settle();
    const video = videoOf(layers()[0]);
    expect(play).toHaveBeenCalledTimes(2);
    expect(video.muted).toBe(true);
    startPlaying(layers()[0]);
    await expect(playing).resolves.toBeUndefined();
  });
});
