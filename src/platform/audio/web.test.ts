// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAudio } from './web';

const STREAM = 'https://radio.example.com/live.mp3';
/**
 * Queries the page afresh on each call, so it sees just the elements that are attached at that
 * moment; one that stop() has removed no longer counts.
 */
const players = () => [...document.querySelectorAll('audio')];

afterEach(() => {
  // Tests here may end with a player still in the page or with spies on the shared media
  // prototype; both would distort the counts of the next test.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('audio player', () => {
  it.each(['javascript:alert(1)', 'data:audio/mp3;base64,AAAA', 'file:///sdcard/a.mp3'])(
    'refuses %s and creates no player',
    async (url) => {
      const audio = createWebAudio({ document });
      // create() accepts any address without looking at it. The check runs inside the async
      // play(), so a refusal arrives as a rejected promise and not as a throw.
      await expect(audio.create(url, { title: 'Radio' }).play()).rejects.toThrow(/only web addresses/);
      expect(players()).toHaveLength(0);
    },
  );

  it('creates the element only on play, fetching nothing beforehand', async () => {
    const audio = createWebAudio({ document });
    const radio = audio.create(STREAM, { title: 'Radio Uno' });
    expect(players()).toHaveLength(0);

    await radio.play();
    const [element] = players();
    expect(element.getAttribute('src')).toBe(STREAM);
    expect(element.preload).toBe('none');
  });

  it('stops harmlessly before play and twice after it, dropping the source so buffering ends', async () => {
    // The spies sit on the prototype because the element they must watch does not exist until
    // play() creates it.
    const pause = vi.spyOn(window.HTMLMediaElement.prototype, 'pause');
    const load = vi.spyOn(window.HTMLMediaElement.prototype, 'load');
    const radio = createWebAudio({ document }).create(STREAM);
    radio.stop();

    await radio.play();
    const [element] = players();
    radio.stop();
    radio.stop();
    expect(element.hasAttribute('src')).toBe(false);
    // stop() ran three times but reached the element once: the first call found no element yet,
    // and the third found it already let go.
    expect(pause).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(players()).toHaveLength(0);

    // A later play starts the stream anew.
    await radio.play();
    expect(players().map((player) => player.getAttribute('src'))).toEqual([STREAM]);
  });

  it('reports a stream that breaks after it started, and nothing once it was stopped', async () => {
    const failures: Error[] = [];
    const radio = createWebAudio({ document }).create(STREAM, undefined, (error) => failures.push(error));
    // Not awaited on purpose: play() runs synchronously as far as its first await, so the element
    // is already in the page while the stream does not yet count as started.
    const playing = radio.play();
    // Before it starts, play() itself answers for the stream.
    players()[0].dispatchEvent(new Event('error'));
    await playing;
    expect(failures).toHaveLength(0);

    players()[0].dispatchEvent(new Event('error'));
    expect(failures).toHaveLength(1);

    // Keep hold of the element before stop() takes it out of the page; its error listener stays
    // attached, so the event below still reaches it and must be ignored.
    const [element] = players();
    radio.stop();
    element.dispatchEvent(new Event('error'));
    expect(failures).toHaveLength(1);
  });

  it.each([
    ['https://img.example.com/uno.png', [{ src: 'https://img.example.com/uno.png' }]],
    ['javascript:alert(1)', []],
  ])('shows the station on the lock screen (artwork %s) and clears it on stop', async (artwork, expected) => {
    class MediaMetadataStub {
      constructor(readonly init: MediaMetadataInit) {}
    }
    vi.stubGlobal('MediaMetadata', MediaMetadataStub);
    const mediaSession = { metadata: null as unknown };
    const navigator = { mediaSession } as unknown as Navigator;
    const radio = createWebAudio({ document, navigator }).create(STREAM, { title: 'Radio Uno', artwork });

    await radio.play();
    expect((mediaSession.metadata as MediaMetadataStub).init).toEqual({
      title: 'Radio Uno',
      artwork: expected,
    });
    radio.stop();
    // stop() clears the entry only while the session still holds the very object that this play()
    // put there.
    expect(mediaSession.metadata).toBeNull();
    vi.unstubAllGlobals();
  });
});
