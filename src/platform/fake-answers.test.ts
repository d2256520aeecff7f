/*
 * Checks the fakes through the behaviour the other tests lean on: calls land in one ordered
 * record, and answers come either from the test or by themselves. A call first waits in its port's
 * pending list; resolving or rejecting it there settles the promise the caller holds and takes the
 * entry off the list. Automatic answers skip that list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from './ads/fake';
import { FakeBrowser } from './browser/fake';
import { FakeDocumentEvents } from './events/fake';

afterEach(() => vi.useRealTimers());

describe('fakes of the ports', () => {
  it('record calls in order and answer when the test says so', async () => {
    const ads = new FakeAds();
    ads.banner.config({ isTesting: false, autoShow: true, id: 'b' });
    const banner = ads.banner.prepare();
    const interstitial = ads.interstitial.prepare();
    const show = ads.interstitial.show();
    expect(ads.calls.map((call) => call.method)).toEqual([
      'banner.config',
      'banner.prepare',
      'interstitial.prepare',
      'interstitial.show',
    ]);

    ads.banner.pending[0].reject(new Error('no fill'));
    // Picked by method name, so show can fail while the older prepare keeps waiting.
    ads.interstitial.next('show').reject(new Error('not loaded'));
    await expect(banner).rejects.toThrow('no fill');
    await expect(show).rejects.toThrow('not loaded');
    expect(ads.interstitial.pending.map((answer) => answer.method)).toEqual(['prepare']);
    ads.interstitial.next('prepare').resolve();
    await expect(interstitial).resolves.toBeUndefined();
    // Nothing is left under that name, and next throws rather than returning undefined.
    expect(() => ads.interstitial.next('show')).toThrow(/No pending interstitial.show/);
  });

  it('answer by themselves on the next timer when told to, never inside the call', async () => {
    vi.useFakeTimers();
    const ads = new FakeAds();
    // Has to be set before the call, as ask looks up the automatic answer at that moment.
    ads.banner.auto.prepare = { reject: new Error('no fill'), on: 'timer' };
    let failed = false;
    ads.banner.prepare().catch(() => (failed = true));
    // Lets microtasks run without advancing the fake timers, so an answer given too early would
    // show up here.
    await Promise.resolve();
    expect(failed).toBe(false);
    await vi.runAllTimersAsync();
    expect(failed).toBe(true);
    expect(ads.banner.pending).toEqual([]);
  });

  it('hand over browser windows that the user can close, and raise document events', async () => {
    const browser = new FakeBrowser();
    const opened = browser.open('https://example.com/', '_blank', []);
    browser.pending[0].resolve();
    const handle = await opened;
    expect(browser.windows[0].url).toBe('https://example.com/');
    browser.windows[0].userCloses();
    await expect(handle.closed).resolves.toBeUndefined();

    const events = new FakeDocumentEvents();
    const seen: string[] = [];
    const off = events.on('closed', () => seen.push('closed'));
    events.emit('closed');
    off();
    // Raised again after removal: seen must still hold a single entry.
    events.emit('closed');
    expect(seen).toEqual(['closed']);
  });
});
