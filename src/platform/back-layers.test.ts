/*
 * Puts four layers through the same check: the in-app window, the video layer, the interstitial
 * and the share sheet must close through Back with the same result as through their own close
 * button. Each case opens its layer with a recording stack and hands back a promise that settles
 * when the layer closes. The shared test opens every layer twice, clicks the button the first
 * time, calls the recorded close callback the second time, and compares the two outcomes. All
 * cases draw into one happy-dom page, whose body is emptied after each test.
 */
import { Window as TestPage } from 'happy-dom';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BackLayers } from './back-layers';
import { INTERSTITIAL_CLOSED_EVENT } from './ads/definitions';
import { createWebAds } from './ads/web';
import { createWebBrowser } from './browser/web';
import type { HlsLibrary } from './player/web';
import { createWebStreamPlayer } from './player/web';
import { createWebShare } from './share/web';

const page = new TestPage({ url: 'http://localhost:8100/', console: { ...console, error: () => {} } });
const document = page.document as unknown as Document;

afterEach(() => document.body.replaceChildren());
afterAll(() => page.happyDOM.close());

/** The layer stack as a port sees it: what it registered, and whether it said it closed itself. */
function recordingLayers() {
  // A count and not a flag, so that a layer reporting its own closing twice would show as 2 and
  // fail the check for 1.
  const opened: { close: () => void; closedItself: number }[] = [];
  const layers: BackLayers = {
    open(close) {
      const entry = { close, closedItself: 0 };
      opened.push(entry);
      // This is the function the layer calls once it has closed, which a real stack would use to
      // drop the layer's history entry.
      return () => (entry.closedItself += 1);
    },
  };
  return { layers, opened };
}

/**
 * The outcome is wrapped in an object because an async function flattens a promise it returns:
 * awaiting open() would then wait for the layer to close instead of for it to appear.
 */
interface Case {
  /** The port's layer on screen; `outcome` settles as the layer's own close button would settle it. */
  open(layers: BackLayers): Promise<{ outcome: Promise<string> }>;
  selector: string;
  closeButton: string;
}

const interstitialCreative = JSON.stringify({ fill: true, kind: 'interstitial', text: 'Offer', link: null });

const cases: Record<string, Case> = {
  'in-app window': {
    selector: '.in-app-browser',
    closeButton: '.in-app-browser__close',
    async open(layers) {
      // The window stub is there to satisfy the options; a "_blank" opening builds a frame in the
      // page and does not call it.
      const browser = createWebBrowser({ document, window: { open: () => null }, layers });
      const handle = await browser.open('https://example.com/page', '_blank', []);
      return { outcome: handle.closed.then(() => 'closed') };
    },
  },
  'video layer': {
    selector: '.stream-player',
    closeButton: '.stream-player__close',
    async open(layers) {
      // The player library never arrives: the layer is up and waiting, as on a slow network.
      const player = createWebStreamPlayer({
        document,
        layers,
        loadHls: () => new Promise<HlsLibrary>(() => {}),
      });
      // Success and failure both become plain text, so the test can compare how the two closings
      // ended with a simple toBe, whether playVideo resolves or rejects.
      return {
        outcome: player
          .playVideo('https://example.com/live.m3u8')
          .then(String, (error: Error) => error.message),
      };
    },
  },
  interstitial: {
    selector: '.house-ad-interstitial',
    closeButton: '.house-ad-interstitial__close',
    async open(layers) {
      const ads = createWebAds({
        apiBase: 'http://ads.test/',
        document,
        layers,
        fetch: async () =>
          new Response(interstitialCreative, { headers: { 'content-type': 'application/json' } }),
      });
      ads.interstitial.config({ id: 'unit', autoShow: false });
      await ads.interstitial.prepare();
      await ads.interstitial.show();
      // Closing is announced as an event on the document and not through a promise of show(). The
      // listener must be in place before the test closes the layer, and it removes itself after
      // one event so the second opening starts clean.
      const outcome = new Promise<string>((resolve) =>
        document.addEventListener(INTERSTITIAL_CLOSED_EVENT, () => resolve('interstitial closed'), {
          once: true,
        }),
      );
      return { outcome };
    },
  },
  'share sheet': {
    selector: '.share-sheet-backdrop',
    closeButton: '.share-sheet__close',
    async open(layers) {
      const share = createWebShare({ document, navigator: {} as Navigator, layers });
      // share() is not awaited here, since its promise settles only once the sheet is closed.
      const outcome = share
        .share({ subject: 'Corvisa Tv', message: 'Corvisa Tv', url: 'https://example.com/app' })
        .then(String, (error: Error) => error.message);
      return { outcome };
    },
  },
};

describe.each(Object.entries(cases))('the %s on the layer stack', (_, { open, selector, closeButton }) => {
  it('is closed by Back exactly as by its own button, and is then off the stack', async () => {
    const byButton = recordingLayers();
    const shown = await open(byButton.layers);
    expect(document.querySelectorAll(selector)).toHaveLength(1);
    expect(byButton.opened).toHaveLength(1);
    document.querySelector<HTMLElement>(closeButton)!.click();
    const buttonOutcome = await shown.outcome;
    expect(document.querySelectorAll(selector)).toHaveLength(0);
    // After its own button the layer must have told the stack exactly once, or its history entry
    // would stay behind and swallow a later Back.
    expect(byButton.opened[0]!.closedItself).toBe(1);

    const byBack = recordingLayers();
    const again = await open(byBack.layers);
    // Plays the part of Back by calling the callback the layer registered; no browser history is
    // involved.
    byBack.opened[0]!.close();
    expect(await again.outcome).toBe(buttonOutcome);
    expect(document.querySelectorAll(selector)).toHaveLength(0);
  });
});
