import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../../pages/home/home.page';
import type { CurrentPage } from '../navigation/navigation';
import type { PageName } from '../navigation/page';
import type { StandInBridge, StandInChannelTap, StandInTap } from './prepaint';
import { takeOverStandInTaps } from './stand-in-taps';
import { testServices } from '../testing/test-services';

/** The stand-in's side: taps made before anyone listens wait, as the inline script keeps them. */
function standIn() {
  const waiting: StandInTap[] = [];
  let listener: ((tap: StandInTap) => void) | undefined;
  const bridge: StandInBridge = {
    listen(handler) {
      listener = handler;
      for (const tap of waiting.splice(0)) handler(tap);
    },
    stored: Promise.resolve({}),
  };
  const tap = (url: unknown, id: unknown, at: number) => {
    // The same object goes into the tap and back to the test, so a dismissal by the app shows up
    // in the flag the test reads.
    const indicator = { dismissed: false, dismiss: () => (indicator.dismissed = true) };
    // The stand-in sends the view counter of its own taps.
    const made: StandInChannelTap = { kind: 'channel', url, id, at, indicator, counted: true };
    if (listener) listener(made);
    else waiting.push(made);
    return indicator;
  };
  const press = (value: string) => {
    const section = { done: false };
    const made: StandInTap = { kind: 'section', value, at: 0, done: () => (section.done = true) };
    if (listener) listener(made);
    else waiting.push(made);
    return section;
  };
  return { bridge, tap, press };
}

function app(now: () => number) {
  const t = testServices({ stored: { terminos: 1 } });
  const stand = standIn();
  const mounted: ((page: CurrentPage) => void)[] = [];
  // Listening begins here, before a test can tap, so early taps wait in the queue of
  // takeOverStandInTaps until a page is mounted.
  takeOverStandInTaps({
    bridge: stand.bridge,
    funciones: t.services.funciones,
    onViewMounted: (listener) => mounted.push(listener),
    now,
    log: () => {},
  });
  const mount = (name: PageName = 'HomePage') => {
    // The controller is a HomePage whatever name is given, so with another name it is the name
    // alone that gets the taps dropped.
    const controller = new HomePage(t.services);
    controller.create();
    const page = { name, key: 1, controller, view: {} } as CurrentPage;
    for (const listener of mounted) listener(page);
    return controller;
  };
  return { ...t, ...stand, mount };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('taps made on the stored grid', () => {
  it('wait for the first Home view, which counts its waiting second from the tap and sends no second counter', async () => {
    let clock = 100;
    const t = app(() => clock);
    const indicator = t.tap('http://tv.test/a.m3u8', 7, 100);
    clock = 700;
    await vi.advanceTimersByTimeAsync(600);
    // The tap was made at 100 and now() says 700, so 600 ms are already waited and 400 remain:
    // nothing may happen after 399 more, and the channel opens on the next one.
    const home = t.mount();
    expect(indicator.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(399);
    expect(indicator.dismissed).toBe(false);
    expect(home.canal).not.toBe('http://tv.test/a.m3u8');
    await vi.advanceTimersByTimeAsync(1);
    expect(home.canal).toBe('http://tv.test/a.m3u8');
    expect(indicator.dismissed).toBe(true);
    expect(t.requests).toEqual([]);
  });

  it('made after the view is up go to that page at once', async () => {
    let clock = 0;
    const t = app(() => clock);
    t.mount();
    clock = 1200;
    // Tapped at 200 with the clock at 1200, the whole second has passed, so advancing by 0 ms is
    // enough.
    const indicator = t.tap('http://tv.test/b.html', 2, 200);
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator.dismissed).toBe(true);
    expect(t.requests).toEqual([]);
  });

  it('are dropped, with the waiting text taken away, when the app opened on another page', async () => {
    const t = app(() => 0);
    const indicator = t.tap('http://tv.test/a.m3u8', 1, 0);
    t.mount('ChatPage');
    await vi.advanceTimersByTimeAsync(2000);
    expect(indicator.dismissed).toBe(true);
    expect(t.requests).toEqual([]);
  });

  it('with an address the app refuses end in its alert (the stand-in counted it, like any tap)', async () => {
    const t = app(() => 2000);
    t.tap('javascript:alert(1)', 4, 0);
    t.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The alert is expected only once the pending interstitial has been settled, here by a
    // failure.
    t.services.ads.interstitial.next('show').reject(new Error('not loaded'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.overlays.alerts).toHaveLength(1);
    expect(t.requests).toEqual([]);
  });

  it.each([
    // pressed, section shown, pages moved to
    ['informaciones', 'informaciones', []],
    ['contactenos', 'contactenos', []],
    ['chat', 'chat', ['ChatPage']],
  ])('a section button %j pressed early selects it on the first Home page', (value, todo, roots) => {
    const t = app(() => 0);
    const section = t.press(value);
    expect(section.done).toBe(false);
    const home = t.mount();
    expect(home.todo).toBe(todo);
    expect(t.services.nav.roots).toEqual(roots);
    expect(section.done).toBe(true);
  });
});
