import type { Navigation } from './navigation';
import type { PageName } from './page';
import { pageForSegment, pageRegistry } from './registry';

/** The page's segment in the address (`#/chat`), so the app can be opened at any page. */
export function segmentOf(hash: string): string {
  return hash.replace(/^#\/?/, '').split(/[?/]/)[0] ?? '';
}

/**
 * `replaceAddress` writes the address bar; the layer stack's own keeps it right while Back steps
 * over the history entries of layers.
 */
export function createAddressSync(
  nav: Navigation,
  location: Location = window.location,
  replaceAddress: (url: string) => void = (url) => history.replaceState(history.state, '', url),
) {
  let shown: PageName | undefined;
  nav.onMove((name) => {
    shown = name;
    const segment = pageRegistry[name].segment;
    const query = location.hash.includes('?') ? location.hash.slice(location.hash.indexOf('?')) : '';
    const target = `#/${segment}${query}`;
    // Replace, not push: set-root navigation keeps no history to go back through.
    if (location.hash !== target) replaceAddress(`${location.pathname}${location.search}${target}`);
  });
  window.addEventListener('hashchange', () => {
    const name = pageForSegment(segmentOf(location.hash)) ?? 'HomePage';
    if (name !== shown) nav.setRoot(name);
  });
  return {
    initialPage: (): PageName => pageForSegment(segmentOf(location.hash)) ?? 'HomePage',
  };
}
