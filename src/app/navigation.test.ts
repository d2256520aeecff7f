/*
 * Checks the order in which Navigation drives its page controllers, using fake pages that append
 * each lifecycle call to one shared list. A test builds a Navigation from such pages, moves with
 * setRoot, and then reads the list, the current page or the moves reported to a listener. Nothing
 * is rendered, so a test that wants the view steps has to call viewMounted itself.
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
      // Runs inside create, after its step is recorded, so a test can ask for another move while
      // this page is still being built.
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
  // Emptied in place because the fake pages push to this very array; steps left from an earlier
  // test would break the exact comparison.
  steps.length = 0;
  const nav = new Navigation(modules);
  // Set after construction because the services contain the Navigation itself.
  nav.services = { nav, log: () => {} } as unknown as AppServices;
  return nav;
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
    // Both pages have the same name, so only a different controller and key show that the page was
    // rebuilt.
    expect(nav.current.value!.controller).not.toBe(first.controller);
    expect(nav.current.value!.key).not.toBe(first.key);
  });

  it('a move asked for during creation wins', () => {
    const nav = navigation(
      pageModule('HomePage', (n) => n.setRoot('TerminosPage')),
      pageModule('TerminosPage'),
    );
    // HomePage's create calls setRoot again before this outer call has returned, and the inner
    // target must be the one that stays.
    nav.setRoot('HomePage');
    expect(nav.current.value!.name).toBe('TerminosPage');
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
