/*
 * Checks two things: how the option pairs turn into the plugin's options, and how the opener
 * drives the plugin. The mapping tests call toWebViewOptions directly. The opener tests run
 * createNativeBrowser over a fake plugin that records calls in order, can be told to fail the next
 * one, and can emit the plugin's close event. The window handles are then judged by when their
 * closed promise settles.
 */
import { iOSViewStyle } from '@capacitor/inappbrowser';
import { describe, expect, it } from 'vitest';
import { BrowserOptions } from '../../providers/browser-options';
import { FakePlugin, flush } from '../fake-plugin';
import type { BrowserOptionSet } from './definitions';
import { createNativeBrowser, toWebViewOptions, type InAppBrowserLike } from './native';

/**
 * All three plugin methods report to the same FakePlugin, so methods() gives a single list in call
 * order. The close listener registered when the browser is created does not appear in that list.
 */
function fakeInAppBrowser(plugin: FakePlugin): InAppBrowserLike {
  return {
    openInWebView: (model) => plugin.call('openInWebView', model),
    openInExternalBrowser: (model) => plugin.call('openInExternalBrowser', model),
    close: () => plugin.call('close'),
    addListener: (eventName, listener) => plugin.addListener(eventName, listener),
  };
}

describe('the option set as in-app browser options', () => {
  it('carries the app option set over where the plugin has a matching option', () => {
    // The input is the option set the app really uses, so a change there shows up here. The bare
    // numbers stand for enum values: 0 must equal ToolbarPosition.TOP and 2
    // iOSAnimation.COVER_VERTICAL.
    expect(toWebViewOptions(BrowserOptions, 'android')).toEqual({
      showURL: false,
      showToolbar: true,
      clearCache: true,
      clearSessionCache: true,
      mediaPlaybackRequiresUserAction: false,
      closeButtonText: 'Close',
      toolbarPosition: 0,
      showNavigationButtons: false,
      leftToRight: false,
      android: { allowZoom: true, hardwareBack: true, pauseMedia: false },
      iOS: {
        allowOverScroll: true,
        enableViewportScale: false,
        allowInLineMediaPlayback: true,
        surpressIncrementalRendering: false,
        viewStyle: iOSViewStyle.PAGE_SHEET,
        animationEffect: 2,
        allowsBackForwardNavigationGestures: true,
      },
    });
  });

  // In order: test name, option pairs, platform, a function that picks the one field of interest,
  // and the value expected there.
  type Case = [
    string,
    BrowserOptionSet,
    'ios' | 'android',
    (o: ReturnType<typeof toWebViewOptions>) => unknown,
    unknown,
  ];
  // Each row sets only what it is about; the rest falls back to defaults that depend on how the
  // option is read. An option tested for "yes" is off when absent, one tested for "no" counts as
  // on: with no pairs at all, allowZoom is false and hardwareBack is true. The caption is trimmed
  // but keeps its capitals, because it is read from the original pairs and not from the
  // lower-cased map.
  it.each<Case>([
    ['the address shows with location=yes', [['location', 'yes']], 'android', (o) => o.showURL, true],
    [
      'hideurlbar=yes hides it again',
      [
        ['location', 'yes'],
        ['hideurlbar', 'yes'],
      ],
      'android',
      (o) => o.showURL,
      false,
    ],
    ['toolbar=no drops the iOS toolbar', [['toolbar', 'no']], 'ios', (o) => o.showToolbar, false],
    [
      'toolbar=no keeps the Android bar with its close button',
      [['toolbar', 'no']],
      'android',
      (o) => o.showToolbar,
      true,
    ],
    [
      'the caption names the close button',
      [['closebuttoncaption', ' Fechar ']],
      'ios',
      (o) => o.closeButtonText,
      'Fechar',
    ],
    [
      'an empty caption falls back to Close',
      [['closebuttoncaption', '']],
      'ios',
      (o) => o.closeButtonText,
      'Close',
    ],
    [
      'the later of two entries wins',
      [
        ['zoom', 'yes'],
        ['zoom', 'no'],
      ],
      'android',
      (o) => o.android.allowZoom,
      false,
    ],
    ['keys and values in any case', [['ZOOM', 'YES']], 'android', (o) => o.android.allowZoom, true],
    [
      'hardwareback=no lets Back leave the window alone',
      [['hardwareback', 'no']],
      'android',
      (o) => o.android.hardwareBack,
      false,
    ],
    [
      'shouldPauseOnSuspend=yes pauses in the background',
      [['shouldPauseOnSuspend', 'yes']],
      'android',
      (o) => o.android.pauseMedia,
      true,
    ],
    [
      'disallowoverscroll=yes stops the bounce',
      [['disallowoverscroll', 'yes']],
      'ios',
      (o) => o.iOS.allowOverScroll,
      false,
    ],
    [
      'formsheet',
      [['presentationstyle', 'formsheet']],
      'ios',
      (o) => o.iOS.viewStyle,
      iOSViewStyle.FORM_SHEET,
    ],
    [
      'an unknown style is full screen',
      [['presentationstyle', 'popover']],
      'ios',
      (o) => o.iOS.viewStyle,
      iOSViewStyle.FULL_SCREEN,
    ],
    [
      'media needs a tap with yes',
      [['mediaPlaybackRequiresUserAction', 'yes']],
      'ios',
      (o) => o.mediaPlaybackRequiresUserAction,
      true,
    ],
  ])('%s', (_name, options, platform, pick, expected) => {
    expect(pick(toWebViewOptions(options, platform))).toEqual(expected);
  });
});

describe('opening through the plugins', () => {
  // Every call builds a new plugin and a new browser, so neither the recorded calls nor the window
  // remembered as open carries over between tests.
  function opener(platform: 'ios' | 'android' = 'android') {
    const plugin = new FakePlugin();
    return { plugin, browser: createNativeBrowser({ inAppBrowser: fakeInAppBrowser(plugin), platform }) };
  }

  it('sends "_system" to the device browser app, options or not', async () => {
    const { plugin, browser } = opener();
    const handle = await browser.open('https://tv.test/canal', '_system', BrowserOptions);
    // Already settled when handed over, as the app cannot observe the device browser; a promise
    // left pending would make this test time out.
    await handle.closed;
    expect(plugin.methods()).toEqual(['openInExternalBrowser']);
    expect(plugin.optionsOf('openInExternalBrowser')).toEqual([{ url: 'https://tv.test/canal' }]);
  });

  it('opens "_blank" in the plugin window, which settles when the user closes it', async () => {
    const { plugin, browser } = opener('ios');
    const handle = await browser.open('https://tv.test/canal', '_blank', BrowserOptions);
    expect(plugin.optionsOf('openInWebView')).toEqual([
      { url: 'https://tv.test/canal', options: toWebViewOptions(BrowserOptions, 'ios') },
    ]);
    let closed = false;
    // Watched through a flag because awaiting a promise that should still be pending would hang
    // the test.
    void handle.closed.then(() => (closed = true));
    // Lets waiting promise callbacks run first; without it the flag would read false even if
    // closed had already settled.
    await flush();
    expect(closed).toBe(false);
    // Reaches the listener that createNativeBrowser registered at creation, which settles
    // whichever window is open at that time.
    plugin.emit('browserClosed');
    await flush();
    expect(closed).toBe(true);
  });

  it('a second window closes the first, and close() closes the plugin window', async () => {
    const { plugin, browser } = opener();
    const first = await browser.open('https://tv.test/a', '_blank', BrowserOptions);
    const second = await browser.open('https://tv.test/b', '_blank', BrowserOptions);
    // No close event is emitted in this test: the opener itself settles the first window after
    // asking the plugin to close it, and before opening the second.
    await first.closed;
    second.close();
    await second.closed;
    expect(plugin.methods()).toEqual(['openInWebView', 'close', 'openInWebView', 'close']);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan#Intent;end', 'not an address'])(
    'refuses %s before it reaches a plugin',
    async (url) => {
      const { plugin, browser } = opener();
      // The address is checked before the target is looked at, so both targets must refuse alike.
      await expect(browser.open(url, '_blank', BrowserOptions)).rejects.toThrow(/only web addresses/);
      await expect(browser.open(url, '_system', BrowserOptions)).rejects.toThrow(/only web addresses/);
      expect(plugin.methods()).toEqual([]);
    },
  );

  it('a window the plugin could not open rejects and leaves nothing open', async () => {
    const { plugin, browser } = opener();
    plugin.answerNext('openInWebView', { error: new Error('No activity') });
    await expect(browser.open('https://tv.test/a', '_blank', BrowserOptions)).rejects.toThrow('No activity');
    await browser.open('https://tv.test/b', '_blank', BrowserOptions);
    // There is no "close" between the two openings: the failed window was forgotten, so the second
    // opening found nothing to close first.
    expect(plugin.methods()).toEqual(['openInWebView', 'openInWebView']);
  });
});
