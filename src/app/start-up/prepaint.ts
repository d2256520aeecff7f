import type { StandInLook } from './look';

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
  /** How the app draws its header, section bar and waiting text in each look. */
  looks: { ios: StandInLook; md: StandInLook };
  /** The waiting text's cover in each look, class `prepaint-loading` (from `waitingCoverCss`). */
  waitingCss: { ios: string; md: string };
  /** The channel grid's measures: its padding and gap, a tile's title height, its picture's shape. */
  grid: { padding: number; gap: number; title: number; boxRatio: number; maxBox: number };
  /** SVG markup of the header's icons. */
  icons: {
    title: string;
    menu: { ios: string; md: string };
    share: { ios: string; md: string };
    search: { ios: string; md: string };
  };
  /** The app's database and its table, and the keys of the accepted notice and the channel list. */
  storeName: string;
  storeTable: string;
  termsKey: string;
  channelsKey: string;
  /**
   * The other keys the app reads as it starts: read in the same go and handed over with the two
   * above, so that the app's start-up need not wait for the store at all.
   */
  startKeys?: string[];
  /**
   * Where a tap's view is counted (the address up to the channel id, and the edition code after
   * it), and after how long: the stand-in counts its own taps, so the waiting second is kept
   * however long the app takes to come up.
   */
  counter: { base: string; edition: string; waitMs: number };
  /**
   * What inside `#app` says that the app's own grid is on screen, drawn whole: the stand-in steps
   * aside then, and not as soon as the grid's elements exist.
   */
  appShown: string;
  /** The app's entry module, started once the stand-in is on screen (or is not wanted). */
  entry?: string;
}

/** A tap on a stored tile, made before the app could answer it. */
export interface StandInChannelTap {
  kind: 'channel';
  url: unknown;
  id: unknown;
  /** When the finger touched, on `performance.now()`'s clock: the waiting second runs from here. */
  at: number;
  /** The waiting text already on screen; the app dismisses it when its wait ends. */
  indicator: { dismiss(): void };
  /** The stand-in sends this tap's view counter itself, at `at` + the waiting second. */
  counted: true;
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
  /**
   * What the stand-in read from the store, by key, decoded already: the app takes these rather
   * than reading the same records again. Empty when it read nothing.
   */
  stored: Promise<Record<string, unknown>>;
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
  let handStored: (values: Record<string, unknown>) => void = () => {};
  const bridge: StandInBridge = {
    listen(handler) {
      listener = handler;
      for (const tap of taps.splice(0)) handler(tap);
    },
    stored: new Promise((resolve) => (handStored = resolve)),
  };
  const readNothing = () => {
    handStored({});
    start();
  };
  // A read that never ends must not hold the app's store back.
  setTimeout(() => handStored({}), 5000);
  (window as unknown as Record<string, StandInBridge>)[config.bridge] = bridge;
  setTimeout(start, 500);

  const hash = location.hash;
  if ((hash !== '' && hash !== '#/' && !hash.startsWith('#/?')) || !('indexedDB' in window))
    return readNothing();
  const opening = indexedDB.open(config.storeName);
  // Nothing stored yet: leave the store for the app to create.
  opening.onupgradeneeded = () => opening.transaction?.abort();
  opening.onerror = readNothing;
  opening.onblocked = readNothing;
  opening.onsuccess = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(config.storeTable)) {
      db.close();
      return readNothing();
    }
    const reading = db.transaction(config.storeTable);
    const store = reading.objectStore(config.storeTable);
    const terms = store.get(config.termsKey);
    const list = store.get(config.channelsKey);
    // Read after the list, so that they cannot hold the drawing back.
    const others = (config.startKeys ?? []).map((key) => ({ key, read: store.get(key) }));
    reading.onabort = readNothing;
    reading.oncomplete = () => {
      const values: Record<string, unknown> = {
        [config.termsKey]: terms.result,
        [config.channelsKey]: list.result,
      };
      for (const { key, read } of others) values[key] = read.result;
      handStored(values);
    };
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
    const { ios, look } = currentLook();
    const element = (className: string, parent?: HTMLElement, tag = 'div') => {
      const made = document.createElement(tag);
      made.className = className;
      parent?.append(made);
      return made;
    };
    const layer = element('prepaint');
    layer.setAttribute('aria-hidden', 'true');
    const style = document.createElement('style');
    // Rows as high as the app's, so that the tiles below the first do not move either.
    const { padding, gap, title: titleHeight, boxRatio, maxBox } = config.grid;
    const pictureWidth = Math.min(Math.max(0, (innerWidth - 2 * padding - gap) / 2), maxBox);
    const rowHeight = Math.round(pictureWidth * boxRatio) + titleHeight;
    style.textContent = `${styles(look)}.prepaint .channel-grid{grid-auto-rows:${rowHeight}px}`;
    const top = element('prepaint-top', layer);
    const header = element('prepaint-header', top);
    // The icons are the build's own markup, not stored data.
    element('prepaint-menu', header).innerHTML = ios ? config.icons.menu.ios : config.icons.menu.md;
    const title = element('prepaint-title', header);
    element('prepaint-title-icon', title, 'span').innerHTML = config.icons.title;
    title.append('\u00a0');
    element('prepaint-title-text', title, 'span').textContent = config.appName;
    element('prepaint-share', header).innerHTML = ios ? config.icons.share.ios : config.icons.share.md;
    const sections = element('prepaint-sections', top);
    const row = element('prepaint-segment', sections);
    const buttons: HTMLElement[] = [];
    const paintButton = (button: HTMLElement, on: boolean) => button.classList.toggle('on', on);
    for (const section of config.sections) {
      if (section.androidOnly && ios) continue;
      const button = element('prepaint-section', row);
      button.dataset.section = section.value;
      paintButton(button, section.value === 'canales');
      element('prepaint-section-icon', button, 'span').innerHTML = section.icon;
      buttons.push(button);
    }
    const search = element('prepaint-search', layer);
    const searchBox = element('prepaint-search-box', search);
    element('prepaint-search-icon', searchBox, 'span').innerHTML = ios
      ? config.icons.search.ios
      : config.icons.search.md;
    element('prepaint-search-text', searchBox, 'span').textContent = config.searchText;
    const grid = element('channel-grid', layer);
    const shown: { url?: unknown; id?: unknown }[] = [];
    for (const channel of channels.slice(0, 12)) {
      if (typeof channel !== 'object' || channel === null) continue;
      const { imagen, titulo } = channel as { imagen?: unknown; titulo?: unknown };
      const tile = element('channel-tile', grid);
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
      const name = document.createElement('h3');
      name.textContent = typeof titulo === 'string' ? titulo : '';
      tile.append(box, name);
    }
    document.body.append(style, layer);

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
      layer.classList.add('pressed');
      handOver({ kind: 'section', value, at: touchedAt(event), done });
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
        at: touchedAt(event),
        indicator: waiting(),
        counted: true,
      };
      countView(tap);
      handOver(tap);
    });
    document.getElementById('splash')?.remove();

    const app = document.getElementById('app');
    const done = () => {
      watcher.disconnect();
      layer.remove();
      style.remove();
    };
    // The app's own grid, or any move elsewhere, ends the stand-in; it never outstays a few seconds.
    const watcher = new MutationObserver(() => {
      if (app?.querySelector(config.appShown)) done();
    });
    // The framework marks its elements drawn with a class, after they are in the document.
    if (app)
      watcher.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    addEventListener('hashchange', done, { once: true });
    setTimeout(() => {
      // The stored tiles never outstay a few seconds, unless a tap waits for the app on them.
      if (!tapped || listener) done();
    }, 5000);
    return true;
  }

  /**
   * The touch's own time: the page is busy starting the app and handles a touch late, but the
   * waiting second runs from the finger. Now, for a stamp that is absent, not positive or later
   * than now (another clock's).
   */
  function touchedAt(event: Event): number {
    const now = performance.now();
    const stamp = event.timeStamp;
    return Number.isFinite(stamp) && stamp > 0 && stamp <= now ? stamp : now;
  }

  /**
   * Sends the tap's view counter when its waiting second ends. From a worker where there is one:
   * the page's own thread is busy starting the app then, and a timer there would run late.
   */
  function countView(tap: StandInChannelTap): void {
    const { base, edition, waitMs } = config.counter;
    const url = new URL(
      `${base}${encodeURIComponent(String(tap.id))}/${encodeURIComponent(edition)}`,
      location.href,
    ).href;
    // Due on the wall clock, so the worker's own start-up does not shift it.
    const due = performance.timeOrigin + tap.at + waitMs;
    const send = `fetch(${JSON.stringify(url)},{headers:{Accept:'application/json'}}).catch(()=>{}).finally(()=>close())`;
    try {
      const code = `setTimeout(()=>${send},Math.max(0,${due}-(performance.timeOrigin+performance.now())))`;
      const address = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      new Worker(address);
      setTimeout(() => URL.revokeObjectURL(address), waitMs + 5000);
    } catch {
      setTimeout(
        () => void fetch(url, { headers: { Accept: 'application/json' } }).catch(() => undefined),
        Math.max(0, due - (performance.timeOrigin + performance.now())),
      );
    }
  }

  /** The waiting text over everything, as the app's own loading indicator shows it. */
  function waiting(): { dismiss(): void } {
    const { ios } = currentLook();
    const style = document.createElement('style');
    style.textContent = ios ? config.waitingCss.ios : config.waitingCss.md;
    const cover = document.createElement('div');
    cover.className = 'prepaint-loading';
    cover.setAttribute('role', 'status');
    const box = document.createElement('div');
    const spinner = document.createElement('div');
    spinner.className = 'prepaint-loading-spinner';
    spinner.animate?.([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], {
      duration: 750,
      iterations: Infinity,
    });
    const text = document.createElement('div');
    text.textContent = config.waitText;
    box.append(spinner, text);
    cover.append(box);
    document.body.append(style, cover);
    return {
      dismiss: () => {
        cover.remove();
        style.remove();
      },
    };
  }

  function currentLook() {
    const ios = /platform=ios/.test(location.href) || /iPhone|iPad|iPod/.test(navigator.userAgent);
    return { ios, look: ios ? config.looks.ios : config.looks.md };
  }

  /** The stand-in's one style sheet, every value from the look the app itself draws. */
  function styles(look: StandInLook): string {
    const { header, menu, share, bar, segment, search } = look;
    const { pill, underline } = segment.selected;
    const button = (b: StandInLook['menu']) => `top:${b.top}px;width:${b.width}px;height:${b.height}px}`;
    const separator = segment.separator
      ? `.prepaint-section::before{content:"";position:absolute;left:0;top:${segment.separator.margin}px;bottom:${segment.separator.margin}px;border-left:1px solid ${segment.separator.color}}` +
        '.prepaint-section:first-child::before,.prepaint-section.on::before,.prepaint-section.on+.prepaint-section::before{display:none}'
      : '';
    const selected = pill
      ? `.prepaint-section.on::after{content:"";position:absolute;top:0;bottom:0;left:${pill.inset}px;right:${pill.inset}px;border-radius:${pill.radius}px;background:${pill.background};box-shadow:${pill.shadow}}`
      : `.prepaint-section.on::after{content:"";position:absolute;left:0;right:0;bottom:0;height:${underline}px;background:${segment.selectedColor}}`;
    return [
      `.prepaint{position:fixed;inset:0;z-index:50;background:${look.page.background};overflow:hidden;font-family:${look.font}}`,
      `.prepaint-top{position:relative;z-index:1;box-shadow:${bar.shadow}}`,
      `.prepaint-header{position:relative;height:${header.height}px;background:${header.background};color:${header.color}}`,
      '.prepaint-menu,.prepaint-share{position:absolute;display:flex;align-items:center;justify-content:center}',
      `.prepaint-menu{left:${menu.inset}px;${button(menu)}.prepaint .prepaint-menu svg{width:${menu.icon}px;height:${menu.icon}px}`,
      `.prepaint-share{right:${share.inset}px;${button(share)}.prepaint .prepaint-share svg{width:${share.icon}px;height:${share.icon}px}`,
      `.prepaint-title{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;white-space:nowrap;font-size:${header.titleSize}px;font-weight:${header.titleWeight};letter-spacing:${header.titleSpacing}}`,
      '.prepaint-title-icon{display:inline-block;width:1em;height:1em;vertical-align:-3px}',
      `.prepaint-sections{height:${bar.height}px;box-sizing:border-box;padding:${bar.padding};background:${bar.background};border-bottom:${bar.border}}`,
      `.prepaint-segment{display:grid;grid-auto-flow:column;grid-auto-columns:minmax(0,1fr);background:${segment.background};border-radius:${segment.radius}px}`,
      `.prepaint-section{position:relative;height:${segment.buttonHeight}px;margin:${segment.buttonMargin}px 0;display:flex;align-items:center;justify-content:center;color:${segment.color}}`,
      `.prepaint-section.on{color:${segment.selectedColor}}`,
      '.prepaint-section-icon{position:relative;z-index:1;width:24px;height:24px}',
      selected + separator,
      '.prepaint .ionicon{fill:currentColor;stroke:currentColor}.prepaint .ionicon-fill-none{fill:none}.prepaint .ionicon-stroke-width{stroke-width:32px}.prepaint svg{display:block;width:100%;height:100%}',
      `.prepaint-search{padding:${search.padding}px}`,
      `.prepaint-search-box{position:relative;height:${search.height}px;border-radius:${search.radius}px;background:${search.background};box-shadow:${search.shadow};color:${search.color};font-size:${search.fontSize}px}`,
      `.prepaint-search-icon{position:absolute;left:${search.icon.inset}px;top:${search.icon.top}px;width:${search.icon.width}px;height:${search.icon.height}px;color:${search.icon.color}}`,
      `.prepaint-search-text{position:absolute;left:${search.textInset}px;right:0;line-height:${search.height}px;white-space:nowrap;overflow:hidden;opacity:.6}`,
      '.prepaint .channel-grid{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);column-gap:8px}',
      '.prepaint.pressed .prepaint-search,.prepaint.pressed .channel-grid{visibility:hidden}',
    ].join('');
  }
}
