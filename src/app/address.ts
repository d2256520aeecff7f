import type { Navigation } from './navigation';
import type { PageName } from './page';
import { pageForSegment, pageRegistry } from './registry';

/** The page's segment in the address (`#/chat`), so the app can be opened at any page. */
export function segmentOf(hash: string): string {
  return hash.replace(/^#\/?/, '').split(/[?/]/)[0] ?? '';
}

export function createAddressSync(nav: Navigation, location: Location = window.location) {
  let shown: PageName | undefined;
  nav.onMove((name) => {
    shown = name;
    const segment = pageRegistry[name].segment;
    const query = location.hash.includes('?') ? location.hash.slice(location.hash.indexOf('?')) : '';
    const target = `#/${segment}${query}`;
    // Replace, not push: set-root navigation keeps no history to go back through.
    if (location.hash !== target)
      history.replaceState(history.state, '', `${location.pathname}${location.search}${target}`);
  });
  window.addEventListener('hashchange', () => {
    const name = pageForSegment(segmentOf(location.hash)) ?? 'HomePage';
    if (name !== shown) nav.setRoot(name);
  });
  return {
    initialPage: (): PageName => pageForSegment(segmentOf(location.hash)) ?? 'HomePage',
  };
}
