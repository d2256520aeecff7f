// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDevice, detectPlatform } from './web';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Names only Macintosh, so touch points alone decide: 5 is above 1 and gives ios, 0 falls through
 * to other.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

describe('detectPlatform', () => {
  // Columns are case name, user agent, query, extra (hash, touch points) and expected platform. An
  // override must match a known platform after lower-casing: IOS becomes ios, while windows
  // matches nothing and leaves the Android user agent to decide.
  it.each([
    ['an iPhone', IPHONE, '', {}, 'ios'],
    ['an iPad that presents itself as a Mac', IPAD_AS_MAC, '', { maxTouchPoints: 5 }, 'ios'],
    ['a real Mac', IPAD_AS_MAC, '', { maxTouchPoints: 0 }, 'other'],
    ['an Android phone', ANDROID, '', {}, 'android'],
    ['a desktop browser', DESKTOP_CHROME, '', {}, 'other'],
    ['no user agent', '', '', {}, 'other'],
    ['?platform=ios on a desktop', DESKTOP_CHROME, '?platform=ios', {}, 'ios'],
    ['?platform=android on an iPhone', IPHONE, '?lang=pt&platform=android', {}, 'android'],
    ['?platform=other on an Android phone', ANDROID, '?platform=other', {}, 'other'],
    ['an upper-case override', DESKTOP_CHROME, '?platform=IOS', {}, 'ios'],
    ['an unknown override, ignored', ANDROID, '?platform=windows', {}, 'android'],
    ['an override in the hash', DESKTOP_CHROME, '', { hash: '#/chat?platform=android' }, 'android'],
    ['a hash without a query', ANDROID, '', { hash: '#/chat' }, 'android'],
    [
      'overrides in both, the query wins',
      DESKTOP_CHROME,
      '?platform=ios',
      { hash: '#/chat?platform=android' },
      'ios',
    ],
  ])('%s', (_case, userAgent, search, extra, expected) => {
    expect(detectPlatform(userAgent, search, extra)).toBe(expected);
  });
});

describe('web device', () => {
  // The tests share one window, so timers, spies and page markup must not leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.head.replaceChildren();
    document.body.replaceChildren();
  });

  // The default status bar colour is read while the device is created, so a test has to write its
  // meta tag before calling this.
  const device = (options: { closeGraceMs?: number } = {}) =>
    createWebDevice({ location: window.location, navigator: window.navigator, document, ...options });

  it('answers ready after the call, the DOM being ready', async () => {
    let ready = false;
    const answer = device()
      .ready()
      .then(() => (ready = true));
    // One microtask turn would be enough for an already resolved promise to set the flag; ready
    // waits for a zero-delay timeout, so it is still false here.
    await Promise.resolve();
    expect(ready).toBe(false);
    await answer;
    expect(ready).toBe(true);
  });

  it('hides the splash screen and sets the status bar back to the page colour', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#1f4e9c">';
    document.body.innerHTML = '<div id="splash">TV</div><main>app</main>';
    const port = device();
    // Changed after creation, so only the colour remembered at start-up can bring #1f4e9c back.
    document.querySelector('meta')!.setAttribute('content', '#000000');

    port.hideSplash();
    // A second call finds no splash element and must pass quietly.
    port.hideSplash();
    port.statusBarDefault();
    expect(document.getElementById('splash')).toBeNull();
    expect(document.querySelector('main')).not.toBeNull();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1f4e9c');
  });

  it('ends on a plain screen, radio silenced, when the page cannot close itself', async () => {
    vi.useFakeTimers();
    // With close doing nothing the window stays open, which leads to the end screen once the grace
    // time is over.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    document.body.innerHTML = '<main>app</main><audio hidden></audio>';
    // Spied on beforehand, because the end screen takes the audio element out of the document.
    const pause = vi.spyOn(document.querySelector('audio')!, 'pause');

    device({ closeGraceMs: 300 }).exitApp();
    expect(close).toHaveBeenCalled();
    // Until the 300 ms have passed the page content has to stay, since the window might still
    // close.
    expect(document.querySelector('main')).not.toBeNull();

    await vi.advanceTimersByTimeAsync(300);
    expect(pause).toHaveBeenCalled();
    expect(document.querySelector('main')).toBeNull();
    expect(document.body.textContent).toContain('The app has been closed.');
    // Replaced so that the click does not navigate. The expected address is path plus query,
    // without the hash.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    document.querySelector<HTMLButtonElement>('.app-ended button')!.click();
    expect(assign).toHaveBeenCalledWith(window.location.pathname + window.location.search);
  });
});
