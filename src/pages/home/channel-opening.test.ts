/*
 * Drives the channel opening with a recording page and a faked clock, from the tap through its
 * wait to the interstitial, the release and the final choice of player. The page's
 * openWithSystemBrowser leads back into the opening, so a released channel or a second tap runs
 * the real routing. What was asked of the page lands in one list, in order, which the tests
 * compare with the requests, the browser calls and the waiting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../app/testing/test-services';
import { BrowserOptions } from '../../providers/browser-options';
import { ADDRESS_REFUSED, CHANNEL_WAIT_MS, ChannelOpening, type ChannelHost } from './channel-opening';

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

/** A page that records what the opening asks of it; its `openWithSystemBrowser` is the real opening. */
function opening(settings: { cast?: boolean; plataforma?: string } = {}) {
  const t = testServices();
  const asked: string[] = [];
  let waitsOver = 0;
  const channel = new ChannelOpening(t.services, () => waitsOver++);
  // The entry is recorded before the opening runs, so "open" stands ahead of the "stream" or ad
  // entries it causes.
  const host: ChannelHost = {
    cast: settings.cast ?? false,
    plataforma: settings.plataforma ?? 'ANDROID',
    options: BrowserOptions,
    showInterstitial: () => void asked.push('showInterstitial'),
    launchInterstitial: () => void asked.push('launchInterstitial'),
    showBanner: () => void asked.push('showBanner'),
    openWithSystemBrowser: (url) => {
      asked.push(`open ${url}`);
      channel.open(host, url);
    },
    abrirStream: (url) => void asked.push(`stream ${url}`),
  };
  return { ...t, channel, host, asked, waitsOver: () => waitsOver };
}

describe('a channel tap', () => {
  it('after its wait counts the view, asks for the interstitial and leaves the channel waiting for it', async () => {
    const t = opening();
    t.channel.tap(t.host, 'http://tv.test/a.m3u8', 'id 7', CHANNEL_WAIT_MS);
    await vi.advanceTimersByTimeAsync(CHANNEL_WAIT_MS - 1);
    expect([t.asked, t.requests, t.waitsOver()]).toEqual([[], [], 0]);
    await vi.advanceTimersByTimeAsync(1);
    // The id goes into the path encoded: "id 7" becomes "id%207".
    expect(t.requests.map((r) => r.url)).toEqual(['http://catalogue.test/contador/id%207/BR']);
    expect(t.asked).toEqual(['showInterstitial']);
    expect([t.channel.waiting, t.channel.throughInterstitial, t.waitsOver()]).toEqual([
      'http://tv.test/a.m3u8',
      false,
      1,
    ]);
    // The ad closes: the channel opens once, however often the close is told.
    t.channel.release(t.host);
    // open() has cleared the waiting address by now, so this second release finds nothing to open.
    t.channel.release(t.host);
    expect(t.asked.filter((a) => a.startsWith('open') || a.startsWith('stream'))).toEqual([
      'open http://tv.test/a.m3u8',
      'stream http://tv.test/a.m3u8',
    ]);
    expect(t.channel.waiting).toBeUndefined();
  });

  it('a second tap during the first wait opens at once and takes the first channel off the ad', async () => {
    const t = opening();
    t.channel.tap(t.host, 'http://tv.test/a.m3u8', 1, 1000);
    await vi.advanceTimersByTimeAsync(300);
    // The waits end at 1000 and 1300 ms. The first sets the flag to false and leaves a.m3u8
    // waiting; the second finds the flag false, opens b.html, clears the waiting address and sets
    // the flag to true again.
    t.channel.tap(t.host, 'http://tv.test/b.html', 2, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.asked.slice(0, 2)).toEqual(['showInterstitial', 'open http://tv.test/b.html']);
    expect([t.channel.waiting, t.channel.throughInterstitial, t.waitsOver()]).toEqual([undefined, true, 2]);
    t.channel.release(t.host);
    expect(t.asked.filter((a) => a.startsWith('open'))).toHaveLength(1);
  });

  // Only the end of the whole address decides: "sports" ends in "ts" and streams, while "?t=1"
  // hides the playlist ending.
  it.each([
    { url: 'http://tv.test/live.m3u8', where: 'stream' },
    { url: 'http://tv.test/sports', where: 'stream' },
    { url: 'http://tv.test/live.m3u8?t=1', where: '_blank' },
    { url: 'http://tv.test/live.m3u8', where: '_system', cast: true },
    { url: 'http://tv.test/page.html', where: '_system', plataforma: 'IOS' },
    { url: 'javascript:alert(1)', where: 'refused' },
  ])(
    '$url goes to $where (cast $cast, $plataforma), then the next ads load',
    ({ url, where, ...settings }) => {
      const t = opening(settings);
      // Set beforehand to show that open() clears it on every route, a refusal included.
      t.channel.waiting = url;
      t.channel.open(t.host, url);
      const browser = t.services.browser.calls[0]?.args[1];
      const went = t.asked.includes(`stream ${url}`) ? 'stream' : (browser ?? 'refused');
      expect(went).toBe(where);
      expect(t.overlays.alerts).toEqual(where === 'refused' ? [ADDRESS_REFUSED] : []);
      expect(t.asked.slice(-2)).toEqual(['launchInterstitial', 'showBanner']);
      expect(t.channel.waiting).toBeUndefined();
    },
  );
});
