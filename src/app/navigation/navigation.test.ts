/*
 * Checks how Navigation orders page lifecycle calls and what it does while a page's code is still
 * loading. Fake pages record their steps in one shared list; they are either handed over ready or
 * delivered through a loader whose promises the test settles itself. Tests move with setRoot, let
 * pages arrive in a chosen order or fail, and then compare the steps, the current page, the loader
 * requests and the log. Views are never rendered, so the view steps appear only where a test calls
 * viewMounted.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Navigation } from './navigation';
import type { AppServices, PageController, PageName } from './page';
import type { PageModule } from './registry';

const steps: string[] = [];
const View = defineComponent({ render: () => null });

function pageModule(name: PageName, onCreate?: (nav: Navigation) => void): PageModule {
  class Page implements PageController {
    static readonly pageName = name;
    constructor(readonly s: AppServices) {}
    create() {
      steps.push(`${name}.create`);
      // Lets a test start a second move from within create, before the first move has finished.
      onCreate?.(this.s.nav as Navigation);
    }
    canEnter() {
      steps.push(`${name}.canEnter`);
      return true;
    }
    viewLoaded() {
      steps.push(`${name}.viewLoaded`);
    }
    willEnter() {
      steps.push(`${name}.willEnter`);
    }
    didEnter() {
      steps.push(`${name}.didEnter`);
    }
    willLeave() {
      steps.push(`${name}.willLeave`);
    }
  }
  return { Page, View };
}

function navigation(...modules: PageModule[]) {
  // The array is cleared, not replaced, since it is a constant that the fake pages push to
  // directly.
  steps.length = 0;
  const nav = new Navigation(modules);
  nav.services = { nav, log: () => {} } as unknown as AppServices;
  return nav;
}

/** Pages whose code arrives when the test says so, as a slow network would deliver it. */
function loadingNavigation(...preloaded: PageModule[]) {
  steps.length = 0;
  // Holds the settling functions of the latest request for each page. Asking for the same page
  // again overwrites its entry, so a retry settles the new promise and not the one that already
  // failed.
  const pending = new Map<PageName, { resolve: () => void; reject: (error: Error) => void }>();
  const asked: PageName[] = [];
  const nav = new Navigation(preloaded, (name) => {
    // Recorded on each call, so a test can tell a repeated request from a reused result.
    asked.push(name);
    return new Promise<PageModule>((resolve, reject) =>
      pending.set(name, { resolve: () => resolve(pageModule(name)), reject }),
    );
  });
  const logs: unknown[][] = [];
  nav.services = { nav, log: (...args: unknown[]) => logs.push(args) } as unknown as AppServices;
  const arrive = async (name: PageName, error?: Error) => {
    // The page must have been requested through setRoot before it can arrive; otherwise there is
    // no entry and settling it throws.
    const load = pending.get(name)!;
    if (error) load.reject(error);
    else load.resolve();
    // Promise callbacks run as microtasks, so the test yields twice to let the navigation react
    // before anything is checked. A longer promise chain there would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { nav, asked, logs, arrive };
}

describe('set-root navigation', () => {
  it('builds the new page, lets the old one leave, and runs the view steps once mounted', () => {
    const nav = navigation(pageModule('HomePage'), pageModule('ChatPage'));
    nav.setRoot('HomePage');
    nav.viewMounted(nav.current.value!);
    nav.setRoot('ChatPage');
    nav.viewMounted(nav.current.value!);
    expect(steps).toEqual([
      'HomePage.create',
      'HomePage.canEnter',
      'HomePage.viewLoaded',
      'HomePage.willEnter',
      'HomePage.didEnter',
      'ChatPage.create',
      'ChatPage.canEnter',
      'HomePage.willLeave',
      'ChatPage.viewLoaded',
      'ChatPage.willEnter',
      'ChatPage.didEnter',
    ]);
  });

  it('builds the same page anew on every move', () => {
    const nav = navigation(pageModule('HomePage'));
    nav.setRoot('HomePage');
    const first = nav.current.value!;
    nav.setRoot('HomePage');
    // The name is the same for both moves, so identity of controller and key is what proves a new
    // page.
    expect(nav.current.value!.controller).not.toBe(first.controller);
    expect(nav.current.value!.key).not.toBe(first.key);
  });

  it('a move asked for during creation wins', () => {
    const nav = navigation(
      pageModule('HomePage', (n) => n.setRoot('TerminosPage')),
      pageModule('TerminosPage'),
    );
    nav.setRoot('HomePage');
    expect(nav.current.value!.name).toBe('TerminosPage');
  });

  // The same expectations hold for both arrival orders: the latest request decides, not the latest
  // arrival.
  it.each<[string, PageName[]]>([
    ['the late page arrives last', ['ChatPage', 'LoginPage']],
    ['the late page arrives first', ['LoginPage', 'ChatPage']],
  ])('a second move overtakes a page still loading: %s', async (_case, arrivals) => {
    const { nav, arrive } = loadingNavigation(pageModule('HomePage'));
    nav.setRoot('HomePage');
    nav.setRoot('ChatPage');
    nav.setRoot('LoginPage');
    for (const name of arrivals) await arrive(name);
    expect(nav.current.value!.name).toBe('LoginPage');
    // ChatPage has no steps at all, so its controller was never created although its code arrived.
    // HomePage leaves once, and only after LoginPage has passed canEnter.
    expect(steps).toEqual([
      'HomePage.create',
      'HomePage.canEnter',
      'LoginPage.create',
      'LoginPage.canEnter',
      'HomePage.willLeave',
    ]);
  });

  it('a move to a loaded page wins over one still loading', async () => {
    const { nav, arrive } = loadingNavigation(pageModule('HomePage'));
    nav.setRoot('ChatPage');
    // HomePage was handed over ready, so it needs no arrival; ChatPage's code comes in afterwards
    // and must not replace it.
    nav.setRoot('HomePage');
    await arrive('ChatPage');
    expect(nav.current.value!.name).toBe('HomePage');
    expect(steps).not.toContain('ChatPage.create');
  });

  it('a page whose code fails to load leaves the current page in place, and is tried again next time', async () => {
    const { nav, asked, logs, arrive } = loadingNavigation(pageModule('HomePage'));
    nav.setRoot('HomePage');
    const home = nav.current.value;
    nav.setRoot('ChatPage');
    await arrive('ChatPage', new Error('offline'));
    // Compares the object itself: a HomePage rebuilt after the failure would have the right name
    // but fail here.
    expect(nav.current.value).toBe(home);
    expect(steps).not.toContain('HomePage.willLeave');
    expect(logs).toEqual([['page not loaded', 'ChatPage', new Error('offline')]]);

    // The loader must be asked a second time, which gives two ChatPage entries in the list; a
    // remembered failure would leave only one.
    nav.setRoot('ChatPage');
    await arrive('ChatPage');
    expect(asked).toEqual(['ChatPage', 'ChatPage']);
    expect(nav.current.value!.name).toBe('ChatPage');
  });

  it('tells its listeners about every move', () => {
    const nav = navigation(pageModule('HomePage'), pageModule('LoginPage'));
    const moves: PageName[] = [];
    nav.onMove((name) => moves.push(name));
    nav.setRoot('LoginPage');
    nav.setRoot('HomePage');
    expect(moves).toEqual(['LoginPage', 'HomePage']);
  });
});
