import { describe, expect, it } from 'vitest';
import { createAddressSync } from '../navigation/address';
import type { PageName } from '../navigation/page';
import { createLayerStack } from './layers';

/**
 * A browser tab's session history as far as the stack uses it: pushes drop forward entries,
 * moves land on a later task with a popstate, then a hashchange when the fragment differs.
 */
class TabHistory extends EventTarget {
  entries: { state: unknown; url: string }[];
  index: number;
  moves = 0;

  constructor(url = 'http://app.test/#/', previous: string[] = ['http://elsewhere.test/']) {
    super();
    this.entries = [...previous.map((entry) => ({ state: null, url: entry })), { state: null, url }];
    this.index = this.entries.length - 1;
  }

  get state() {
    return this.entries[this.index]!.state;
  }
  get href() {
    return this.entries[this.index]!.url;
  }
  get location() {
    const { hash, pathname, search } = new URL(this.href);
    return { href: this.href, hash, pathname, search };
  }
  get history() {
    return {
      state: this.state,
      pushState: (state: unknown, _: string, url?: string | URL | null) => {
        this.entries.splice(this.index + 1, Infinity, { state, url: this.resolve(url) });
        this.index += 1;
      },
      replaceState: (state: unknown, _: string, url?: string | URL | null) => {
        this.entries[this.index] = { state, url: this.resolve(url) };
      },
      back: () => this.go(-1),
      go: (delta = 0) => this.go(delta),
    };
  }

  private resolve(url?: string | URL | null) {
    return url ? new URL(url, this.href).href : this.href;
  }

  private go(delta: number) {
    this.moves += 1;
    setTimeout(() => {
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      const before = this.href;
      this.index = target;
      // Another site: the app is gone, nothing of it hears the move.
      if (new URL(this.href).origin !== new URL(before).origin) return;
      const popstate = new Event('popstate') as Event & { state: unknown };
      popstate.state = this.state;
      this.dispatchEvent(popstate);
      if (new URL(before).hash !== new URL(this.href).hash)
        setTimeout(() => this.dispatchEvent(new Event('hashchange')), 0);
    }, 0);
  }

  /** The user presses Back. */
  pressBack() {
    this.go(-1);
  }

  /** The user changes the address's fragment: a new entry, then popstate and hashchange, as a browser does. */
  typeAddress(url: string) {
    this.history.pushState(null, '', url);
    setTimeout(() => {
      const popstate = new Event('popstate') as Event & { state: unknown };
      popstate.state = null;
      this.dispatchEvent(popstate);
      this.dispatchEvent(new Event('hashchange'));
    }, 0);
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp(tab = new TabHistory()) {
  const stack = createLayerStack(tab);
  const closed: string[] = [];
  const layer = (name: string) => stack.open(() => closed.push(name));
  /** One layer open, its entry over the page's: Back closes it (`closedAfter`, all closed so far) and lands on the page. */
  const oneLayerThenBack = async (closedAfter: string[]) => {
    expect(stack.depth).toBe(1);
    expect(tab.index).toBe(2);
    expect(tab.entries).toHaveLength(3);
    tab.pressBack();
    await settle();
    expect(closed).toEqual(closedAfter);
    expect(tab.index).toBe(1);
  };
  return { tab, stack, closed, layer, oneLayerThenBack };
}

describe('layer stack', () => {
  it('closes the top layer on each Back, then leaves Back to the page', async () => {
    const { tab, stack, closed, layer } = setUp();
    layer('menu');
    layer('player');
    await settle();
    expect(tab.entries).toHaveLength(4);
    expect(stack.depth).toBe(2);

    tab.pressBack();
    await settle();
    expect(closed).toEqual(['player']);
    expect(stack.depth).toBe(1);

    tab.pressBack();
    await settle();
    expect(closed).toEqual(['player', 'menu']);
    expect(tab.href).toBe('http://app.test/#/');

    // No layer left: this Back is the page's own and goes where it always went.
    tab.pressBack();
    await settle();
    expect(tab.href).toBe('http://elsewhere.test/');
    expect(closed).toEqual(['player', 'menu']);
  });

  it('takes the entry of a layer away when the layer closes by itself', async () => {
    const { tab, closed, layer } = setUp();
    const closeWindow = layer('window');
    await settle();
    closeWindow();
    await settle();
    expect(tab.href).toBe('http://app.test/#/');
    expect(tab.index).toBe(1);
    closeWindow(); // a second close changes nothing
    await settle();
    expect(tab.index).toBe(1);
    expect(closed).toEqual([]);

    tab.pressBack();
    await settle();
    expect(tab.href).toBe('http://elsewhere.test/');
  });

  it('keeps history in step when a layer closes and the next opens in the same moment', async () => {
    // The interstitial closes itself and the player opens at once.
    const { layer, oneLayerThenBack } = setUp();
    const closeAd = layer('interstitial');
    await settle();
    closeAd();
    layer('player');
    await settle();
    await oneLayerThenBack(['player']);
  });

  it('keeps a layer that opens while Back closes the one below it', async () => {
    // Back on the interstitial counts as closing it, and the channel opens in its window.
    const { tab, stack, closed, oneLayerThenBack } = setUp();
    stack.open(() => {
      closed.push('interstitial');
      stack.open(() => closed.push('window'));
    });
    await settle();
    tab.pressBack();
    await settle();
    expect(closed).toEqual(['interstitial']);
    await oneLayerThenBack(['interstitial', 'window']);
  });

  it('makes no entry for a layer closed before its entry was made', async () => {
    const { tab, layer } = setUp();
    layer('menu')();
    await settle();
    expect(tab.entries).toHaveLength(2);
    expect(tab.moves).toBe(0);
  });

  it('shows the page chosen while a layer was open, and Back does not bring the old one again', async () => {
    const { tab, stack, layer } = setUp();
    const hashChanges: string[] = [];
    tab.addEventListener('hashchange', () => hashChanges.push(tab.location.hash));
    // A choice in the side menu: the menu closes, then the chat page is shown.
    const closeMenu = layer('menu');
    await settle();
    closeMenu();
    stack.replaceAddress('/#/chat');
    await settle();
    expect(tab.href).toBe('http://app.test/#/chat');
    expect(tab.index).toBe(1);
    // If the page's address sync hears of a change at all, it reads the address of the shown page.
    expect(hashChanges.every((hash) => hash === '#/chat')).toBe(true);

    // Likewise when Back closes the layer after the page moved underneath it.
    layer('player');
    await settle();
    stack.replaceAddress('/#/terminos');
    tab.pressBack();
    await settle();
    expect(tab.href).toBe('http://app.test/#/terminos');
  });

  it('steps back over the entries of layers that a reload took away', async () => {
    const tab = new TabHistory();
    tab.history.pushState({ appLayer: 1 }, '', tab.href);
    tab.history.pushState({ appLayer: 2 }, '', tab.href);
    const { layer, oneLayerThenBack } = setUp(tab);
    layer('menu'); // opened while the stack is still stepping back
    await settle();
    await oneLayerThenBack(['menu']);
  });

  it('leaves Back alone when no layer is open', async () => {
    const tab = new TabHistory('http://app.test/#/chat', ['http://app.test/#/']);
    const { closed } = setUp(tab);
    tab.pressBack();
    await settle();
    expect(tab.href).toBe('http://app.test/#/');
    expect(closed).toEqual([]);
    expect(tab.moves).toBe(1);
  });
});

/** Set-root navigation as far as the address sync sees it: each page made root is reported moved. */
function fakeNavigation() {
  const listeners: ((name: PageName) => void)[] = [];
  const roots: PageName[] = [];
  return {
    roots,
    onMove: (listener: (name: PageName) => void) => void listeners.push(listener),
    setRoot(page: unknown) {
      roots.push(page as PageName);
      for (const listener of listeners) listener(page as PageName);
    },
  };
}

describe('the address beside the layers', () => {
  const reached: [string, string, (tab: TabHistory) => Promise<void>][] = [
    ['a fresh load of the page', 'http://app.test/?platform=ios#/registro', async () => undefined],
    [
      'the address changed while the app runs',
      'http://app.test/?platform=ios#/perfil',
      async (tab) => {
        tab.typeAddress('/?platform=ios#/registro');
        await settle();
      },
    ],
  ];

  it.each(reached)(
    'opening and closing a layer keeps the page and its address (%s)',
    async (_how, url, reach) => {
      const tab = new TabHistory(url);
      const stack = createLayerStack(tab);
      const nav = fakeNavigation();
      const sync = createAddressSync(nav, tab, (address) => stack.replaceAddress(address));
      nav.setRoot(sync.initialPage());
      await reach(tab);
      expect(nav.roots.at(-1)).toBe('RegistroPage');
      const roots = nav.roots.length;

      // The date picker comes up and goes with its own "Aceptar"; then an alert, and Back closes a sheet.
      const closePicker = stack.open(() => undefined);
      await settle();
      expect(tab.href).toBe('http://app.test/?platform=ios#/registro');
      closePicker();
      await settle();
      stack.open(() => undefined)();
      await settle();
      stack.open(() => undefined);
      await settle();
      tab.pressBack();
      await settle();

      expect(tab.href).toBe('http://app.test/?platform=ios#/registro');
      expect(nav.roots.length).toBe(roots);
      expect(stack.depth).toBe(0);
    },
  );
});
