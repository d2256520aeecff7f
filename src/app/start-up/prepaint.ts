export interface PrepaintConfig {
  filesBase: string;
  appName: string;
  searchText: string;
  /** The waiting text a channel tap puts on screen. */
  waitText: string;
  /** The global through which the app takes over taps made on the stand-in. */
  bridge: string;
  /** The section buttons of the Home page, with their icons' SVG markup; `androidOnly` ones not on iOS. */
  sections: { value: string; icon: string; androidOnly?: boolean }[];
  /** The app's database and its table, and the keys of the accepted notice and the channel list. */
  storeName: string;
  storeTable: string;
  termsKey: string;
  channelsKey: string;
  /** The app's entry module, started once the stand-in is on screen (or is not wanted). */
  entry?: string;
}

/** A tap on a stored tile, made before the app could answer it. */
export interface StandInChannelTap {
  kind: 'channel';
  url: unknown;
  id: unknown;
  /** `performance.now()` of the tap: the waiting second runs from here. */
  at: number;
  /** The waiting text already on screen; the app dismisses it when its wait ends. */
  indicator: { dismiss(): void };
}

/** A section button pressed on the stand-in; it shows the press until the app shows the section. */
export interface StandInSectionTap {
  kind: 'section';
  value: string;
  at: number;
  /** Takes the stand-in away: the app's own screen has the section now. */
  done(): void;
}

export type StandInTap = StandInChannelTap | StandInSectionTap;

/** What the stand-in offers the app: every tap made on it, past ones first. */
export interface StandInBridge {
  listen(handler: (tap: StandInTap) => void): void;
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

  // Taps wait here until the app listens; from then on they go to it at once.
  const taps: StandInTap[] = [];
  let listener: ((tap: StandInTap) => void) | undefined;
  const bridge: StandInBridge = {
    listen(handler) {
      listener = handler;
      for (const tap of taps.splice(0)) handler(tap);
    },
  };
  (window as unknown as Record<string, StandInBridge>)[config.bridge] = bridge;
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
    sections.style.cssText = `height:${bar}px;border-bottom:1px solid #ddd;display:flex;align-items:center;justify-content:center;box-sizing:border-box`;
    // iOS draws the buttons as one segmented pill, Android as tabs.
    const row = document.createElement('div');
    row.style.cssText = ios
      ? 'display:flex;width:280px;padding:2px;border-radius:9px;background:#eeeeef'
      : 'display:flex;width:100%';
    sections.append(row);
    const icons = document.createElement('style');
    icons.textContent =
      '.prepaint .ionicon{fill:currentColor;stroke:currentColor}.prepaint .ionicon-fill-none{fill:none}.prepaint .ionicon-stroke-width{stroke-width:32px}.prepaint svg{display:block;width:100%;height:100%}';
    const buttons: HTMLElement[] = [];
    const paintButton = (element: HTMLElement, on: boolean) => {
      element.style.cssText = `flex:1;height:${ios ? 28 : bar}px;display:flex;align-items:center;justify-content:center;box-sizing:border-box;${ios ? `color:#000;border-radius:7px;background:${on ? '#fff' : 'transparent'};box-shadow:${on ? '0 3px 8px rgba(0,0,0,.12)' : 'none'}` : `color:${on ? '#1f4e9c' : '#666'};border-bottom:2px solid ${on ? '#1f4e9c' : 'transparent'}`}`;
    };
    for (const section of config.sections) {
      if (section.androidOnly && ios) continue;
      const button = document.createElement('div');
      button.className = 'prepaint-section';
      button.dataset.section = section.value;
      const selected = section.value === 'canales';
      paintButton(button, selected);
      const icon = document.createElement('span');
      icon.style.cssText = 'width:24px;height:24px';
      // The icons are the build's own markup, not stored data.
      icon.innerHTML = section.icon;
      button.append(icon);
      buttons.push(button);
      row.append(button);
    }
    const search = document.createElement('div');
    search.textContent = config.searchText;
    search.style.cssText =
      'margin:8px;padding:0 16px 0 56px;height:40px;line-height:40px;color:#888;background:#f4f4f4;border-radius:8px';
    const grid = document.createElement('div');
    grid.className = 'channel-grid';
    grid.style.cssText = 'display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);column-gap:8px';
    const shown: { url?: unknown; id?: unknown }[] = [];
    for (const channel of channels.slice(0, 12)) {
      if (typeof channel !== 'object' || channel === null) continue;
      const { imagen, titulo } = channel as { imagen?: unknown; titulo?: unknown };
      const tile = document.createElement('div');
      tile.className = 'channel-tile';
      tile.dataset.index = String(shown.length);
      shown.push(channel as { url?: unknown; id?: unknown });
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
    layer.append(icons, header, sections, search, grid);
    document.body.append(layer);

    // A tap on a stored tile is answered here and now, and handed to the app to carry on.
    let tapped = false;
    const handOver = (tap: StandInTap) => {
      if (listener) return listener(tap);
      taps.push(tap);
      // An app that never comes must not leave the screen covered.
      setTimeout(() => {
        if (listener) return;
        if (tap.kind === 'channel') tap.indicator.dismiss();
        done();
      }, 10_000);
    };
    sections.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('.prepaint-section');
      const value = button?.dataset.section;
      if (!button || !value || value === 'canales' || tapped) return;
      tapped = true;
      // The press shows at once: the button is marked and the grid makes way for the section.
      for (const other of buttons) paintButton(other, other === button);
      search.style.visibility = 'hidden';
      grid.style.visibility = 'hidden';
      handOver({ kind: 'section', value, at: performance.now(), done });
    });
    grid.addEventListener('click', (event) => {
      const tile = (event.target as Element).closest<HTMLElement>('.channel-tile');
      const channel = tile ? shown[Number(tile.dataset.index)] : undefined;
      if (!channel || tapped) return;
      tapped = true;
      const tap: StandInChannelTap = {
        kind: 'channel',
        url: channel.url,
        id: channel.id,
        at: performance.now(),
        indicator: waiting(),
      };
      handOver(tap);
    });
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
    setTimeout(() => {
      // The stored tiles never outstay a few seconds, unless a tap waits for the app on them.
      if (!tapped || listener) done();
    }, 5000);
    return true;
  }

  /** The waiting text over everything, as the app's own loading indicator shows it. */
  function waiting(): { dismiss(): void } {
    const ios = /platform=ios/.test(location.href) || /iPhone|iPad|iPod/.test(navigator.userAgent);
    const cover = document.createElement('div');
    cover.className = 'prepaint-loading';
    cover.setAttribute('role', 'status');
    cover.style.cssText = `position:fixed;inset:0;z-index:60000;display:flex;align-items:center;justify-content:center;font-family:${ios ? '-apple-system,BlinkMacSystemFont,"Helvetica Neue",Roboto,sans-serif' : 'Roboto,"Helvetica Neue",sans-serif'};font-size:.875rem;background:rgba(0,0,0,${ios ? 0.3 : 0.32})`;
    const box = document.createElement('div');
    box.style.cssText = ios
      ? 'display:flex;align-items:center;max-width:270px;padding:24px 34px;border-radius:8px;background:rgba(255,255,255,.8);backdrop-filter:saturate(180%) blur(20px);color:#000;font-weight:bold'
      : 'display:flex;align-items:center;max-width:280px;padding:24px;border-radius:2px;background:#f2f2f2;color:#262626;box-shadow:0 16px 20px rgba(0,0,0,.4)';
    const spinner = document.createElement('div');
    spinner.style.cssText = `flex:none;width:28px;height:28px;border-radius:50%;border:3px solid ${ios ? '#666' : 'var(--ion-color-primary,#0054e9)'};border-right-color:transparent;box-sizing:border-box`;
    spinner.animate?.([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], {
      duration: 750,
      iterations: Infinity,
    });
    const text = document.createElement('div');
    text.style.cssText = 'margin-inline-start:16px;white-space:pre-line';
    text.textContent = config.waitText;
    box.append(spinner, text);
    cover.append(box);
    document.body.append(cover);
    return { dismiss: () => cover.remove() };
  }
}
