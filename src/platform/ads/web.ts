/*
 * Loads creatives over HTTP and draws them into the page as a bar at the bottom or a full-screen
 * dialog. Banner and interstitial each have a slot that keeps the settings and numbers the loads,
 * so an answer that was overtaken is dropped. Settings are read when a load starts, so config has
 * to come before prepare. A banner is drawn by prepare itself if auto-show is on; an interstitial
 * is kept until show takes it, and closing it dispatches an event on the document.
 */
import { englishStandIns, type StandInTexts } from '../stand-in-texts';
import { LAYER, ensureStyle, h, nextTask } from '../dom';
import { isRecord } from '../../shared/is-record';
import { toWebAddress } from '../safe-url';
import {
  INTERSTITIAL_CLOSED_EVENT,
  type AdsPort,
  type BannerAd,
  type BannerConfig,
  type InterstitialAd,
  type InterstitialConfig,
} from './definitions';
import type { BackLayers } from '../back-layers';

/**
 * With `layers` left out, Back is not tied to the overlay, which then closes by its button or
 * Escape. The other optional fields have defaults in createWebAds.
 */
export interface WebAdsOptions {
  /** Catalogue server base address, ending in "/"; creatives come from `{apiBase}ads/{unit}`. */
  apiBase: string;
  /**
   * The ads are built in this document, and its window supplies the default fetch and the Event
   * class, so it need not be the global one.
   */
  document: Document;
  /** The page's own fetch by default. */
  fetch?: typeof fetch;
  /** A load that has not answered by then fails, as a real SDK's would, so the retry rule still runs. */
  timeoutMs?: number;
  /** What the ad's own controls say; the edition's language in the app. */
  texts?: Pick<StandInTexts, 'adLabel' | 'testAdLabel' | 'closeAdText'>;
  /** Back closes the layer while it is open. */
  layers?: BackLayers;
}

/**
 * An answer that passed the checks in loadCreative. `image` and `link` are undefined when
 * toWebAddress did not accept them, and the ad is then drawn without them.
 */
interface Creative {
  image: string | undefined;
  text: string;
  link: string | undefined;
}

/**
 * Used both for the bar and for the page's bottom padding, so the two match. With an inset of 34px
 * the bar is 84px high; its padding takes 5px and 34px, leaving 45px for the 40px body.
 */
const BANNER_HEIGHT = 'calc(50px + env(safe-area-inset-bottom, 0px))';

/**
 * Without a bar the custom property is unset and the page padding falls back to 0px. The overlay's
 * 56px top padding keeps the ad below the close button, which ends at 8 + 44 = 52px.
 */
const STYLE = `
html { padding-bottom: var(--ads-banner-height, 0px); }
.house-ad-banner {
  position: fixed; left: 0; right: 0; bottom: 0; z-index: ${LAYER.banner};
  box-sizing: border-box; height: ${BANNER_HEIGHT}; padding: 5px 8px env(safe-area-inset-bottom, 0px);
  background: #1d1d1f; color: #fff; box-shadow: 0 -1px 4px rgba(0, 0, 0, 0.35);
  font: 14px/1.2 system-ui, sans-serif; display: flex; align-items: center; gap: 8px;
}
.house-ad-banner__body, .house-ad-interstitial__body {
  color: inherit; text-decoration: none; display: flex; align-items: center; gap: 8px;
}
.house-ad-banner__body { flex: 1; min-width: 0; height: 40px; }
.house-ad-banner__body img { height: 40px; max-width: 40%; object-fit: contain; }
.house-ad-banner__text { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.house-ad-badge {
  flex: none; padding: 1px 4px; border: 1px solid currentColor; border-radius: 3px; font-size: 10px; opacity: 0.8;
}
.house-ad-interstitial {
  position: fixed; inset: 0; z-index: ${LAYER.interstitial}; display: flex; align-items: center; justify-content: center;
  padding: calc(env(safe-area-inset-top, 0px) + 56px) 16px calc(env(safe-area-inset-bottom, 0px) + 16px);
  background: rgba(0, 0, 0, 0.94); color: #fff; font: 18px/1.4 system-ui, sans-serif;
}
.house-ad-interstitial__body { flex-direction: column; max-width: 100%; max-height: 100%; text-align: center; }
.house-ad-interstitial__body img { max-width: 100%; max-height: 70vh; object-fit: contain; }
.house-ad-interstitial__close {
  position: absolute; top: calc(env(safe-area-inset-top, 0px) + 8px); right: 8px; width: 44px; height: 44px;
  border: 0; border-radius: 50%; background: rgba(255, 255, 255, 0.2); color: #fff; font-size: 28px; line-height: 44px;
  cursor: pointer;
}
.house-ad-interstitial .house-ad-badge { position: absolute; top: calc(env(safe-area-inset-top, 0px) + 20px); left: 16px; }
`;

/** A house-ads SDK: creatives come from the catalogue server, so a load can really fail. */
export function createWebAds({
  apiBase,
  document,
  fetch: fetchAd = document.defaultView?.fetch.bind(document.defaultView) ?? fetch,
  timeoutMs = 15000,
  texts = englishStandIns,
  layers,
}: WebAdsOptions): AdsPort {
  const root = document.documentElement;

  // Resolves with a checked creative and rejects in the other cases. Waiting a task first makes
  // even a missing unit fail after the caller's own code has run.
  async function loadCreative(unitId: string | undefined): Promise<Creative> {
    await nextTask();
    if (!unitId) throw new Error('No ad unit is configured on this platform.');
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchAd(`${apiBase}ads/${encodeURIComponent(unitId)}`, {
          signal: abort.signal,
        });
      } catch {
        // fetch rejects both for a dead network and for the timer's abort; the signal tells which
        // of the two it was.
        throw new Error(
          abort.signal.aborted ? 'The ad server did not answer in time.' : 'The ad server cannot be reached.',
        );
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // A parse failure is not thrown here, so that the status is judged first: a 500 with plain
        // text reports its status, while a 200 with cut-off JSON goes on to the shape check.
        body = undefined;
      }
      if (!response.ok) {
        throw new Error(
          isRecord(body) && typeof body.message === 'string'
            ? body.message
            : `The ad server answered ${response.status}.`,
        );
      }
      if (!isRecord(body) || body.fill !== true || typeof body.text !== 'string') {
        throw new Error('The ad server sent an unreadable answer.');
      }
      return { image: toWebAddress(body.image), text: body.text, link: toWebAddress(body.link) };
    } finally {
      // Cleared after the body has been read, so the time limit covers the body as well as the
      // headers, and no timer is left running after a failure.
      clearTimeout(timer);
    }
  }

  // The class is the same on a link and on a plain div, so the layout does not depend on whether
  // the creative has a link.
  function creativeBody(creative: Creative, className: string, textClass?: string): HTMLElement {
    const parts: Node[] = [];
    if (creative.image) parts.push(h(document, 'img', { src: creative.image, alt: '' }));
    parts.push(h(document, 'span', { class: textClass }, [creative.text]));
    // Only a checked web address becomes a link, and it leaves the app in a new tab of its own.
    return creative.link
      ? h(
          document,
          'a',
          { class: className, href: creative.link, target: '_blank', rel: 'noopener noreferrer' },
          parts,
        )
      : h(document, 'div', { class: className }, parts);
  }

  function badge(isTesting: boolean): HTMLElement {
    return h(document, 'span', { class: 'house-ad-badge' }, [isTesting ? texts.testAdLabel : texts.adLabel]);
  }

  /**
   * An ad's settings and its loads. Every load and every `drop` starts a new turn, so a load that a
   * newer one or a removal overtook is told it is no longer `current` and shows nothing.
   */
  function adSlot<Config extends { id: string | undefined }>() {
    let settings: Config | undefined;
    let turn = 0;
    return {
      config(options: Config) {
        // A shallow copy, so changing the passed object afterwards does not change the settings.
        settings = { ...options };
      },
      drop() {
        // The request is not aborted; its load still settles, but `current` then answers false.
        turn++;
      },
      async load() {
        // Two loads in a row take turns 1 and 2. When the first one answers, 1 is no longer the
        // turn, so just the second may show, whichever answers first.
        const mine = ++turn;
        // Taken before the wait, so a config call during the load applies to the next load and not
        // to this one.
        const options = settings;
        const creative = await loadCreative(options?.id);
        return { options, creative, current: () => mine === turn };
      },
    };
  }

  // --- banner ---------------------------------------------------------------------------------

  const bannerSlot = adSlot<BannerConfig>();
  let bar: HTMLElement | undefined;

  function showBar(creative: Creative, isTesting: boolean): void {
    ensureStyle(document, 'ads', STYLE);
    const next = h(document, 'aside', { class: 'house-ad-banner', 'aria-label': texts.adLabel }, [
      badge(isTesting),
      creativeBody(creative, 'house-ad-banner__body', 'house-ad-banner__text'),
    ]);
    // Replacing in place means there are never two bars, and the page keeps its padding during the
    // change.
    if (bar) bar.replaceWith(next);
    else document.body.append(next);
    bar = next;
    root.style.setProperty('--ads-banner-height', BANNER_HEIGHT);
  }

  function hideBar(): void {
    bar?.remove();
    bar = undefined;
    root.style.removeProperty('--ads-banner-height');
  }

  const banner: BannerAd = {
    config: bannerSlot.config,
    async prepare() {
      const { options, creative, current } = await bannerSlot.load();
      // An overtaken load resolves quietly, but one that fails rejects even when overtaken,
      // because load throws before this check.
      if (current() && options?.autoShow) showBar(creative, options.isTesting);
    },
    async remove() {
      // The turn moves and the bar goes before the first await, so a load answering during that
      // wait cannot bring the bar back.
      bannerSlot.drop();
      hideBar();
      await nextTask();
    },
  };

  // --- interstitial ---------------------------------------------------------------------------

  const interstitialSlot = adSlot<InterstitialConfig>();
  // One creative waiting to be shown: a newer load replaces it and show empties it.
  let loaded: Creative | undefined;
  let overlay: HTMLElement | undefined;
  let leaveBack = () => {};

  // Shared by the close button, Escape and Back. The guard, with `overlay` cleared before
  // leaveBack runs, lets a repeated or nested call return at once, so the event is raised once per
  // overlay.
  function closeOverlay(): void {
    if (!overlay) return;
    overlay.remove();
    overlay = undefined;
    leaveBack();
    // The document may belong to a window other than the global one, as a test page does, so its
    // own Event class comes first.
    const EventClass = document.defaultView?.Event ?? Event;
    document.dispatchEvent(new EventClass(INTERSTITIAL_CLOSED_EVENT));
  }

  function showOverlay(creative: Creative): void {
    ensureStyle(document, 'ads', STYLE);
    const close = h(
      document,
      'button',
      { type: 'button', class: 'house-ad-interstitial__close', 'aria-label': texts.closeAdText },
      ['×'],
    );
    close.addEventListener('click', closeOverlay);
    overlay = h(
      document,
      'div',
      { class: 'house-ad-interstitial', role: 'dialog', 'aria-modal': 'true', 'aria-label': texts.adLabel },
      [badge(false), creativeBody(creative, 'house-ad-interstitial__body'), close],
    );
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeOverlay();
    });
    document.body.append(overlay);
    leaveBack = layers?.open(closeOverlay) ?? (() => {});
    // Key events bubble up from the focused element, so the Escape listener on the overlay needs
    // the focus inside it. The button has to be in the page before it can take focus.
    close.focus();
  }

  const interstitial: InterstitialAd = {
    config: interstitialSlot.config,
    async prepare() {
      const { options, creative, current } = await interstitialSlot.load();
      if (!current()) return;
      loaded = creative;
      // With auto-show, a failing show also rejects prepare. If an overlay is still open, the new
      // creative stays in `loaded` for a later show.
      if (options?.autoShow) await interstitial.show();
    },
    async show() {
      await nextTask();
      // Checked after the wait, against the state at that moment. Of two show calls in a row, the
      // first draws its overlay and the second is refused here, before it can use up a creative.
      if (overlay) throw new Error('An interstitial is already on screen.');
      if (!loaded) throw new Error('No interstitial has finished loading.');
      const creative = loaded;
      loaded = undefined;
      showOverlay(creative);
    },
  };

  return { banner, interstitial };
}
