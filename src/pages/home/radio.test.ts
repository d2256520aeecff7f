/*
 * Checks the radio's wait, start, stop and failure paths against fake services, with the clock
 * moved by hand. `tune` only sets a timer, so a test advances RADIO_WAIT_MS before it looks at the
 * audio handles, then settles the pending play() itself. The stream is kept in the services' radio
 * slot and not in the player, which is what lets two players act on the same one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testServices } from '../../app/testing/test-services';
import { ADDRESS_REFUSED } from './channel-opening';
import { RADIO_WAIT_MS, RadioPlayer, type RadioHost } from './radio';

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

const station = { url: 'http://radio.test/1.mp3', imagen: 'r1.png', titulo: 'Rádio Um' };

/**
 * The page's callbacks and the player's waitOver write to one list, so their order relative to
 * each other can be asserted.
 */
function radio() {
  const t = testServices();
  const asked: string[] = [];
  const host: RadioHost = {
    radiosbk: [station],
    nombreApp: 'App',
    url1: 'http://files.test/',
    playingRadio: undefined,
    showInterstitial: () => void asked.push('showInterstitial'),
    launchInterstitial: () => void asked.push('launchInterstitial'),
    showBanner: () => void asked.push('showBanner'),
  };
  const player = new RadioPlayer(t.services, () => void asked.push('waitOver'));
  return { ...t, host, asked, player, audio: t.services.audio };
}

describe('the radio', () => {
  it('after the wait asks for the ad and starts the stream together, with the station as its metadata', async () => {
    const t = radio();
    // With no radio passed, the station is looked up in radiosbk by its address; its name and
    // picture then reach the metadata.
    t.player.tune(t.host, station.url, undefined);
    await vi.advanceTimersByTimeAsync(RADIO_WAIT_MS - 1);
    expect(t.audio.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toEqual(['showInterstitial', 'waitOver', 'launchInterstitial', 'showBanner']);
    expect(t.audio.calls[0].args).toEqual([
      station.url,
      { title: 'Rádio Um', artwork: 'http://files.test/r1.png' },
    ]);
    // The page is told when play() resolves, not when the stream is created; until then only the
    // slot knows the station.
    expect(t.host.playingRadio).toBeUndefined();
    t.audio.handles[0].next('play').resolve();
    await settle();
    expect(t.host.playingRadio).toEqual({ url: station.url, titulo: 'Rádio Um' });
    expect(t.player.station).toEqual(t.host.playingRadio);
  });

  it('the slot outlives the page: a second player over the same slot stops the first stream', async () => {
    const t = radio();
    t.player.tune(t.host, station.url, station);
    await vi.advanceTimersByTimeAsync(RADIO_WAIT_MS);
    const later = new RadioPlayer(t.services, () => {});
    expect(later.current).toBe(t.audio.handles[0]);
    // play() is still pending here, yet stop() finds the handle in the slot and, since it is the
    // one playing, clears the station too.
    later.stop();
    expect(t.audio.handles[0].stops).toBe(1);
    expect(later.station).toBeUndefined();
  });

  it('a stream that breaks is stopped and told once; a replaced one is not told', async () => {
    const t = radio();
    t.player.tune(t.host, station.url, station);
    await vi.advanceTimersByTimeAsync(RADIO_WAIT_MS);
    const first = t.audio.handles[0];
    // Same address, other name: the failure handler compares handles, not addresses, so the first
    // stream's late error is logged and goes no further.
    t.player.tune(t.host, station.url, { ...station, titulo: 'Outra' });
    await vi.advanceTimersByTimeAsync(RADIO_WAIT_MS);
    first.onFailure!(new Error('late'));
    await settle();
    expect(t.overlays.alerts).toEqual([]);
    const second = t.audio.handles[1];
    second.next('play').reject(new Error('NotSupportedError'));
    await settle();
    expect(t.overlays.alerts).toEqual([t.services.edition.radioFailedText]);
    expect(second.stops).toBe(1);
    expect(t.player.station).toBeUndefined();
  });

  it('refuses an address that is not a web address, and still ends the wait and loads the ads', async () => {
    const t = radio();
    t.player.tune(t.host, 'file:///x.mp3', undefined);
    await vi.advanceTimersByTimeAsync(RADIO_WAIT_MS);
    expect(t.audio.calls).toEqual([]);
    expect(t.overlays.alerts).toEqual([ADDRESS_REFUSED]);
    expect(t.asked).toEqual(['showInterstitial', 'waitOver', 'launchInterstitial', 'showBanner']);
  });
});
