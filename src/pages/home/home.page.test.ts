/*
 * Drives a Home page built on fake services and checks what its actions leave behind in the
 * recorded requests, overlays, ad calls, player, browser, audio handles and stored data. A test
 * sets up stored values and server replies, calls page methods, then moves a faked clock or lets
 * pending promises finish before it looks. Waits are tested on both sides of their edge: nothing
 * one millisecond early, the effect on the next. Ad and audio calls stay pending until a test
 * resolves or rejects them, so the state between a request and its answer can be checked too. The
 * order matters: a page is only constructed by the helper, and a test has to create it before
 * relying on anything creation sets up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testServices, type TestServicesOptions } from '../../app/testing/test-services';
import { INTERSTITIAL_CLOSED_EVENT } from '../../platform/ads/definitions';
import type { DevicePlatform } from '../../platform/device/definitions';
import type { FetchLike } from '../../providers/rest';
import { ADDRESS_REFUSED, CONTACT_SENT, HomePage, UPDATE_PROMPT, type HomeSection } from './home.page';
import { adFailureCases } from '../../platform/ads/test-failure-cases';

/**
 * Written out here instead of being read from the edition, so a change to the edition's wording
 * fails the contact tests rather than passing unnoticed.
 */
const CONTACT_NOT_SENT_BR = 'Não foi possível enviar o comentário. Verifique sua conexão e tente de novo.';

/**
 * 'no-reply' means the request itself fails, unlike an error status, which is still an answer.
 * `raw` is for bodies that are not valid JSON and wins over `body`; with neither, the body is
 * empty text.
 */
type Reply = { status?: number; body?: unknown; raw?: string } | 'no-reply';

/** A catalogue server stand-in: the reply for each path after the base, the rest answer `{data: []}`. */
function catalogue(replies: Record<string, Reply> = {}): FetchLike {
  // Follows the fetch contract the page's code depends on: a server error resolves with its
  // status, and only a lost connection rejects.
  return async (url) => {
    // Keys are the part after the base, such as 'getRadios/BR/ANDROID'. An address on another base
    // keeps its full form, matches no key and gets the default reply.
    const path = url.replace('http://catalogue.test/', '');
    // A path with no entry answers 200 with an empty list, so a mistyped key shows up as an empty
    // list and not as an error.
    const reply = replies[path] ?? { body: { data: [] } };
    if (reply === 'no-reply') throw new TypeError('Failed to fetch');
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status ?? 200 });
  };
}

/**
 * The three addresses end in .m3u8, .html and .ts to reach different ways of opening. The word
 * "Esporte" is in a title but in no description, and "is" is inside two descriptions
 * ("Jornalismo", "musicais"), which the search table relies on.
 */
const channels = [
  {
    id: 1,
    url: 'http://tv.test/a.m3u8',
    imagen: 'a.png',
    titulo: 'Esporte Total',
    descripcion: 'Futebol AO VIVO',
  },
  {
    id: 2,
    url: 'http://tv.test/b.html',
    imagen: 'b.png',
    titulo: 'Notícias',
    descripcion: 'Jornalismo e notícias',
  },
  { id: 3, url: 'http://tv.test/c.ts', imagen: 'c.png', titulo: 'Música', descripcion: 'Clipes musicais' },
];
const radios = [
  { url: 'http://radio.test/1.mp3', imagen: 'r1.png', titulo: 'Rádio Um', descripcion: 'Samba e pagode' },
  { url: 'http://radio.test/2.mp3', imagen: 'r2.png', titulo: 'Rádio Dois', descripcion: 'Rock nacional' },
];

/**
 * Builds the page without creating it. `options` is spread last, so a test that passes `stored`
 * replaces the default whole and has to repeat `terminos: 1`; without it creation sends the user
 * to the terms page.
 */
function home(options: TestServicesOptions & { platform?: DevicePlatform } = {}) {
  const t = testServices({ stored: { terminos: 1 }, ...options });
  const page = new HomePage(t.services);
  const { ads, events, browser, player, audio, device } = t.services;
  return { ...t, page, ads, events, browser, player, audio, device, nav: t.services.nav };
}

/** Creation, can-enter, view loaded, will enter, did enter, as the navigation glue calls them. */
function enter(page: HomePage) {
  // The order is the contract: creation sets the page's fields and the later hooks start the timed
  // work, so a test that needs the downloads, ad loads or delayed search of a real entry goes
  // through here.
  page.create();
  page.canEnter();
  page.viewLoaded();
  page.willEnter();
  page.didEnter();
}

// Date and performance are faked along with the timers, so a measured elapsed time agrees with the
// time a test advances. Promise callbacks are not faked and still run by themselves.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

// Creation alone: platform tag, ad units, the terms gate, and what the stored values become.
describe('creation', () => {
  it.each([
    ['ios', 'IOS', 'iosBannerId', 'iosInterstitialId', { cast: true, plataforma: 'IOS' }, true],
    ['android', 'ANDROID', 'androidBannerId', 'androidInterstitialId', { plataforma: 'ANDROID' }, true],
    ['other', 'ANDROID', undefined, undefined, {}, false],
  ] as const)(
    'on %s the tag is %s and the right units are taken',
    async (platform, tag, banner, inter, stored, splash) => {
      // Columns: platform, expected tag, the edition keys of its two ad units, values the store
      // must hold afterwards, and whether the splash screen is hidden.
      const t = home({ platform });
      t.page.create();
      await settle();
      expect(t.page.plataforma).toBe(tag);
      // With no unit key the `&&` gives undefined, so the 'other' row expects the field to stay
      // unset rather than to hold some unit.
      expect(t.page.idbanner).toBe(banner && t.services.edition[banner]);
      expect(t.page.idinter).toBe(inter && t.services.edition[inter]);
      for (const [key, value] of Object.entries(stored)) expect(t.backend.data.get(key)).toEqual(value);
      // Here the field still reads 'ANDROID', yet nothing may be written: the tag on 'other' is
      // only a default and must not end up in the store.
      if (platform === 'other') expect(t.backend.data.has('plataforma')).toBe(false);
      expect(t.device.calls.some((call) => call.method === 'hideSplash')).toBe(splash);
    },
  );

  // The stored false has to lose to the platform's own value, whichever order the read and the
  // write finish in.
  it('on iOS reads cast as true, whatever was stored before', async () => {
    const t = home({ platform: 'ios', stored: { terminos: 1, cast: false } });
    t.page.create();
    await settle();
    expect(t.page.cast).toBe(true);
  });

  it.each([
    [1, false],
    ['1', false],
    [0, true],
    [undefined, true],
    ['si', true],
  ])('a stored "terminos" of %j sends to the terms page: %s', async (terminos, gated) => {
    // The undefined row leaves the key out altogether, which is the first-start case. The row with
    // 'si' shows that a truthy value is not enough: just 1 and '1' let the user stay.
    const t = home({ stored: terminos === undefined ? {} : { terminos } });
    t.page.create();
    await settle();
    expect(t.nav.roots).toEqual(gated ? ['TerminosPage'] : []);
  });

  it('treats a failed read of "terminos" as a notice not accepted', async () => {
    const t = home();
    // Makes every store read reject, not just the one for "terminos", so creation as a whole has
    // to survive it and still reach the terms page.
    vi.spyOn(t.services.store, 'get').mockRejectedValue(new Error('store gone'));
    t.page.create();
    await settle();
    expect(t.nav.roots).toEqual(['TerminosPage']);
  });

  it('shows the stored lists at once and copies the edition texts', async () => {
    const t = home({
      stored: { terminos: 1, canales: channels, radios, informacion: [{ titulo: 'T' }], cast: true },
    });
    t.page.create();
    // Checked before anything settles: the texts are set during the call itself, while the lists
    // come from an asynchronous store read and are looked at only after the wait below.
    expect(t.page.buscarC).toBe('Pesquisa Canais');
    expect(t.page.tcrome).toBe('configurações');
    await settle();
    expect(t.page.canales).toEqual(channels);
    expect(t.page.canalesbk).toEqual(channels);
    expect(t.page.radios).toEqual(radios);
    expect(t.page.contactenos).toEqual([{ titulo: 'T' }]);
    expect(t.page.cast).toBe(true);
  });

  // Stored data is checked on the way in. An object in place of a list becomes an empty list, a
  // list keeps only its object entries (one of four here), and a cast value of 'yes' reads as
  // false instead of truthy.
  it('takes malformed stored lists as empty and drops records that are not records', async () => {
    const t = home({
      stored: { terminos: 1, canales: { not: 'a list' }, radios: [null, 7, 'x', radios[0]], cast: 'yes' },
    });
    t.page.create();
    await settle();
    expect(t.page.canales).toEqual([]);
    expect(t.page.radios).toEqual([radios[0]]);
    expect(t.page.cast).toBe(false);
  });
});

describe('catalogue download', () => {
  it('asks for the three lists of the edition and platform, stores them, and dismisses the indicator at once', async () => {
    const t = home({
      fetch: catalogue({
        'getCanales/BR/ANDROID/2': { body: { data: channels, message: 2 } },
        'getRadios/BR/ANDROID': { body: { data: radios } },
        'getInformacion/BR': { body: { data: [{ titulo: 'Quem somos', descripcion: 'x' }] } },
      }),
    });
    t.page.create();
    t.page.getCanales();
    // No reply has been handled at this point, yet the indicator is already dismissed: it marks
    // the start of the download and does not wait for its end.
    expect(t.overlays.shown.map((o) => [o.kind, o.text, o.dismissed])).toEqual([
      ['loading', 'Espere Por favor ....', true],
    ]);
    await settle();
    // Exactly three requests in this order; the information list takes the edition only, without
    // the platform tag.
    expect(t.requests.map((r) => r.url)).toEqual([
      'http://catalogue.test/getCanales/BR/ANDROID/2',
      'http://catalogue.test/getRadios/BR/ANDROID',
      'http://catalogue.test/getInformacion/BR',
    ]);
    expect(t.page.canalesbk).toEqual(channels);
    expect(t.page.radiosbk).toEqual(radios);
    // The stored copies are what a later failed download falls back to, so each list has to be
    // written as received.
    expect(t.backend.data.get('canales')).toEqual(channels);
    expect(t.backend.data.get('radios')).toEqual(radios);
    expect(t.backend.data.get('informacion')).toEqual([{ titulo: 'Quem somos', descripcion: 'x' }]);
  });

  // One kind of failure for each list: no connection, an error status with an HTML body, and a 200
  // whose body cannot be parsed. Each list falls back on its own, and the user gets no alert.
  it('falls back to the stored copies when the downloads fail', async () => {
    const t = home({
      stored: { terminos: 1, canales: channels, radios, informacion: [{ titulo: 'guardado' }] },
      fetch: catalogue({
        'getCanales/BR/ANDROID/2': 'no-reply',
        'getRadios/BR/ANDROID': { status: 500, raw: '<h1>down</h1>' },
        'getInformacion/BR': { raw: 'not json' },
      }),
    });
    t.page.getCanales();
    await settle();
    expect(t.page.canales).toEqual(channels);
    expect(t.page.radios).toEqual(radios);
    expect(t.page.contactenos).toEqual([{ titulo: 'guardado' }]);
    expect(t.overlays.alerts).toEqual([]);
  });

  it('replaces the list whole, keeps the stored copy safe from a reply whose data is not a list', async () => {
    const t = home({ fetch: catalogue({ 'getCanales/BR/ANDROID/2': { body: { data: 'oops' } } }) });
    t.page.searchTerm = 'futebol';
    t.page.getCanales();
    await settle();
    expect(t.page.canales).toEqual([]);
    // What is written is an empty list and not the string 'oops', so a later read from the store
    // still finds a list.
    expect(t.backend.data.get('canales')).toEqual([]);
  });

  it.each([
    [3, true],
    ['3', true],
    [10, true],
    ['10', true],
    [2, false],
    ['2', false],
    [1, false],
    ['', false],
    ['nueva', false],
    [undefined, false],
  ])('a newest version of %j prompts for the update: %s', async (message, prompts) => {
    // The version is compared as a number: '10' has to count as newer than 2, though as text it
    // sorts before '2'. Text that is no number never prompts, and undefined vanishes in
    // JSON.stringify, which makes that row a reply with no `message` at all.
    const t = home({ fetch: catalogue({ 'getCanales/BR/ANDROID/2': { body: { data: [], message } } }) });
    t.page.getCanales();
    await settle();
    expect(t.overlays.alerts).toEqual(prompts ? [UPDATE_PROMPT] : []);
    const prompt = t.overlays.shown.find((o) => o.kind === 'alert');
    // Rows without a prompt end here; the rest checks what the prompt's buttons do.
    if (!prompts) return;
    expect(prompt?.buttons.map((b) => b.text)).toEqual(['No', 'SI']);
    // The second button is the accepting one. Its handler has to open the edition's download
    // address outside the app, in '_system'; further arguments are not compared.
    prompt?.buttons[1].handler?.();
    expect(t.browser.calls[0].args.slice(0, 2)).toEqual([t.services.edition.downloadUrl, '_system']);
  });

  it('refreshes only after 2000 ms, then completes the control', async () => {
    const t = home();
    const refresher = { complete: vi.fn() };
    // The control is whatever object has a `complete` method; the page must call it once, or the
    // pull indicator would stay up.
    t.page.actualizar(refresher);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.requests).toHaveLength(0);
    expect(refresher.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.requests).toHaveLength(3);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });
});

// Search works on descriptions and always starts from the full list kept beside the shown one.
describe('search', () => {
  it.each([
    ['', [1, 2, 3]],
    [undefined, [1, 2, 3]],
    ['ao vivo', [1]],
    ['FUTEBOL', [1]],
    ['notícias', [2]],
    ['noticias', []],
    ['Esporte', []],
    ['is', [2, 3]],
  ])('channel text %j finds %j by description only', (text, ids) => {
    const t = home();
    // The added channel has no description. An empty search must still show it, and a search with
    // text must pass over it without throwing.
    t.page.canalesbk = [...channels, { id: 4, titulo: 'Sem descrição' }];
    t.page.searchTerm = text;
    t.page.setFilteredItems();
    // The two empty searches are written as [1, 2, 3] in the table but really expect the extra
    // channel too, so they are widened to four ids; other rows are compared as they stand. Case is
    // ignored, accents are not: 'noticias' finds nothing.
    expect(t.page.canales.map((c) => c.id)).toEqual(ids.length === 3 && !text ? [1, 2, 3, 4] : ids);
  });

  it('searches the radios by description, from the full list every time', () => {
    const t = home();
    t.page.radiosbk = radios;
    t.page.searchTermR = 'rock';
    t.page.setFilteredItemsR();
    expect(t.page.radios.map((r) => r.titulo)).toEqual(['Rádio Dois']);
    // "Rádio Um" was filtered out by the previous search, so it can only be found if this one
    // starts from `radiosbk` and not from the radios on show.
    t.page.searchTermR = 'samba';
    t.page.setFilteredItemsR();
    expect(t.page.radios.map((r) => r.titulo)).toEqual(['Rádio Um']);
  });

  it('re-applies the search 2000 ms after entering, when the lists have arrived', async () => {
    const t = home({ fetch: catalogue({ 'getCanales/BR/ANDROID/2': { body: { data: channels } } }) });
    enter(t.page);
    // Only the field is set, as typing would do, without calling the filter. The download then
    // shows all three channels, and the delayed pass cuts them down to id 3, the one whose
    // description contains "clipes".
    t.page.searchTerm = 'clipes';
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.page.canales).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page.canales.map((c) => c.id)).toEqual([3]);
  });
});

describe('ads', () => {
  // Loading order and settings of the first ads, and how failed loads are retried.
  it('loads the banner and then the interstitial 1000 ms after the page starts to be shown', async () => {
    const t = home();
    enter(t.page);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ads.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ads.calls.map((c) => c.method)).toEqual([
      'banner.config',
      'banner.prepare',
      'interstitial.config',
      'interstitial.prepare',
    ]);
    // The banner shows itself as soon as it is loaded; the interstitial must not, since a tap on a
    // channel or radio decides when it appears.
    expect(t.ads.calls[0].args[0]).toEqual({
      isTesting: false,
      autoShow: true,
      id: t.services.edition.androidBannerId,
    });
    expect(t.ads.calls[2].args[0]).toEqual({ autoShow: false, id: t.services.edition.androidInterstitialId });
  });

  // Reduces the recorded ad calls to the units that were loaded, in order: 'banner.prepare'
  // becomes 'banner'.
  const prepares = (t: ReturnType<typeof home>) =>
    t.ads.calls.filter((c) => c.method.endsWith('.prepare')).map((c) => c.method.split('.')[0]);

  it.each(adFailureCases)('%s retry %j', async (_name, failures, retried) => {
    const t = home();
    // All loads are asked for before the first one fails, so several are pending at once and the
    // failure counter has to cope with answers from both units.
    for (const unit of failures) {
      if (unit === 'banner') t.page.showBanner();
      else t.page.launchInterstitial();
    }
    // Every load that is asked for, retries included, fails in the order asked.
    let failed = 0;
    while (failed < failures.length) {
      const unit = failures[failed];
      const ad = unit === 'banner' ? t.ads.banner : t.ads.interstitial;
      ad.next('prepare').reject(new Error('no fill'));
      failed++;
      // Gives the page time to count this failure and issue a possible retry before the next
      // rejection, which may be meant for that retry.
      await settle(2);
    }
    // The first `failures.length` loads are those the test asked for itself, so what is left after
    // them are the page's retries.
    expect(prepares(t).slice(failures.length)).toEqual(retried);
  });

  it('resets the counter right after issuing the retry, before its answer', async () => {
    const t = home();
    for (let i = 0; i < 5; i++) t.page.showBanner();
    for (let i = 0; i < 5; i++) {
      t.ads.banner.next('prepare').reject(new Error('no fill'));
      await settle(2);
    }
    // Five loads were asked for and five have failed; the retry is out but unanswered, and the
    // counter already reads 0.
    expect(t.page.contadorAd).toBe(0);
    // This sixth rejection falls on the retry. It has to count as the first of a new row: with a
    // reset that waited for the retry's answer, the counter would not end at 1.
    t.ads.banner.next('prepare').reject(new Error('no fill'));
    await settle(2);
    expect(t.page.contadorAd).toBe(1);
  });

  it('removes the banner before opening the chat room', () => {
    const t = home();
    t.page.openPage('ChatPage');
    // The banner belongs to the Home page's screen, so leaving for the chat room has to take it
    // down; no other ad call may go out.
    expect(t.ads.calls.map((c) => c.method)).toEqual(['banner.remove']);
    expect(t.nav.roots).toEqual(['ChatPage']);
  });

  it.each<[HomeSection, string[]]>([
    ['chat', ['ChatPage']],
    ['canales', []],
    ['informaciones', []],
    ['contactenos', []],
    ['configuraciones', []],
  ])("the section bar's %s button leads to %j", (button, roots) => {
    const t = home();
    // Only 'chat' is a page of its own. The other four sections switch inside Home, so they
    // neither navigate nor touch the banner.
    t.page.seccion(button);
    expect(t.nav.roots).toEqual(roots);
    expect(t.ads.calls.map((c) => c.method)).toEqual(roots.length ? ['banner.remove'] : []);
  });
});

describe('opening a channel', () => {
  // Creates the page and stops there. Going through the full entry would also start downloads and
  // ad loads after 1000 ms, which would mix with the requests and ad calls counted here.
  function tapped(setup: TestServicesOptions = {}) {
    const t = home(setup);
    t.page.create();
    return t;
  }

  it('stops the radio, shows the waiting text, and after 1000 ms counts the view and asks for the interstitial', async () => {
    const t = tapped();
    const radio = t.audio.create('http://radio.test/1.mp3');
    // The playing radio is held by the services and not by the page, so the test can put one there
    // directly.
    t.services.radio.current = radio;
    t.page.abrirUrl('http://tv.test/a.m3u8', 15);
    // The radio stops during the tap itself, before any of the waiting time has passed.
    expect(t.audio.calls.at(-1)).toEqual({ method: 'audio.stop', args: ['http://radio.test/1.mp3'] });
    expect(t.overlays.loadingOnScreen.map((o) => o.text)).toEqual([t.services.edition.adWaitText]);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ads.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.requests.map((r) => r.url)).toEqual(['http://catalogue.test/contador/15/BR']);
    expect(t.ads.calls.map((c) => c.method)).toEqual(['interstitial.show']);
    // The interstitial has been asked for but has not answered, so the channel's address is parked
    // until it closes or fails.
    expect(t.page.canal).toBe('http://tv.test/a.m3u8');
    expect(t.overlays.loadingOnScreen).toEqual([]);
  });

  // The page's clock is the faked one: a stamp is placed relative to its now at the tap.
  it.each<[string, (now: number) => unknown, number]>([
    ['a touch 300 ms before the handler ran', (now) => now - 300, 700],
    ['a touch as the handler runs', (now) => now, 1000],
    ['a touch older than the waiting second', (now) => now - 1500, 0],
    ['no stamp', () => undefined, 1000],
    ['a stamp of 0', () => 0, 1000],
    ['a negative stamp', () => -40, 1000],
    ['a stamp that is not a number', () => Number.NaN, 1000],
    ['a stamp later than now', (now) => now + 500, 1000],
    ['an epoch stamp of another clock', () => Date.UTC(2030, 0, 1), 1000],
  ])(
    'counts the view and asks for the interstitial after the waiting second from the finger: %s',
    async (_, stamp, dueMs) => {
      // The wait is 1000 ms minus the time since the touch, never below 0: a touch 300 ms back
      // leaves 700, one 1500 ms back leaves 0. A stamp that cannot be right (missing, zero,
      // negative, not a number, or later than now) counts as no stamp and gives the full second.
      const t = tapped();
      // The page has been up a while, so a stamp some way back is still a real one.
      await vi.advanceTimersByTimeAsync(5000);
      const counters = () => t.requests.map((r) => r.url).filter((url) => url.includes('/contador/'));
      // The cast lets the rows pass values the signature rules out, such as undefined.
      t.page.abrirUrl('http://tv.test/a.m3u8', 15, stamp(performance.now()) as number);
      // With 0 ms due there is no "too early" moment to check, and the single millisecond advanced
      // below is enough to run the timer.
      if (dueMs > 0) {
        await vi.advanceTimersByTimeAsync(dueMs - 1);
        expect(counters()).toEqual([]);
        expect(t.ads.calls).toEqual([]);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(counters()).toEqual(['http://catalogue.test/contador/15/BR']);
      expect(t.ads.calls.map((c) => c.method)).toEqual(['interstitial.show']);
    },
  );

  it('opens the channel when the interstitial is closed, then prepares the next ads', async () => {
    const t = tapped();
    t.page.abrirUrl('http://tv.test/a.m3u8', 1);
    await vi.advanceTimersByTimeAsync(1000);
    // A resolved show means the ad is on screen, not that it was closed, so the channel must still
    // not open.
    t.ads.interstitial.next('show').resolve();
    await settle();
    expect(t.player.calls).toEqual([]);
    t.events.emit(INTERSTITIAL_CLOSED_EVENT);
    expect(t.player.calls).toEqual([{ method: 'playVideo', args: ['http://tv.test/a.m3u8'] }]);
    expect(t.page.canal).toBe(0);
    // The screen is free again, so both ads are loaded for the next tap, this time with the
    // interstitial first.
    expect(t.ads.calls.slice(-4).map((c) => c.method)).toEqual([
      'interstitial.config',
      'interstitial.prepare',
      'banner.config',
      'banner.prepare',
    ]);
    // The parked address was cleared when the channel opened, so another close event has nothing
    // to open.
    t.events.emit(INTERSTITIAL_CLOSED_EVENT);
    expect(t.player.calls).toHaveLength(1);
  });

  it('opens at once when no interstitial could be shown', async () => {
    const t = tapped();
    t.page.abrirUrl('http://tv.test/b.html', 2);
    await vi.advanceTimersByTimeAsync(1000);
    // A failed show will never bring a close event, so the channel has to open from the failure
    // itself or it would never open.
    t.ads.interstitial.next('show').reject(new Error('not loaded'));
    await settle();
    expect(t.browser.calls.map((c) => c.args.slice(0, 2))).toEqual([['http://tv.test/b.html', '_blank']]);
    expect(t.browser.calls[0].args[2]).toBe(t.page.options);
  });

  // The taps come at 0 and 300 ms, so their waits end at 1000 and 1300 ms. The first goes through
  // the interstitial and lowers the flag; the second finds it lowered and opens directly, which
  // drops the parked first channel and raises the flag again.
  it('a double tap opens the second channel at once and leaves no indicator on screen', async () => {
    const t = tapped();
    t.page.abrirUrl('http://tv.test/a.m3u8', 1);
    await vi.advanceTimersByTimeAsync(300);
    t.page.abrirUrl('http://tv.test/c.ts', 3);
    await vi.advanceTimersByTimeAsync(700);
    expect(t.page.canal).toBe('http://tv.test/a.m3u8');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.player.calls).toEqual([{ method: 'playVideo', args: ['http://tv.test/c.ts'] }]);
    expect(t.page.canal).toBe(0);
    expect(t.page.contador).toBe(1);
    expect(t.overlays.loadingOnScreen).toEqual([]);
    // Both taps count as views, even though only the second channel was opened.
    expect(t.requests.map((r) => r.url)).toEqual([
      'http://catalogue.test/contador/1/BR',
      'http://catalogue.test/contador/3/BR',
    ]);
    // The first channel no longer waits for the interstitial on screen.
    t.events.emit(INTERSTITIAL_CLOSED_EVENT);
    expect(t.player.calls).toHaveLength(1);
  });

  describe('a tap carried on from the stored grid', () => {
    /** The stand-in's waiting text, already on screen and handed to the page's loading slot. */
    function carriedOn(waitedMs: number) {
      const t = tapped();
      // A hand-made indicator, unknown to the recorded overlays. That way an empty
      // `loadingOnScreen` proves that the page put up no second waiting text of its own.
      const indicator = { dismissed: false, dismiss: () => (indicator.dismissed = true) };
      t.services.funciones.adoptLoading(indicator);
      // The last argument is the time already waited, not a stamp, so it is taken off the second
      // directly: 400 leaves 600, and 2600 leaves 0 and not a negative delay.
      t.page.continueChannelTap('http://tv.test/a.m3u8', 15, waitedMs);
      return { ...t, indicator };
    }

    it.each([
      // waited before the page was up, still to wait
      [0, 1000],
      [400, 600],
      [999, 1],
      [1000, 0],
      [2600, 0],
    ])('after %i ms already waited, the rest of the second is %i ms', async (waited, rest) => {
      const t = carriedOn(waited);
      expect(t.overlays.loadingOnScreen).toEqual([]);
      if (rest > 0) {
        await vi.advanceTimersByTimeAsync(rest - 1);
        expect(t.requests).toEqual([]);
        // The adopted indicator has to stay up for the rest of the wait and go only when the
        // interstitial is asked for.
        expect(t.indicator.dismissed).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(t.requests.map((r) => r.url)).toEqual(['http://catalogue.test/contador/15/BR']);
      expect(t.ads.calls.map((c) => c.method)).toEqual(['interstitial.show']);
      expect(t.page.canal).toBe('http://tv.test/a.m3u8');
      expect(t.indicator.dismissed).toBe(true);
    });

    it('then goes on as any tap: no interstitial loaded, the channel opens at once', async () => {
      const t = carriedOn(1500);
      // With 1500 ms already waited nothing is left, but the work still runs from a timer, so the
      // clock has to be stepped, by 0 ms.
      await vi.advanceTimersByTimeAsync(0);
      t.ads.interstitial.next('show').reject(new Error('not loaded'));
      await settle();
      expect(t.player.calls).toEqual([{ method: 'playVideo', args: ['http://tv.test/a.m3u8'] }]);
      expect(t.page.canal).toBe(0);
      // The single request is the view counter: opening the channel after the failed show must not
      // count it again.
      expect(t.requests).toHaveLength(1);
    });
  });

  it.each([
    ['channel', 1000, (page: HomePage) => page.abrirUrl('http://tv.test/a.m3u8', 1)],
    ['radio', 2000, (page: HomePage) => page.abrirMusica(radios[0].url, radios[0])],
  ] as const)(
    "a pull-to-refresh whose downloads start during a %s tap's wait leaves its waiting text up for the whole wait",
    async (_tap, wait, tap) => {
      const t = tapped();
      const refresher = { complete: vi.fn() };
      t.page.actualizar(refresher);
      // The refresh is due at 2000 ms, so a tap at 1500 ms has its wait running when the downloads
      // start. The channel's wait then ends at 2500 ms and the radio's at 3500 ms.
      await vi.advanceTimersByTimeAsync(1500);
      tap(t.page);
      const waitingText = () => t.overlays.loadingOnScreen.map((o) => o.text);
      await vi.advanceTimersByTimeAsync(500);
      // The refresh has run: its downloads went out, and the waiting text is still the one on screen.
      expect(refresher.complete).toHaveBeenCalledOnce();
      expect(t.requests.map((r) => r.url)).toContain('http://catalogue.test/getCanales/BR/ANDROID/2');
      expect(waitingText()).toEqual([t.services.edition.adWaitText]);
      // 500 ms of the tap's wait have passed, so this stops 1 ms before its end: 499 more for a
      // channel makes 999 of 1000.
      await vi.advanceTimersByTimeAsync(wait - 501);
      expect(waitingText()).toEqual([t.services.edition.adWaitText]);
      await vi.advanceTimersByTimeAsync(1);
      expect(waitingText()).toEqual([]);
      // Once the wait is over, a refresh shows its own brief indicator again.
      t.page.getCanales();
      expect(t.overlays.shown.at(-1)).toMatchObject({ text: 'Espere Por favor ....', dismissed: true });
    },
  );

  it('a discarded Home page does not open its channel on a later close', async () => {
    const t = tapped();
    t.page.abrirUrl('http://tv.test/a.m3u8', 1);
    await vi.advanceTimersByTimeAsync(1000);
    // The channel is parked and the interstitial is up when the page goes. Leaving has to end its
    // interest in the close event, or a page no longer shown would start a player.
    t.page.willLeave();
    t.events.emit(INTERSTITIAL_CLOSED_EVENT);
    expect(t.player.calls).toEqual([]);
  });

  function openedFor(options: { cast: boolean; platform: DevicePlatform }, url: string) {
    const t = tapped({ platform: options.platform });
    // Set after creation and used in the same turn, so the store read that creation began cannot
    // overwrite it first.
    t.page.cast = options.cast;
    t.page.openWithSystemBrowser(url);
    // Opening in any player leaves no address parked.
    expect(t.page.canal).toBe(0);
    // Names the player by what was called: 'stream' for the video player, otherwise the target
    // handed to the browser.
    return t.player.calls.length ? 'stream' : t.browser.calls[0]?.args[1];
  }

  it.each([
    // cast, platform, address, player
    [true, 'android', 'http://tv.test/live.m3u8', '_system'],
    [false, 'ios', 'http://tv.test/live.m3u8', '_system'],
    [false, 'ios', 'http://tv.test/page.html', '_system'],
    [false, 'other', 'http://tv.test/live.m3u8', 'stream'],
  ] as const)('cast %s on %s: %s opens in %s', (cast, platform, url, expected) => {
    // With cast on, or on iOS whatever the flag says, even a stream address goes to '_system'.
    // Only the remaining cases look at how the address ends.
    expect(openedFor({ cast, platform }, url)).toBe(expected);
  });

  it.each([
    // address, player
    ['http://tv.test/live.m3u8', 'stream'],
    ['http://tv.test/live.M3U8', '_blank'],
    ['http://tv.test/live.m3u8?token=1', '_blank'],
    ['http://tv.test/live.m3u8#t', '_blank'],
    ['http://tv.test/feed.ts', 'stream'],
    ['http://tv.test/feed.TS', '_blank'],
    ['http://tv.test/sports', 'stream'],
    ['http://tv.test/x.u3u8', 'stream'],
    ['http://tv.test/page.html', '_blank'],
  ] as const)('cast false on android: %s opens in %s', (url, expected) => {
    // The ending is compared with case and against the whole address, so '.M3U8' or a query after
    // '.m3u8' goes to the browser. The dot is not part of the match: 'sports' ends in "ts" and is
    // played as a stream.
    expect(openedFor({ cast: false, platform: 'android' }, url)).toBe(expected);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'ftp://x/y.ts', ''])(
    'refuses %j with an alert and still loads the next ads',
    (url) => {
      const t = tapped();
      // The scheme is checked before the ending: the ftp address ends in .ts and is still refused.
      // A refusal goes on to load the next ads, just as an opened channel does.
      t.page.openWithSystemBrowser(url);
      expect(t.player.calls).toEqual([]);
      expect(t.browser.calls).toEqual([]);
      expect(t.overlays.alerts).toEqual([ADDRESS_REFUSED]);
      expect(t.ads.calls.filter((c) => c.method.endsWith('prepare')).map((c) => c.method)).toEqual([
        'interstitial.prepare',
        'banner.prepare',
      ]);
    },
  );
});

describe('radios', () => {
  it('after 2000 ms asks for the interstitial and starts the audio together, then reloads the ads', async () => {
    const t = home();
    // The tap below passes only an address, so the title and picture given to the audio player
    // have to be looked up in this full list.
    t.page.radiosbk = radios;
    t.page.abrirMusica(radios[0].url);
    expect(t.overlays.loadingOnScreen.map((o) => o.text)).toEqual([t.services.edition.adWaitText]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.audio.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The two logs are joined one after the other, so this shows that both happened at the same
    // tick and says nothing about which came first.
    const order = [...t.ads.calls, ...t.audio.calls].map((c) => c.method);
    expect(order).toContain('interstitial.show');
    expect(t.audio.calls.map((c) => c.method)).toEqual(['audio.create', 'audio.play']);
    // The artwork address is the edition's `filesBase` followed by the entry's file name.
    expect(t.audio.calls[0].args).toEqual([
      radios[0].url,
      { title: 'Rádio Um', artwork: 'http://catalogue.test/files/1/r1.png' },
    ]);
    expect(t.ads.calls.map((c) => c.method).slice(-4)).toEqual([
      'interstitial.config',
      'interstitial.prepare',
      'banner.config',
      'banner.prepare',
    ]);
    expect(t.overlays.loadingOnScreen).toEqual([]);
    // Closing the interstitial shown for a radio opens nothing.
    t.events.emit(INTERSTITIAL_CLOSED_EVENT);
    expect(t.browser.calls).toEqual([]);
  });

  it('one radio for the whole app: a later Home page stops what an earlier one started', async () => {
    const t = home();
    t.page.abrirMusica(radios[0].url);
    await vi.advanceTimersByTimeAsync(2000);
    const later = new HomePage(t.services);
    later.create();
    later.cerrarMusica();
    expect(t.audio.handles[0].stops).toBe(1);
    later.abrirUrl('http://tv.test/a.m3u8', 1);
    // A stopped handle stays the current one, so opening a channel stops it a second time;
    // stopping has to bear being repeated.
    expect(t.audio.handles[0].stops).toBe(2);
  });

  it('pausing with nothing started changes nothing', () => {
    const t = home();
    t.page.cerrarMusica();
    expect(t.audio.calls).toEqual([]);
  });
  describe('the station shown as playing', () => {
    // Two stations on one address: only the entry that was pressed is the one that plays.
    const twin = { ...radios[0], titulo: 'Rádio Um Bis' };

    // Presses the first station and waits out its 2000 ms. The returned handle has been asked to
    // play but has not answered, so each test decides whether the stream starts or fails.
    async function playFirst(t: ReturnType<typeof home>) {
      t.page.radiosbk = [...radios, twin];
      t.page.abrirMusica(radios[0].url, radios[0]);
      await vi.advanceTimersByTimeAsync(2000);
      return t.audio.handles.at(-1)!;
    }

    it('is the pressed entry once its stream plays, and no entry after a stop', async () => {
      const t = home();
      const handle = await playFirst(t);
      // Asking for playback is not enough; the mark appears only when the stream has really
      // started.
      expect(t.page.isPlaying(radios[0])).toBe(false);
      handle.next('play').resolve();
      await settle();
      // The twin has the same address as the playing entry and must stay unmarked, so the address
      // alone cannot decide which station plays.
      expect([radios[0], radios[1], twin].map((radio) => t.page.isPlaying(radio))).toEqual([
        true,
        false,
        false,
      ]);
      // A Home page built later shows the same station playing, and its pause takes the mark away.
      const later = new HomePage(t.services);
      later.create();
      expect(later.isPlaying(radios[0])).toBe(true);
      later.cerrarMusica();
      expect(later.isPlaying(radios[0])).toBe(false);
      expect(t.overlays.alerts).toEqual([]);
    });

    it.each([
      [
        'cannot start (404, undecodable)',
        (handle: ReturnType<typeof home>['audio']['handles'][number]) =>
          handle.next('play').reject(new Error('NotSupportedError')),
      ],
      [
        'breaks after it started (network gone)',
        (handle: ReturnType<typeof home>['audio']['handles'][number]) => {
          // The stream starts first, so the play promise is used up and the break can only be
          // reported through the handle's `onFailure`.
          handle.next('play').resolve();
          return settle().then(() => handle.onFailure!(new Error('network')));
        },
      ],
    ])(
      'a stream that %s: an alert in the edition language, the mark goes, the player is stopped',
      async (_case, fail) => {
        const t = home();
        const handle = await playFirst(t);
        await fail(handle);
        await settle();
        expect(t.overlays.alerts).toEqual([t.services.edition.radioFailedText]);
        expect(t.page.isPlaying(radios[0])).toBe(false);
        expect(handle.stops).toBeGreaterThan(0);
      },
    );

    // Each report has to be matched with the station playing now. The first station fails once
    // after it was stopped and once after the second took over; neither may raise an alert, and
    // the late one must not take the second station's mark.
    it('a failure of a station already replaced or stopped says nothing', async () => {
      const t = home();
      const first = await playFirst(t);
      t.page.cerrarMusica();
      first.next('play').reject(new Error('AbortError'));
      await settle();
      t.page.abrirMusica(radios[1].url, radios[1]);
      await vi.advanceTimersByTimeAsync(2000);
      const second = t.audio.handles.at(-1)!;
      second.next('play').resolve();
      await settle();
      first.onFailure!(new Error('late'));
      await settle();
      expect(t.overlays.alerts).toEqual([]);
      expect(t.page.isPlaying(radios[1])).toBe(true);
    });
  });
});

describe('why a list is empty', () => {
  it.each([
    ['the download answers an empty list', { 'getCanales/BR/ANDROID/2': { body: { data: [] } } }, {}],
    ['the download fails and nothing is stored', { 'getCanales/BR/ANDROID/2': 'no-reply' as const }, {}],
  ])('%s: the empty grid says nothing was downloaded yet', async (_case, replies, stored) => {
    const t = home({ fetch: catalogue(replies), stored: { terminos: 1, ...stored } });
    t.page.create();
    // Creation has read the store by then or will soon, but only a download's outcome may settle
    // the list.
    expect(t.page.channelsSettled).toBe(false);
    t.page.getCanales();
    await settle();
    expect(t.page.canales).toEqual([]);
    // Both ways of ending up empty settle it: an answer with no channels, and a failed download
    // whose stored copy is missing. From then on the empty grid may give its reason.
    expect(t.page.channelsSettled).toBe(true);
    expect(t.page.emptyChannelsText).toBe(t.services.edition.emptyChannelsText);
    expect(t.page.noMatchText).toBe(t.services.edition.noMatchText);
  });

  it('an empty store read at creation is not yet a reason: the download may still bring the lists', async () => {
    const t = home({ fetch: catalogue({ 'getCanales/BR/ANDROID/2': { body: { data: channels } } }) });
    t.page.create();
    await settle();
    // If an empty store settled the lists, the grid would say nothing was downloaded while the
    // download could still bring channels.
    expect(t.page.channelsSettled).toBe(false);
    expect(t.page.radiosSettled).toBe(false);
  });
});

describe('contact message', () => {
  // Fills the page, sends, and waits for the outcome. The section is set to 'contactenos' first,
  // so that a return to the grid, or staying put, can be told apart afterwards.
  async function send(reply: Reply, fields = { nombre: 'Zé', email: '  ze@x.br ', comentario: 'Olá' }) {
    const t = home({ fetch: catalogue({ contacto: reply }) });
    t.page.todo = 'contactenos';
    Object.assign(t.page, fields);
    t.page.sendComent({ nombre: t.page.nombre, email: t.page.email, comentario: t.page.comentario });
    await settle();
    return t;
  }

  // Outcome of a message taken as sent: one confirmation, emptied fields, back on the channel
  // grid.
  const accepted = (t: Awaited<ReturnType<typeof send>>) => {
    expect(t.overlays.alerts).toEqual([CONTACT_SENT]);
    expect([t.page.nombre, t.page.email, t.page.comentario, t.page.todo]).toEqual(['', '', '', 'canales']);
  };
  // Outcome of a refused or unsent message: one alert with the given text, and the form left in
  // place for another try.
  const kept = (t: Awaited<ReturnType<typeof send>>, alert: string) => {
    expect(t.overlays.alerts).toEqual([alert]);
    expect([t.page.nombre, t.page.comentario, t.page.todo]).toEqual(['Zé', 'Olá', 'contactenos']);
  };

  it('posts the fields with the edition suffix on the comment, keys in order', async () => {
    const t = await send({ body: { success: 1 } });
    expect(t.requests[0].url).toBe('http://catalogue.test/contacto');
    // Compared as text and not as an object, so the order of the keys counts too. The email's
    // outer spaces are gone, and the comment carries the edition's `appName`.
    expect(t.requests[0].init.body).toBe('{"nombre":"Zé","email":"ze@x.br","comentario":"Olá - Corvisa Tv"}');
    accepted(t);
    expect(t.overlays.loadingOnScreen).toEqual([]);
  });

  // Nothing is checked before sending, so empty fields are posted and the confirmation depends on
  // the server's answer alone.
  it('an untouched form still goes out, with only the suffix as comment', async () => {
    const t = await send({ body: {} }, { nombre: '', email: '', comentario: '' });
    expect(JSON.parse(String(t.requests[0].init.body))).toEqual({
      nombre: '',
      email: '',
      comentario: ' - Corvisa Tv',
    });
  });

  it.each([
    ['success false in a success reply', { status: 200, body: { success: false } }],
    ['an unreadable success body', { status: 200, raw: 'ok!' }],
    ['an error with success 1', { status: 400, body: { success: 1 } }],
    ['an error with success true', { status: 400, body: { success: true } }],
    ['an error with success null', { status: 400, body: { success: null } }],
    ['an error with success "false"', { status: 400, body: { success: 'false' } }],
    ['an error without success', { status: 500, body: { error: 'x' } }],
  ])('%s counts as sent', async (_name, reply) => {
    // A success status counts as sent whatever its body says. An error status does too when its
    // JSON has no `success` or one that does not loosely equal false: null and the string 'false'
    // both fall on this side.
    accepted(await send(reply));
  });

  it.each([
    ['0', 0],
    ['false', false],
    ['""', ''],
    ['" "', ' '],
  ])('a rejection with success %s shows the server message and keeps the form', async (_name, success) => {
    // These four are the values for which `== false` holds in JavaScript, even the single space,
    // which converts to 0. Combined with an error status they mean a refusal, and the server's own
    // words are shown.
    kept(await send({ status: 400, body: { success, message: 'Falta el correo' } }), 'Falta el correo');
  });

  it('a rejection without message shows an empty alert', async () => {
    kept(await send({ status: 400, body: { success: 0 } }), '');
  });

  it.each([
    ['no reply', 'no-reply' as const],
    ['a non-JSON error body', { status: 502, raw: '<html>Bad gateway</html>' }],
    ['an empty error body', { status: 503, raw: '' }],
  ])('%s says it could not be sent and keeps the form', async (_name, reply) => {
    // An error status whose body is not JSON is treated like a lost connection, while an
    // unreadable body with a 200 counts as sent.
    const t = await send(reply);
    kept(t, CONTACT_NOT_SENT_BR);
    expect(t.overlays.loadingOnScreen).toEqual([]);
  });

  it('after a rejection, sending again appends the suffix once', async () => {
    const t = await send({ status: 400, body: { success: 0, message: 'no' } });
    t.page.sendComent({ nombre: t.page.nombre, email: t.page.email, comentario: t.page.comentario });
    await settle();
    // The suffix is added to the posted copy only. Had it gone into the page's field, the second
    // request would carry it twice.
    expect(t.page.comentario).toBe('Olá');
    expect(JSON.parse(String(t.requests[1].init.body)).comentario).toBe('Olá - Corvisa Tv');
  });

  it('on success the alert comes before the indicator goes; on failure after', async () => {
    for (const [reply, first] of [
      [{ body: {} }, 'alert'],
      [{ status: 400, body: { success: 0, message: 'm' } }, 'dismiss'],
    ] as const) {
      const t = home({ fetch: catalogue({ contacto: reply }) });
      const order: string[] = [];
      // Both methods are replaced by recorders writing to one list, so their relative order can be
      // read; nothing is really shown or dismissed.
      vi.spyOn(t.services.funciones, 'showAlert').mockImplementation(() => void order.push('alert'));
      vi.spyOn(t.services.funciones, 'loadingS').mockImplementation(() => void order.push('dismiss'));
      t.page.sendComent({ nombre: '', email: '', comentario: '' });
      await settle();
      // Only the first entry is compared, which is enough to tell the two orders apart.
      expect(order[0]).toBe(first);
    }
  });
});

describe('settings', () => {
  it('saves the cast flag and shows the channel grid', async () => {
    const t = home();
    t.page.todo = 'configuraciones';
    t.page.cast = true;
    t.page.sendConfig({ cast: true });
    await settle();
    expect(t.backend.data.get('cast')).toBe(true);
    expect(t.page.todo).toBe('canales');
    // Saving is silent: no indicator and no confirmation, only the change of section.
    expect(t.overlays.shown).toEqual([]);
  });

  it('a switched but unsaved cast flag already decides how channels open', () => {
    const t = home();
    t.page.cast = true;
    t.page.openWithSystemBrowser('http://tv.test/live.m3u8');
    // Opening reads the page's field and not the stored value. The same .m3u8 address would go to
    // the stream player if the flag were off.
    expect(t.browser.calls[0].args[1]).toBe('_system');
    expect(t.backend.data.has('cast')).toBe(false);
  });
});

describe('privacy choices and blocked senders', () => {
  it.each([
    ['no privacy choices (the house ads)', undefined, false],
    ['the SDK says an entry point is required', true, true],
    ['the SDK says none is required', false, false],
    ['the SDK has not said yet', 'never', false],
  ] as const)(
    'the privacy choices are offered only where the SDK asks for them: %s',
    async (_case, said, offered) => {
      const t = home();
      // The first row leaves `privacy` unset, which stands for an ads service that has no such
      // choices at all.
      if (said !== undefined) {
        t.services.ads.privacy = {
          // The 'never' row gets a promise that stays pending: the choices have to remain hidden
          // while the answer is open, and creation must not hang on it.
          required: () => (said === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(said)),
          open: () => Promise.resolve(),
        };
      }
      t.page.create();
      await settle();
      expect(t.page.privacidad).toBe(offered);
    },
  );

  it('opening the privacy choices reaches the SDK, and a failure to open them is told', async () => {
    const t = home();
    let opened = 0;
    let answer: Promise<void> = Promise.resolve();
    // `answer` is read when `open` is called, so the test can change the outcome between two calls
    // without replacing the service.
    t.services.ads.privacy = { required: () => Promise.resolve(true), open: () => (opened++, answer) };
    t.page.create();
    await settle();
    expect(t.page.privacidad).toBe(true);
    t.page.abrirPrivacidad();
    await settle();
    expect(opened).toBe(1);
    expect(t.overlays.alerts).toEqual([]);
    // The rejected promise is made just before the call that consumes it; left without a handler
    // it would be reported as an unhandled rejection.
    answer = Promise.reject(new Error('no form here'));
    t.page.abrirPrivacidad();
    await settle();
    expect(t.overlays.alerts).toEqual([t.services.edition.privacyFailedText]);
  });

  it('lists the stored blocked senders and unblocks one, for good', async () => {
    const blocked = [{ nickname: 'Troll', senderKey: 'k1' }, { nickname: 'Spammer' }];
    const t = home({ stored: { terminos: 1, bloqueados: blocked } });
    t.page.create();
    await settle();
    expect(t.page.bloqueados).toEqual(blocked);
    // A new object with equal fields, not the stored one, so the match has to be made on the
    // values. The other sender has no `senderKey` and must survive the removal.
    t.page.desbloquear({ nickname: 'Troll', senderKey: 'k1' });
    await settle();
    expect(t.page.bloqueados).toEqual([{ nickname: 'Spammer' }]);
    // The shortened list has to reach the store as well, or the sender would be blocked again the
    // next time the page is created.
    expect(t.backend.data.get('bloqueados')).toEqual([{ nickname: 'Spammer' }]);
  });
});
