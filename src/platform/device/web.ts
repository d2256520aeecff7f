import { englishStandIns, type StandInTexts } from '../stand-in-texts';
import { LAYER, ensureStyle, h } from '../dom';
import type { DevicePlatform, DevicePort } from './definitions';

const PLATFORMS: readonly DevicePlatform[] = ['ios', 'android', 'other'];

function platformIn(query: string): DevicePlatform | undefined {
  const asked = new URLSearchParams(query).get('platform')?.trim().toLowerCase();
  return PLATFORMS.find((platform) => platform === asked);
}

/**
 * The platform of the device: from the user agent, unless the start address asks for one with
 * `?platform=ios|android|other`, in its query or in the query part of its hash (`#/chat?platform=ios`);
 * the query wins over the hash. iPads that present themselves as Macs give themselves away by touch.
 */
export function detectPlatform(
  userAgent: string,
  search: string,
  { hash = '', maxTouchPoints = 0 }: { hash?: string; maxTouchPoints?: number } = {},
): DevicePlatform {
  const hashQuery = hash.includes('?') ? hash.slice(hash.indexOf('?')) : '';
  const asked = platformIn(search) ?? platformIn(hashQuery);
  if (asked) return asked;
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'other';
}

export interface WebDeviceOptions {
  location: Location;
  navigator: Navigator;
  document: Document;
  /** The status bar's (the browser's theme colour's) default; by default the page's own at start-up. */
  statusBarColor?: string;
  /** How long a page that asked to close itself may take before it is taken as still open. */
  closeGraceMs?: number;
  /** What the end screen says; the edition's language in the app. */
  texts?: Pick<StandInTexts, 'appClosedText' | 'startAgainText'>;
}

const END_STYLE = `
.app-ended {
  position: fixed; inset: 0; z-index: ${LAYER.endScreen}; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 24px; background: #111; color: #eee;
  font: 18px/1.4 system-ui, sans-serif; text-align: center; padding: 24px;
}
.app-ended button {
  padding: 12px 24px; border: 0; border-radius: 10px; background: #eee; color: #111; font: inherit; cursor: pointer;
}
`;

export function createWebDevice({
  location,
  navigator,
  document,
  statusBarColor,
  closeGraceMs = 300,
  texts = englishStandIns,
}: WebDeviceOptions): DevicePort {
  const defaultColor =
    statusBarColor ??
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ??
    '#000000';
  const platform = detectPlatform(navigator.userAgent, location.search, {
    hash: location.hash,
    maxTouchPoints: navigator.maxTouchPoints,
  });

  function showEndScreen(): void {
    // What a real exit would stop: every player, frame and radio goes with the page content.
    for (const media of document.querySelectorAll('audio, video')) (media as HTMLMediaElement).pause();
    ensureStyle(document, 'device', END_STYLE);
    const again = h(document, 'button', { type: 'button' }, [
      h(document, 'span', { 'aria-hidden': 'true' }, ['↻ ']),
      texts.startAgainText,
    ]);
    // The start address keeps its query (start-up settings such as ?platform=) but not the page in the hash.
    again.addEventListener('click', () => location.assign(location.pathname + location.search));
    document.body.replaceChildren(
      h(document, 'div', { class: 'app-ended', role: 'alert' }, [
        h(document, 'p', {}, [texts.appClosedText]),
        again,
      ]),
    );
  }

  return {
    platform,
    ready() {
      return new Promise<void>((resolve) => {
        if (document.readyState === 'loading') {
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        } else {
          setTimeout(resolve, 0);
        }
      });
    },
    statusBarDefault() {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = h(document, 'meta', { name: 'theme-color' });
        document.head.append(meta);
      }
      meta.content = defaultColor;
    },
    hideSplash() {
      document.getElementById('splash')?.remove();
    },
    exitApp() {
      // A page may close itself only when a script opened it or it runs as an installed app.
      const view = document.defaultView;
      view?.close();
      setTimeout(() => {
        if (!view?.closed) showEndScreen();
      }, closeGraceMs);
    },
  };
}
