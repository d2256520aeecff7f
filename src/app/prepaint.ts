export interface PrepaintConfig {
  filesBase: string;
  appName: string;
  searchText: string;
  /** The app's database and its table, and the keys of the accepted notice and the channel list. */
  storeName: string;
  storeTable: string;
  termsKey: string;
  channelsKey: string;
  /** The app's entry module, started once the stand-in is on screen (or is not wanted). */
  entry?: string;
}

/**
 * Paints the stored channel grid while the app's code is still loading, so a returning user sees
 * tiles at once; it steps aside as soon as the app shows its own. It runs inline in the page
 * before anything else, so it is self-contained: no imports, nothing from the surrounding module.
 */
export function prepaint(config: PrepaintConfig): void {
  // The app's code is already downloading (preloaded); it runs only after the stand-in has been
  // drawn, so that its start cannot hold the stored tiles back. It never waits long for that.
  let started = false;
  const start = () => {
    if (started || !config.entry) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = config.entry;
    document.head.append(script);
  };
  const startAfterFrame = () => requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 500);

  const hash = location.hash;
  if ((hash !== '' && hash !== '#/' && !hash.startsWith('#/?')) || !('indexedDB' in window)) return start();
  const opening = indexedDB.open(config.storeName);
  // Nothing stored yet: leave the store for the app to create.
  opening.onupgradeneeded = () => opening.transaction?.abort();
  opening.onerror = start;
  opening.onblocked = start;
  opening.onsuccess = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(config.storeTable)) {
      db.close();
      return start();
    }
    const store = db.transaction(config.storeTable).objectStore(config.storeTable);
    const terms = store.get(config.termsKey);
    const list = store.get(config.channelsKey);
    list.onerror = start;
    list.onsuccess = () => {
      db.close();
      if ((terms.result === 1 || terms.result === '1') && paint(list.result)) startAfterFrame();
      else start();
    };
  };

  /** Draws the stand-in; false when there is nothing to draw. */
  function paint(channels: unknown): boolean {
    if (!Array.isArray(channels) || channels.length === 0 || document.querySelector('.channel-tile'))
      return false;
    const ios = /platform=ios/.test(location.href) || /iPhone|iPad|iPod/.test(navigator.userAgent);
    const bar = ios ? 44 : 56;
    const layer = document.createElement('div');
    layer.className = 'prepaint';
    layer.setAttribute('aria-hidden', 'true');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:50;background:#fff;overflow:hidden;font-family:system-ui,sans-serif';
    const header = document.createElement('div');
    header.textContent = config.appName;
    header.style.cssText = `height:${bar}px;background:#1f4e9c;color:#fff;display:flex;align-items:center;justify-content:center;font-size:${ios ? 17 : 20}px;font-weight:${ios ? 600 : 500}`;
    const sections = document.createElement('div');
    sections.style.cssText = `height:${bar + 12}px;border-bottom:1px solid #ddd`;
    const search = document.createElement('div');
    search.textContent = config.searchText;
    search.style.cssText =
      'margin:8px;padding:0 16px 0 56px;height:40px;line-height:40px;color:#888;background:#f4f4f4;border-radius:8px';
    const grid = document.createElement('div');
    grid.className = 'channel-grid';
    grid.style.cssText = 'display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);column-gap:8px';
    for (const channel of channels.slice(0, 12)) {
      if (typeof channel !== 'object' || channel === null) continue;
      const { imagen, titulo } = channel as { imagen?: unknown; titulo?: unknown };
      const tile = document.createElement('div');
      tile.className = 'channel-tile';
      const box = document.createElement('span');
      box.className = 'picture-box';
      if (typeof imagen === 'string') {
        const picture = document.createElement('img');
        picture.alt = '';
        picture.src = config.filesBase + imagen;
        picture.onerror = () => (picture.style.visibility = 'hidden');
        box.append(picture);
      }
      const title = document.createElement('h3');
      title.textContent = typeof titulo === 'string' ? titulo : '';
      tile.append(box, title);
      grid.append(tile);
    }
    layer.append(header, sections, search, grid);
    document.body.append(layer);
    document.getElementById('splash')?.remove();

    const app = document.getElementById('app');
    const done = () => {
      watcher.disconnect();
      layer.remove();
    };
    // The app's own grid, or any move elsewhere, ends the stand-in; it never outstays a few seconds.
    const watcher = new MutationObserver(() => {
      if (app?.querySelector('.channel-tile img')) done();
    });
    if (app) watcher.observe(app, { childList: true, subtree: true });
    addEventListener('hashchange', done, { once: true });
    setTimeout(done, 5000);
    return true;
  }
}
