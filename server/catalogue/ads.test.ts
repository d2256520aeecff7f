/*
 * Checks the shared table of ad units and the catalogue's `/ads/` route that answers for them. The
 * table is flattened once into a list of edition, slot and unit, which drives both the uniqueness
 * check and one request per unit. The remaining tests cover the ways a unit can be written in the
 * URL, and the units that get no fill because they are unknown or switched off in the options.
 */
import { describe, expect, it } from 'vitest';
import { adUnits, findAdUnit, type EditionAdUnits } from '../../src/shared/ad-units';
import { testApp, testBase } from './test-app';

/**
 * The cast restores the slot names, which `Object.entries` widens to plain strings; the tests
 * below read the ad's kind from them.
 */
const everyUnit = Object.entries(adUnits).flatMap(([edition, units]) =>
  (Object.entries(units) as [keyof EditionAdUnits, string][]).map(([slot, unit]) => ({
    edition,
    slot,
    unit,
  })),
);

describe('ad-unit table', () => {
  it('gives every edition row four units of the SDK form, none shared', () => {
    // Both sides are sorted, so the order of the rows in the table is free while an added or
    // missing edition fails.
    expect(Object.keys(adUnits).sort()).toEqual(
      ['AR', 'BO', 'BR', 'CL', 'CO', 'DEFAULT', 'EC', 'ES', 'PE', 'USA', 'UY', 'VE'].sort(),
    );
    for (const { unit } of everyUnit) expect(unit).toMatch(/^ca-app-pub-3940256099942544\/\d{10}$/);
    // A set drops duplicates: one unit used in two places would make it smaller than the list.
    expect(new Set(everyUnit.map(({ unit }) => unit)).size).toBe(everyUnit.length);
  });

  it.each([
    ['DEFAULT', ['1000000001', '1000000002', '1000000003', '1000000004']],
    ['BR', ['2000000001', '2000000002', '2000000003', '2000000004']],
    ['BO', ['1100000001', '1100000002', '1100000003', '1100000004']],
    ['ES', ['1300000001', '1300000002', '1300000003', '1300000004']],
  ])('numbers the %s units iOS banner, Android banner, iOS and Android interstitial', (edition, numbers) => {
    const units = adUnits[edition]!;
    const order = [units.iosBanner, units.androidBanner, units.iosInterstitial, units.androidInterstitial];
    // Compares only the part after the slash, as the publisher part is the same for every unit and
    // is checked above.
    expect(order.map((unit) => unit.split('/')[1])).toEqual(numbers);
  });
});

describe('house ads', () => {
  it.each(everyUnit)('fills $edition $slot', async ({ unit, slot }) => {
    const { app } = testApp();
    // Encoding turns the slash inside the unit into `%2F`, so the whole unit travels as one path
    // segment; the next test sends it unencoded.
    const reply = await app.inject({ url: `/ads/${encodeURIComponent(unit)}` });
    expect(reply.statusCode).toBe(200);
    const ad = reply.json();
    // The expected kind comes from the slot's name, such as `iosBanner`, and not from the reply,
    // so the image pattern may then rely on `ad.kind`.
    expect(ad).toEqual({
      fill: true,
      unit,
      kind: slot.endsWith('Banner') ? 'banner' : 'interstitial',
      image: expect.stringMatching(new RegExp(`^${testBase}media/ads/${ad.kind}-(es|pt|en)\\.png$`)),
      text: expect.stringMatching(/^[^\n]+$/),
      link: expect.stringMatching(new RegExp(`^${testBase}descarga/`)),
    });
    // `testBase` ends in a slash, and cutting one character less than its length keeps that slash,
    // leaving a path such as `/media/ads/…` to inject. This proves the picture is really served.
    expect((await app.inject({ url: ad.image.slice(testBase.length - 1) })).statusCode).toBe(200);
  });

  it('takes the unit with its slash as a path separator too', async () => {
    const { app } = testApp();
    const reply = await app.inject({ url: `/ads/${adUnits.BR.androidInterstitial}` });
    expect(reply.json()).toMatchObject({
      fill: true,
      kind: 'interstitial',
      text: expect.stringContaining('Baixe'),
    });
  });

  // In turn: an unused number under the known publisher, a number from the BR row under another
  // publisher, a name without a slash, and text holding a percent sign. The second shows that the
  // number alone is not enough.
  it.each([
    'ca-app-pub-3940256099942544/9999999999',
    'ca-app-pub-0000000000000000/2000000002',
    'banner',
    '%00',
  ])('gives no fill for the unknown unit %s', async (unit) => {
    const { app } = testApp();
    // `%00` is encoded to `%2500`, so the route receives those three characters and not a NUL
    // byte.
    const reply = await app.inject({ url: `/ads/${unit.includes('/') ? unit : encodeURIComponent(unit)}` });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ fill: false, message: 'no fill' });
  });

  it('gives no fill for units configured to get none, and fills the others', async () => {
    // A unit known to the table, so the refusal can only come from `adsNoFill`; the second request
    // shows that its neighbour in the same row is unaffected.
    const empty = adUnits.BR.androidBanner;
    const { app } = testApp({ adsNoFill: [empty] });
    expect((await app.inject({ url: `/ads/${empty}` })).json()).toEqual({ fill: false, message: 'no fill' });
    expect((await app.inject({ url: `/ads/${adUnits.BR.iosBanner}` })).json().fill).toBe(true);
  });

  it('knows which row and kind a unit belongs to', () => {
    expect(findAdUnit(adUnits.USA.iosInterstitial)).toEqual({
      unit: adUnits.USA.iosInterstitial,
      edition: 'USA',
      kind: 'interstitial',
    });
    // Right in form but absent from the table, so the lookup has to compare whole units and not
    // just their shape.
    expect(findAdUnit('ca-app-pub-3940256099942544/0000000000')).toBeUndefined();
  });
});
