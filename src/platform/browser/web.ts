import { HEADER_COLOUR } from '../../shared/editions';
import { LAYER, ensureStyle, h } from '../dom';
import { refusedAddressError, toWebAddress } from '../safe-url';
import type { BackLayers } from '../back-layers';
import type { BrowserOptionSet, BrowserPort, BrowserWindowHandle } from './definitions';

export interface WebBrowserOptions {
  document: Document;
  /** Where "_system" addresses go; the document's own window by default. */
  window?: Pick<Window, 'open'>;
  /** The platform look the window's bar follows: "ios" or the Material "md". */
  look?: 'ios' | 'md';
  /** Back closes the layer while it is open. */
  layers?: BackLayers;
}

/**
 * The framed page may run its player and submit its forms, but gets an opaque origin (so neither
 * the app's storage nor its DOM), cannot navigate the app and cannot open pop-ups.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-presentation';

const STYLE = `
.in-app-browser {
  position: fixed; left: 0; right: 0; bottom: 0; top: env(safe-area-inset-top, 0px); z-index: ${LAYER.browserWindow};
  display: flex; flex-direction: column; background: #fff;
}
.in-app-browser--fullscreen { top: 0; }
.in-app-browser__bar {
  flex: none; display: flex; align-items: center; gap: 8px; min-height: 44px; padding: 0 8px;
  background: #f2f2f7; color: #111; border-bottom: 1px solid #d1d1d6; font: 15px/1.2 system-ui, sans-serif;
}
.in-app-browser--fullscreen .in-app-browser__bar { padding-top: env(safe-area-inset-top, 0px); }
.in-app-browser__close {
  flex: none; min-width: 44px; min-height: 36px; padding: 0 12px; border: 0; border-radius: 8px;
  background: transparent; color: #0060df; font: inherit; font-weight: 600; cursor: pointer;
}
.in-app-browser__close:focus-visible { outline: 2px solid currentColor; outline-offset: 2px; }
.in-app-browser--md .in-app-browser__bar {
  min-height: 56px; padding: 0 4px; background: ${HEADER_COLOUR}; color: #fff; border-bottom: 0;
  box-shadow: 0 2px 4px rgba(0, 0, 0, 0.3); font: 500 14px/1.2 Roboto, system-ui, sans-serif;
}
.in-app-browser--md .in-app-browser__close {
  min-height: 40px; border-radius: 4px; color: #fff; text-transform: uppercase; letter-spacing: 0.05em;
}
.in-app-browser--md .in-app-browser__address { color: #e8eefa; }
.in-app-browser__address {
  flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #555; user-select: all;
}
.in-app-browser iframe { flex: 1; width: 100%; border: 0; background: #fff; }
`;

/**
 * Opens addresses in a new browser tab ("_system") or in a framed window above the app ("_blank").
 *
 * Of the window options a browser can honour: "closebuttoncaption", "location" and "hideurlbar"
 * (address shown read-only only with location=yes and no hideurlbar=yes), "fullscreen" and
 * "mediaPlaybackRequiresUserAction". "hidden" is not: a page cannot be loaded unseen in a frame and
 * shown later here, so the window always shows at once. The bar with the close button stays even
 * with toolbar=no, since it is the only way out of the window. The cache options need nothing: the
 * sandboxed frame has an opaque origin, so it starts without cookies or storage every time.
 */
export function createWebBrowser({
  document,
  window: tabs = document.defaultView ?? undefined,
  look = 'ios',
  layers,
}: WebBrowserOptions): BrowserPort {
  let openWindow: BrowserWindowHandle | undefined;

  function inAppWindow(address: string, options: BrowserOptionSet): BrowserWindowHandle {
    ensureStyle(document, 'browser', STYLE);
    // Later entries win, as they would when the options are joined into one option text.
    const option = new Map(options.map(([key, value]) => [key.toLowerCase(), value.toLowerCase()]));
    const rawCaption = options.findLast(([key]) => key.toLowerCase() === 'closebuttoncaption')?.[1];
    const caption = rawCaption?.trim() || 'Close';
    const showAddress = option.get('location') === 'yes' && option.get('hideurlbar') !== 'yes';
    const autoplay = option.get('mediaplaybackrequiresuseraction') !== 'yes';

    const frame = document.createElement('iframe');
    // The sandbox must be in place before the frame has a page: it applies from the first navigation on.
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('allow', autoplay ? 'autoplay; fullscreen' : 'fullscreen');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('title', address);
    frame.src = address;

    const close = h(document, 'button', { type: 'button', class: 'in-app-browser__close' }, [caption]);
    const bar = h(document, 'div', { class: 'in-app-browser__bar' }, [close]);
    if (showAddress) {
      bar.append(
        h(document, 'output', { class: 'in-app-browser__address', 'aria-label': 'Address' }, [address]),
      );
    }
    const layer = h(
      document,
      'div',
      {
        class: [
          'in-app-browser',
          `in-app-browser--${look}`,
          option.get('fullscreen') === 'yes' ? 'in-app-browser--fullscreen' : '',
        ]
          .join(' ')
          .trim(),
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': address,
      },
      [bar, frame],
    );

    let settle: () => void = () => {};
    let leaveBack = () => {};
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const handle: BrowserWindowHandle = {
      closed,
      close() {
        if (!layer.isConnected) return;
        // Removing the frame unloads its page, so its media stops with it.
        layer.remove();
        leaveBack();
        if (openWindow === handle) openWindow = undefined;
        settle();
      },
    };
    close.addEventListener('click', () => handle.close());
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') handle.close();
    });
    document.body.append(layer);
    leaveBack = layers?.open(() => handle.close()) ?? leaveBack;
    close.focus();
    return handle;
  }

  return {
    async open(url, target, options) {
      const address = toWebAddress(url);
      if (!address) throw refusedAddressError();
      if (target === '_system') {
        if (!tabs) throw new Error('This device cannot open a browser.');
        tabs.open(address, '_blank', 'noopener,noreferrer');
        // The tab lives outside the app, which cannot see it close; as far as the app goes it is done.
        return { close() {}, closed: Promise.resolve() };
      }
      openWindow?.close();
      openWindow = inAppWindow(address, options);
      return openWindow;
    },
  };
}
