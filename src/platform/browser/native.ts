import {
  ToolbarPosition,
  iOSAnimation,
  iOSViewStyle,
  type InAppBrowserPlugin,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { refusedAddressError, toWebAddress } from '../safe-url';
import type { BrowserOptionSet, BrowserPort, BrowserWindowHandle } from './definitions';

export type InAppBrowserLike = Pick<
  InAppBrowserPlugin,
  'openInWebView' | 'openInExternalBrowser' | 'close'
> & {
  addListener(eventName: 'browserClosed', listener: () => void): Promise<{ remove(): Promise<void> }>;
};

const viewStyles: Record<string, iOSViewStyle> = {
  pagesheet: iOSViewStyle.PAGE_SHEET,
  formsheet: iOSViewStyle.FORM_SHEET,
  fullscreen: iOSViewStyle.FULL_SCREEN,
};

/**
 * The option set as the in-app browser plugin takes it. Not carried over: "hidden" (the plugin
 * always shows the window at once) and "fullscreen" (the plugin's window always covers the app
 * below the status bar). "toolbar" is an iOS option: on Android the bar holds the only close button.
 */
export function toWebViewOptions(options: BrowserOptionSet, platform: 'ios' | 'android'): WebViewOptions {
  // Later entries win, as they would when the options are joined into one option text.
  const option = new Map(options.map(([key, value]) => [key.toLowerCase(), value.trim().toLowerCase()]));
  const yes = (key: string) => option.get(key) === 'yes';
  const no = (key: string) => option.get(key) === 'no';
  const caption = options.findLast(([key]) => key.toLowerCase() === 'closebuttoncaption')?.[1].trim();
  return {
    showURL: yes('location') && !yes('hideurlbar'),
    // Without it an iOS page sheet is still left by swiping it down.
    showToolbar: platform === 'android' || !no('toolbar'),
    clearCache: yes('clearcache'),
    clearSessionCache: yes('clearsessioncache'),
    mediaPlaybackRequiresUserAction: yes('mediaplaybackrequiresuseraction'),
    closeButtonText: caption || 'Close',
    toolbarPosition: ToolbarPosition.TOP,
    showNavigationButtons: !yes('hidenavigationbuttons'),
    leftToRight: false,
    android: {
      allowZoom: yes('zoom'),
      hardwareBack: !no('hardwareback'),
      pauseMedia: !no('shouldpauseonsuspend'),
    },
    iOS: {
      allowOverScroll: !yes('disallowoverscroll'),
      enableViewportScale: yes('enableviewportscale'),
      allowInLineMediaPlayback: yes('allowinlinemediaplayback'),
      surpressIncrementalRendering: false,
      viewStyle: viewStyles[option.get('presentationstyle') ?? ''] ?? iOSViewStyle.FULL_SCREEN,
      animationEffect: iOSAnimation.COVER_VERTICAL,
      allowsBackForwardNavigationGestures: true,
    },
  };
}

export interface NativeBrowserOptions {
  inAppBrowser: InAppBrowserLike;
  platform: 'ios' | 'android';
}

/** "_system": the device's own browser app; "_blank": the plugin's browser window above the app. */
export function createNativeBrowser({ inAppBrowser, platform }: NativeBrowserOptions): BrowserPort {
  let openWindow: { handle: BrowserWindowHandle; settle: () => void } | undefined;
  // One window at a time: the plugin's close event ends whichever is open.
  void inAppBrowser.addListener('browserClosed', () => {
    const closing = openWindow;
    openWindow = undefined;
    closing?.settle();
  });

  return {
    async open(url, target, options) {
      const address = toWebAddress(url);
      if (!address) throw refusedAddressError();
      if (target === '_system') {
        await inAppBrowser.openInExternalBrowser({ url: address });
        // The browser app lives outside the app, which cannot see it close.
        return { close() {}, closed: Promise.resolve() };
      }
      const previous = openWindow;
      if (previous) {
        openWindow = undefined;
        await inAppBrowser.close().catch(() => undefined);
        previous.settle();
      }
      const webView = toWebViewOptions(options, platform);
      let settle: () => void = () => {};
      const closed = new Promise<void>((resolve) => (settle = resolve));
      const handle: BrowserWindowHandle = {
        closed,
        close() {
          if (openWindow?.handle !== handle) return;
          openWindow = undefined;
          void inAppBrowser.close().catch(() => undefined);
          settle();
        },
      };
      openWindow = { handle, settle };
      try {
        await inAppBrowser.openInWebView({ url: address, options: webView });
      } catch (error) {
        if (openWindow?.handle === handle) openWindow = undefined;
        settle();
        throw error;
      }
      return handle;
    },
  };
}
