/*
 * Runs the ads of createWebAds against a real HTTP server on the loopback address and a happy-dom
 * page, so loads are actual requests and results are read from the DOM. The server picks its
 * answer by the unit in the path and notes that path in `requested`. The tests share server and
 * page, while each builds its own ads object, so settings and loads do not carry over. Many tests
 * first check that a call is still unanswered and then await it, because answers have to come on a
 * later task.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window as TestPage } from 'happy-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWebEvents } from '../events/web';
import { INTERSTITIAL_CLOSED_EVENT } from './definitions';
import { createWebAds } from './web';

/**
 * `extra` is spread last, so it replaces the defaults: passing an `image` gives a creative with
 * that image and the usual text and link.
 */
const creative = (text: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    fill: true,
    kind: 'banner',
    image: 'https://cdn.example.com/ad.png',
    text,
    link: 'https://shop.example.com/',
    ...extra,
  });

// What the catalogue server answers per ad unit.
const answers: Record<string, { status: number; body: string }> = {
  'banner-a': { status: 200, body: creative('First banner') },
  'banner-b': { status: 200, body: creative('Second banner') },
  'inter-1': { status: 200, body: creative('Full-screen offer', { kind: 'interstitial' }) },
  'unsafe-image': {
    status: 200,
    body: creative('Script image', { image: 'javascript:alert(1)', link: 'data:text/html,x' }),
  },
  'no-fill': { status: 404, body: JSON.stringify({ fill: false, message: 'no fill' }) },
  broken: { status: 500, body: 'Internal Server Error' },
  garbled: { status: 200, body: '{"fill": tru' },
  'wrong-shape': { status: 200, body: JSON.stringify({ fill: true, text: 7 }) },
};

// A page of its own, whose console keeps quiet about the failed requests these tests make on purpose.
const page = new TestPage({ url: 'http://localhost:8100/', console: { ...console, error: () => {} } });
/**
 * happy-dom declares its own Document type, so the cast goes through unknown to reach the DOM type
 * that createWebAds takes.
 */
const document = page.document as unknown as Document;

let server: Server;
let apiBase: string;
let deadBase: string;
/**
 * Paths as they arrived, still encoded, so a test can check the exact address that was asked for.
 */
const requested: string[] = [];

beforeAll(async () => {
  // A port that was just freed answers nothing: a device without network.
  const closed = createServer();
  // Port 0 lets the system choose a free port. It can be read from address() once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  server = createServer((request, response) => {
    const path = request.url ?? '';
    // The page's origin differs from the server's, so the answers carry CORS headers. Preflights
    // return before the push below and so do not count as loads in `requested`.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      response.end();
      return;
    }
    requested.push(path);
    // The unit is decoded for the lookup: "/ads/no-fill" gives "no-fill" and its 404. A unit
    // without an entry falls through to the 404 with "unknown ad unit".
    const unit = decodeURIComponent(path.replace(/^\/ads\//, ''));
    const answer = path.startsWith('/ads/') ? answers[unit] : undefined;
    response.writeHead(answer?.status ?? 404, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end(answer?.body ?? JSON.stringify({ fill: false, message: 'unknown ad unit' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // server.close calls back once its connections have ended, so the page that makes the requests
  // is shut down first.
  await page.happyDOM.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The banner's height is a property in the root's style attribute, outside the body, so it is
// cleared separately. `requested` is emptied in place because the server's handler pushes to this
// same array.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
  requested.length = 0;
});

/** Asserts that the answer has not come yet once the call and its own microtasks have run. */
async function expectNoAnswerYet(answer: Promise<unknown>): Promise<void> {
  // Twenty awaits run twenty rounds of microtasks without letting a timer or network task in. The
  // two handlers also mean that a later rejection is already handled, while the caller can still
  // await the same promise.
  let settled = false;
  answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < 20; i++) await Promise.resolve();
  expect(settled).toBe(false);
}

const banners = () => [...document.querySelectorAll('.house-ad-banner')];
const overlays = () => [...document.querySelectorAll('.house-ad-interstitial')];
const bannerConfig = (id: string | undefined, autoShow = true) => ({ isTesting: false, autoShow, id });

describe('house ads: loading', () => {
  it.each([
    ['no fill', 'no-fill', /no fill/],
    ['an unknown unit', 'nobody-knows-me', /unknown ad unit/],
    ['a server failure', 'broken', /500/],
    ['a body that is not JSON', 'garbled', /unreadable/],
    ['a creative of the wrong shape', 'wrong-shape', /unreadable/],
  ])('rejects on %s, after the call has returned, and shows nothing', async (_case, unit, message) => {
    // The cases end at different checks. "broken" has a body that is no JSON, so the message is
    // built from its status 500. "garbled" and "wrong-shape" both come with status 200 and fail on
    // their content, the first in parsing and the second because `text` is a number.
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig(unit));
    const answer = ads.banner.prepare();
    await expectNoAnswerYet(answer);
    await expect(answer).rejects.toThrow(message);
    expect(banners()).toHaveLength(0);
  });

  it('rejects without network', async () => {
    const ads = createWebAds({ apiBase: deadBase, document });
    ads.interstitial.config({ autoShow: false, id: 'inter-1' });
    const answer = ads.interstitial.prepare();
    await expectNoAnswerYet(answer);
    await expect(answer).rejects.toThrow(/cannot be reached/);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('rejects an %s unit on a later task without asking the server', async (_case, id) => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig(id));
    ads.interstitial.config({ autoShow: false, id });
    const bannerAnswer = ads.banner.prepare();
    const interstitialAnswer = ads.interstitial.prepare();
    // Both promises get their handlers here before a task can run, so neither rejection goes
    // unhandled while the other is being awaited.
    await expectNoAnswerYet(bannerAnswer);
    await expectNoAnswerYet(interstitialAnswer);
    await expect(bannerAnswer).rejects.toThrow(/No ad unit/);
    await expect(interstitialAnswer).rejects.toThrow(/No ad unit/);
    // The unit is checked after the wait for the next task but before the request, so the
    // rejection is late and the server still hears nothing.
    expect(requested).toEqual([]);
  });

  it('asks for the unit with its identifier encoded as one path segment', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig('ca-app/unit 7?x'));
    await expect(ads.banner.prepare()).rejects.toThrow();
    // Unencoded, the slash would split the unit into two segments and "?x" would become a query.
    // The load itself fails because the server has no such unit, and that does not matter here.
    expect(requested).toEqual(['/ads/ca-app%2Funit%207%3Fx']);
  });
});

describe('house ads: banner', () => {
  it('shows a bar at the bottom once loaded, and makes room for it', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig('banner-a'));
    const answer = ads.banner.prepare();
    await expectNoAnswerYet(answer);
    expect(banners()).toHaveLength(0);
    await answer;
    const [bar] = banners();
    expect(bar.textContent).toContain('First banner');
    expect(bar.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/ad.png');
    expect(bar.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    // The full value also adds the device's bottom inset, so just the fixed part is compared.
    expect(document.documentElement.style.getPropertyValue('--ads-banner-height')).toContain('50px');
  });

  it('replaces the bar on a new load and takes it away on remove', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig('banner-a'));
    await ads.banner.prepare();
    ads.banner.config(bannerConfig('banner-b'));
    await ads.banner.prepare();
    // Comparing the whole list shows that the first bar is gone, not merely that a second one was
    // added.
    expect(banners().map((bar) => bar.textContent)).toEqual([expect.stringContaining('Second banner')]);

    await ads.banner.remove();
    expect(banners()).toHaveLength(0);
    expect(document.documentElement.style.getPropertyValue('--ads-banner-height')).toBe('');
  });

  it('shows nothing for a load still on its way when the banner is removed', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig('banner-a'));
    const loading = ads.banner.prepare();
    // remove moves the slot's turn from 1 to 2 before its first await. The load holds turn 1, so
    // it still resolves but finds itself overtaken and draws nothing.
    await ads.banner.remove();
    await loading;
    expect(banners()).toHaveLength(0);
  });

  it('loads without showing when auto-show is off', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig('banner-a', false));
    await ads.banner.prepare();
    expect(banners()).toHaveLength(0);
  });

  it('leaves out an image or link that is not a web address', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.banner.config(bannerConfig('unsafe-image'));
    await ads.banner.prepare();
    const [bar] = banners();
    expect(bar.textContent).toContain('Script image');
    // Both addresses in this creative are dropped, so there is no image and the wrapper is a div
    // instead of a link, while the text stays.
    expect(bar.querySelector('img, a')).toBeNull();
  });
});

describe('house ads: interstitial', () => {
  it('rejects a show when nothing has finished loading, on a later task', async () => {
    const ads = createWebAds({ apiBase, document });
    ads.interstitial.config({ autoShow: false, id: 'inter-1' });
    const answer = ads.interstitial.show();
    await expectNoAnswerYet(answer);
    await expect(answer).rejects.toThrow(/finished loading/);

    // A load still on its way counts as nothing loaded.
    const loading = ads.interstitial.prepare();
    // The prepare above has at most sent its request when this show looks for a creative. The
    // refused show is not kept for later, so nothing appears after the load completes either.
    await expect(ads.interstitial.show()).rejects.toThrow(/finished loading/);
    await loading;
    expect(overlays()).toHaveLength(0);
  });

  it('covers the screen on show, raises the closed event once on close, and shows each load once', async () => {
    const ads = createWebAds({ apiBase, document });
    let closes = 0;
    const off = createWebEvents({ document }).on(INTERSTITIAL_CLOSED_EVENT, () => closes++);
    ads.interstitial.config({ autoShow: false, id: 'inter-1' });
    await ads.interstitial.prepare();
    expect(overlays()).toHaveLength(0);

    const shown = ads.interstitial.show();
    await expectNoAnswerYet(shown);
    await shown;
    const [overlay] = overlays();
    expect(overlay.textContent).toContain('Full-screen offer');
    const close = overlay.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
    expect(close?.textContent).toBe('×');

    // The second click still reaches the listener on the detached button, but closeOverlay finds
    // no overlay and returns, so the event count stays at 1.
    close!.click();
    close!.click();
    expect(overlays()).toHaveLength(0);
    expect(closes).toBe(1);

    // The first show took the loaded creative out of its variable, so another show needs another
    // prepare.
    await expect(ads.interstitial.show()).rejects.toThrow(/finished loading/);
    // The page outlives this test and afterEach leaves its listeners alone, so the subscription is
    // ended here.
    off();
  });
});
