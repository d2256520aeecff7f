import type { Navigation } from './navigation';
import type { PageName } from './page';
import { pageForSegment, pageRegistry } from './registry';

/** The page's segment in the address (`#/chat`), so the app can be opened at any page. */
export function segmentOf(hash: string): string {
  return hash.replace(/^#\/?/, '').split(/[?/]/)[0] ?? '';
}

type AddressWindow = Pick<Window, 'addEventListener'> & {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
};

/**
 * `replaceAddress` writes the address bar; the layer stack's own keeps it right while Back steps
 * over the history entries of layers.
 */
export function createAddressSync(
  nav: Pick<Navigation, 'onMove' | 'setRoot'>,
  win: AddressWindow = window,
  replaceAddress: (url: string) => void = (url) => history.replaceState(history.state, '', url),
) {
  let shown: PageName | undefined;
  nav.onMove((name) => {
    const { location } = win;
    shown = name;
    const segment = pageRegistry[name].segment;
    const query = location.hash.includes('?') ? location.hash.slice(location.hash.indexOf('?')) : '';
    const target = `#/${segment}${query}`;
    // Replace, not push: set-root navigation keeps no history to go back through. Told also when
    // the bar already reads it (the user typed it): the layer stack writes its address back on
    // every entry it makes or leaves, and must not bring back the one from before.
    replaceAddress(`${location.pathname}${location.search}${target}`);
  });
  win.addEventListener('hashchange', () => {
    const name = pageForSegment(segmentOf(win.location.hash)) ?? 'HomePage';
    if (name !== shown) nav.setRoot(name);
  });
  return {
    initialPage: (): PageName => pageForSegment(segmentOf(win.location.hash)) ?? 'HomePage',
  };
}
