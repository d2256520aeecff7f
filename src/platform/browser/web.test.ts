/*
 * Checks the web browser port against a happy-dom page shared by the whole run, with a stub in
 * place of the window that opens tabs. Each test opens an address and then reads the outcome from
 * the page's elements, the stub's calls or the handle's `closed` promise. The cases cover refused
 * addresses, the two targets, how options shape the window, and how a window ends. Since the page
 * outlives each test, whatever a test leaves in the body has to be cleared before the next one
 * counts windows.
 */
import { Window as TestPage } from 'happy-dom';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserOptionSet, BrowserTarget } from './definitions';
import { FRAME_SANDBOX, createWebBrowser } from './web';

// The option set the app passes with every opening.
const APP_OPTIONS: BrowserOptionSet = [
  ['location', 'no'],
  ['hidden', 'no'],
  ['clearcache', 'yes'],
  ['hideurlbar', 'yes'],
  ['mediaPlaybackRequiresUserAction', 'no'],
  ['closebuttoncaption', 'Close'],
  ['toolbar', 'no'],
  ['fullscreen', 'yes'],
];

// A page of its own whose console stays quiet: the test DOM loads no framed pages and would say so for each.
const quiet = { ...console, error: () => {} };
const page = new TestPage({ url: 'http://localhost:8100/', console: quiet });
/**
 * happy-dom has its own Document type, so the cast goes through unknown to fit the DOM type that
 * createWebBrowser takes.
 */
const document = page.document as unknown as Document;

/**
 * Every call gives a browser with its own record of the open window, though all of them append to
 * the same page. The stub returns null, which does no harm because the port ignores what `open`
 * returns.
 */
function setUp() {
  const open = vi.fn<Window['open']>(() => null);
  const browser = createWebBrowser({ document, window: { open } });
  return { browser, open };
}

/**
 * Queries afresh on each call, so call it again after a window opens or closes.
 */
const layers = () => [...document.querySelectorAll('.in-app-browser')];

// Drops leftover windows without going through their close(), so their `closed` promises stay
// pending; a later test's layers()[0] would otherwise find an old window.
afterEach(() => document.body.replaceChildren());
afterAll(() => page.happyDOM.close());

describe('browser opener', () => {
  // The last entry is a relative path: it must be refused, not resolved against the page's own
  // localhost address.
  const notWeb = [
    'javascript:alert(document.cookie)',
    'data:text/html,<script>parent.alert(1)</script>',
    'data:text/html,<script>alert(1)</script>',
    'file:///sdcard/private.txt',
    '/politica/BR',
  ];
  const targets: BrowserTarget[] = ['_blank', '_system'];
  // Each address for either window.
  it.each(notWeb.flatMap((url) => targets.map((target) => [url, target] as const)))(
    'refuses %s for %s without a frame or a tab',
    async (url, target) => {
      const { browser, open } = setUp();
      // `open` is async, so the refusal arrives as a rejected promise, not a synchronous throw.
      await expect(browser.open(url, target, APP_OPTIONS)).rejects.toThrow(/only web addresses/);
      expect(document.querySelector('iframe')).toBeNull();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('hands "_system" to a new tab that cannot reach back to the app', async () => {
    const { browser, open } = setUp();
    const handle = await browser.open('https://tv.example.com/live', '_system', APP_OPTIONS);
    expect(open).toHaveBeenCalledWith('https://tv.example.com/live', '_blank', 'noopener,noreferrer');
    expect(layers()).toHaveLength(0);
    // Already resolved when handed over, because the app cannot see the tab close.
    await expect(handle.closed).resolves.toBeUndefined();
  });

  it('frames "_blank" in a sandbox that can neither navigate nor script the app', async () => {
    const { browser } = setUp();
    await browser.open('https://policy.example.com/politica/BR', '_blank', APP_OPTIONS);
    const frame = document.querySelector('iframe')!;
    const tokens = frame.getAttribute('sandbox')!.split(/\s+/);
    // Both sides are sorted, so only the set of tokens matters, not their order.
    expect(tokens.sort()).toEqual(FRAME_SANDBOX.split(' ').sort());
    for (const forbidden of ['allow-top-navigation', 'allow-same-origin', 'allow-popups']) {
      // The prefix match also catches longer variants, such as allow-popups-to-escape-sandbox.
      expect(tokens.some((token) => token.startsWith(forbidden))).toBe(false);
    }
    expect(frame.getAttribute('src')).toBe('https://policy.example.com/politica/BR');
    expect(frame.getAttribute('allow')).toBe('autoplay; fullscreen');
  });

  it.each<
    [string, BrowserOptionSet, { caption: string; address: boolean; fullscreen: boolean; allow: string }]
  >([
    [
      'the app options',
      APP_OPTIONS,
      { caption: 'Close', address: false, fullscreen: true, allow: 'autoplay; fullscreen' },
    ],
    [
      'no options',
      [],
      { caption: 'Close', address: false, fullscreen: false, allow: 'autoplay; fullscreen' },
    ],
    [
      'an address bar and a caption of its own',
      [
        ['location', 'yes'],
        ['closebuttoncaption', 'Fechar'],
        ['mediaPlaybackRequiresUserAction', 'yes'],
      ],
      { caption: 'Fechar', address: true, fullscreen: false, allow: 'fullscreen' },
    ],
    [
      'an address bar that hideurlbar hides',
      [
        ['location', 'yes'],
        ['hideurlbar', 'yes'],
      ],
      { caption: 'Close', address: false, fullscreen: false, allow: 'autoplay; fullscreen' },
    ],
  ])('applies %s to the window', async (_case, options, expected) => {
    const { browser } = setUp();
    await browser.open('https://example.com/page', '_blank', options);
    const [layer] = layers();
    expect(layer.querySelector('button')?.textContent).toBe(expected.caption);
    // Without an address bar there is no output element, so the optional chain yields undefined,
    // not an empty text.
    expect(layer.querySelector('.in-app-browser__address')?.textContent).toBe(
      expected.address ? 'https://example.com/page' : undefined,
    );
    expect(layer.classList.contains('in-app-browser--fullscreen')).toBe(expected.fullscreen);
    expect(layer.querySelector('iframe')?.getAttribute('allow')).toBe(expected.allow);
  });

  it.each(['ios', 'md'] as const)(
    'wears the %s look the app gives it, with the caption of its options',
    async (look) => {
      const browser = createWebBrowser({ document, window: { open: () => null }, look });
      await browser.open('https://example.com/page', '_blank', APP_OPTIONS);
      const [layer] = layers();
      // The filter keeps only look classes; APP_OPTIONS also adds in-app-browser--fullscreen,
      // which would otherwise break the comparison.
      expect([...layer.classList].filter((name) => /--(ios|md)$/.test(name))).toEqual([
        `in-app-browser--${look}`,
      ]);
      expect(layer.querySelector('button')?.textContent).toBe('Close');
    },
  );

  it('settles closed when the user closes the window, or when close() does', async () => {
    const { browser } = setUp();
    const byUser = await browser.open('https://example.com/a', '_blank', APP_OPTIONS);
    layers()[0].querySelector('button')!.click();
    await expect(byUser.closed).resolves.toBeUndefined();
    expect(layers()).toHaveLength(0);

    const byApp = await browser.open('https://example.com/b', '_blank', APP_OPTIONS);
    byApp.close();
    // The second close finds the layer already detached and returns early, so closing twice must
    // not throw.
    byApp.close();
    await expect(byApp.closed).resolves.toBeUndefined();
    expect(layers()).toHaveLength(0);
  });

  it('keeps one in-app window at a time: a new one closes the old', async () => {
    // Both openings must use one browser, since the port closes only the window it remembers
    // itself.
    const { browser } = setUp();
    const first = await browser.open('https://example.com/first', '_blank', APP_OPTIONS);
    await browser.open('https://example.com/second', '_blank', APP_OPTIONS);
    await expect(first.closed).resolves.toBeUndefined();
    expect(layers().map((layer) => layer.querySelector('iframe')?.getAttribute('src'))).toEqual([
      'https://example.com/second',
    ]);
  });
});
