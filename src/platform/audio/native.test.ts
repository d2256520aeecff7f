import { describe, expect, it } from 'vitest';
import { FakeAudio } from './fake';
import { FakePlugin, flush } from '../fake-plugin';
import { createNativeAudio } from './native';

function radio() {
  const web = new FakeAudio();
  const session = new FakePlugin();
  // The latest handler for each action. After a release the entry stays with the value null, so a
  // test can tell a removed handler from one that was not set.
  const handlers = new Map<string, (() => void) | null>();
  const audio = createNativeAudio({
    web,
    mediaSession: {
      setMetadata: (options) => session.call('setMetadata', options),
      setPlaybackState: (options) => session.call('setPlaybackState', options),
      setActionHandler: (options, handler) => {
        handlers.set(options.action, handler as (() => void) | null);
        return session.call('setActionHandler', options.action);
      },
    },
  });
  return { web, session, handlers, audio };
}

const states = (session: FakePlugin) => session.optionsOf('setPlaybackState');

describe('the radio on the lock screen', () => {
  it('plays in the web view and shows the station once playing', async () => {
    const t = radio();
    const handle = t.audio.create('https://radio.test/1.mp3', {
      title: 'Rádio Um',
      artwork: 'https://img.test/r1.png',
    });
    const playing = handle.play();
    await flush();
    // The adapter waits for the web player before it touches the session, and that player has not
    // answered yet.
    expect(t.session.methods()).toEqual([]);
    t.web.handles[0].next('play').resolve();
    await playing;
    // The single artwork address becomes a list with one `src` entry, the form the plugin takes.
    expect(t.session.optionsOf('setMetadata')).toEqual([
      { title: 'Rádio Um', artwork: [{ src: 'https://img.test/r1.png' }] },
    ]);
    expect(states(t.session)).toEqual([{ playbackState: 'playing' }]);
    expect([...t.handlers.keys()].sort()).toEqual(['pause', 'stop']);
  });

  it.each(['pause', 'stop'])('the lock screen %s stops the radio as the stop button does', async (action) => {
    const t = radio();
    const handle = t.audio.create('https://radio.test/1.mp3', { title: 'Rádio Um' });
    // Makes the fake player answer play by itself; otherwise the await below would wait for an
    // answer nobody gives.
    t.web.handles[0].auto.play = {};
    await handle.play();
    // Pause and stop are both registered with the handle's own stop, so either one stops the web
    // player, sets the state to none and clears both handlers.
    t.handlers.get(action)!();
    await flush();
    expect(t.web.handles[0].stops).toBe(1);
    expect(states(t.session).at(-1)).toEqual({ playbackState: 'none' });
    expect(t.handlers.get('pause')).toBeNull();
  });

  it('a stream that does not play shows nothing on the lock screen', async () => {
    const t = radio();
    const handle = t.audio.create('https://radio.test/dead.mp3', { title: 'x' });
    const playing = handle.play();
    // The adapter calls the web player before its first await, so the question is already pending
    // without a flush.
    t.web.handles[0].next('play').reject(new Error('NotSupportedError'));
    await expect(playing).rejects.toThrow('NotSupportedError');
    expect(t.session.methods()).toEqual([]);
  });

  it('stopping an older radio leaves the one playing now on the lock screen', async () => {
    const t = radio();
    const first = t.audio.create('https://radio.test/1.mp3', { title: 'Um' });
    const second = t.audio.create('https://radio.test/2.mp3', { title: 'Dois' });
    for (const handle of t.web.handles) handle.auto.play = {};
    await first.play();
    await second.play();
    first.stop();
    await flush();
    // The second play made its handle the current one, so stopping the first stops its player but
    // leaves the session alone: two "playing" entries and no "none".
    expect(states(t.session)).toEqual([{ playbackState: 'playing' }, { playbackState: 'playing' }]);
    second.stop();
    // The state is sent within stop itself, before any wait, so no flush is needed.
    expect(states(t.session).at(-1)).toEqual({ playbackState: 'none' });
  });

  it('a stream that breaks while playing is told to the page, as in the browser, and leaves the lock screen', async () => {
    const t = radio();
    const failures: string[] = [];
    const handle = t.audio.create('https://radio.test/1.mp3', { title: 'Um' }, (error) =>
      failures.push(error.message),
    );
    t.web.handles[0].auto.play = {};
    await handle.play();
    // This is the adapter's own callback, not the page's: it first takes the stream off the lock
    // screen and then passes the error on.
    t.web.handles[0].onFailure?.(new Error('The stream stopped playing.'));
    await flush();
    expect(failures).toEqual(['The stream stopped playing.']);
    expect(states(t.session).at(-1)).toEqual({ playbackState: 'none' });
    expect(t.handlers.get('stop')).toBeNull();
  });
});
