/*
 * Drives AdPacing with fake ad units whose prepare and show calls stay pending until a test
 * settles them, which puts the order of successes and failures in the test's hands. Each test
 * builds its own pacing, fake and log through pacing(), so no failure count carries over. Retries
 * are recognised by the configuration calls they cause.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../app/testing/test-services';
import { FakeAds } from '../../platform/ads/fake';
import { adFailureCases } from '../../platform/ads/test-failure-cases';
import { AdPacing } from './ad-pacing';

function pacing() {
  const ads = new FakeAds();
  const logs: unknown[][] = [];
  return { ads, logs, pacing: new AdPacing(ads, (...args) => void logs.push(args)) };
}

const banner = { isTesting: false, autoShow: true, id: 'b-unit' };
const interstitial = { autoShow: false, id: 'i-unit' };

describe('ad pacing', () => {
  it.each(adFailureCases)(
    '%s: retried %j, with the configuration of the unit that failed',
    async (_n, failures, retried) => {
      const t = pacing();
      // All loads are started before any is failed, so the first configuration calls recorded are
      // exactly one per entry in failures.
      for (const unit of failures) {
        if (unit === 'banner') t.pacing.banner(banner);
        else t.pacing.interstitial(interstitial);
      }
      for (const unit of failures) {
        (unit === 'banner' ? t.ads.banner : t.ads.interstitial).next('prepare').reject(new Error('no fill'));
        // Lets the rejection reach loadFailed, so the counter has moved before the next load
        // fails.
        await settle(2);
      }
      // Skipping the initial calls leaves only those made by retries.
      const configs = t.ads.calls.filter((c) => c.method.endsWith('.config')).slice(failures.length);
      expect(configs.map((c) => c.method.split('.')[0])).toEqual(retried);
      for (const call of configs)
        expect(call.args[0]).toEqual(call.method === 'banner.config' ? banner : interstitial);
    },
  );

  it('a success between failures does not reset the count', async () => {
    const t = pacing();
    for (let i = 0; i < 5; i++) t.pacing.banner(banner);
    t.ads.banner.next('prepare').resolve();
    for (let i = 0; i < 4; i++) t.ads.banner.next('prepare').reject(new Error('no fill'));
    await settle(2);
    expect(t.pacing.failures).toBe(4);
  });

  it('a failed show runs the fallback and is not counted as a load failure', async () => {
    const t = pacing();
    let fellBack = 0;
    t.pacing.show(() => fellBack++);
    t.ads.interstitial.next('show').reject(new Error('not loaded'));
    await settle(2);
    // The fallback ran once and failures stayed at 0, because show handles its own rejection and
    // never goes through loadFailed.
    expect([fellBack, t.pacing.failures]).toEqual([1, 0]);
    t.pacing.show(() => fellBack++);
    t.ads.interstitial.next('show').resolve();
    await settle(2);
    // Still 1: a show that succeeds leaves its fallback uncalled.
    expect(fellBack).toBe(1);
  });
});
