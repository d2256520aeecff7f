/**
 * A phone shell without the phone: the bridge script that the Android shell injects into its web
 * view, the plugin headers it announces, and a small native side that records every plugin call
 * and answers it the way the plugins do. The journey reads `window.fakeNative` to see the calls and
 * to raise native events.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const bridgeScript = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The methods each plugin announces; promise-returning unless listed under callbacks. */
const plugins: Record<string, string[]> = {
  AdMob: [
    'initialize',
    'showBanner',
    'hideBanner',
    'resumeBanner',
    'removeBanner',
    'prepareInterstitial',
    'showInterstitial',
  ],
  App: ['exitApp', 'getInfo', 'minimizeApp'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide'],
  SplashScreen: ['show', 'hide'],
  InAppBrowser: ['openInWebView', 'openInSystemBrowser', 'openInExternalBrowser', 'close'],
  Share: ['canShare', 'share'],
  MediaSession: ['setMetadata', 'setPlaybackState', 'setActionHandler', 'setPositionState'],
  CapacitorSQLite: ['createConnection', 'open', 'execute', 'run', 'query', 'closeConnection'],
};

const headers = Object.entries(plugins).map(([name, methods]) => ({
  name,
  methods: [
    // Listeners are native callbacks that stay registered; removals answer once.
    { name: 'addListener' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
    ...methods.map((method) => ({ name: method, rtype: 'promise' })),
  ],
}));

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Runs in the page before its own scripts, as the shell's injected code does. */
function nativeSide(): void {
  interface Message {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Record<string, unknown>;
  }
  type Bridge = { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  const win = window as unknown as { androidBridge: Bridge; fakeNative: unknown; Capacitor: unknown };
  const calls: Omit<Message, 'callbackId'>[] = [];
  const listeners = new Map<string, string[]>();

  const send = (message: Record<string, unknown>) =>
    setTimeout(() => win.androidBridge.onmessage?.({ data: JSON.stringify(message) }), 0);
  const emit = (pluginId: string, eventName: string, data: Record<string, unknown> = {}) => {
    for (const callbackId of listeners.get(`${pluginId}.${eventName}`) ?? []) {
      send({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
    }
  };
  // What the real plugins do besides answering: the SDK reports its loads as events.
  const followUps: Record<string, (options: Record<string, unknown>) => void> = {
    'AdMob.showBanner': () => {
      emit('AdMob', 'bannerAdSizeChanged', { width: 390, height: 50 });
      emit('AdMob', 'bannerAdLoaded');
    },
    'AdMob.prepareInterstitial': (options) =>
      emit('AdMob', 'interstitialAdLoaded', { adUnitId: options.adId }),
    'AdMob.showInterstitial': () => emit('AdMob', 'interstitialAdShowed'),
    'AdMob.removeBanner': () => emit('AdMob', 'bannerAdSizeChanged', { width: 0, height: 0 }),
  };
  const results: Record<string, Record<string, unknown>> = {
    'Share.canShare': { value: true },
    'AdMob.prepareInterstitial': { adUnitId: '' },
  };

  win.fakeNative = { calls, emit };
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Message & { type?: string };
      if (message.type === 'js.error' || message.pluginId === 'Console') return;
      const { callbackId, pluginId, methodName, options } = message;
      calls.push({ pluginId, methodName, options });
      const name = `${pluginId}.${methodName}`;
      if (methodName === 'addListener') {
        const key = `${pluginId}.${String(options.eventName)}`;
        listeners.set(key, [...(listeners.get(key) ?? []), callbackId]);
        return;
      }
      if (methodName === 'removeListener') {
        const key = `${pluginId}.${String(options.eventName)}`;
        listeners.set(
          key,
          (listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
        );
      }
      send({ callbackId, pluginId, methodName, success: true, data: results[name] ?? {} });
      const followUp = followUps[name];
      if (followUp) setTimeout(() => followUp(options), 0);
    },
  };
}

/** Makes the page start as if inside the Android shell. */
export async function asAndroidShell(page: Page): Promise<void> {
  await page.addInitScript(
    [
      `(${nativeSide.toString()})();`,
      bridgeScript,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    ].join('\n'),
  );
}

export function nativeCalls(page: Page, pluginId?: string): Promise<NativeCall[]> {
  return page.evaluate(
    (plugin) =>
      (window as unknown as { fakeNative: { calls: NativeCall[] } }).fakeNative.calls.filter(
        (call) => !plugin || call.pluginId === plugin,
      ),
    pluginId,
  );
}

/** Raises a native event on the listeners the app registered. */
export function nativeEvent(
  page: Page,
  pluginId: string,
  eventName: string,
  data: Record<string, unknown> = {},
): Promise<void> {
  return page.evaluate(
    ([plugin, event, payload]) =>
      (
        window as unknown as {
          fakeNative: { emit(p: string, e: string, d: Record<string, unknown>): void };
        }
      ).fakeNative.emit(plugin, event, payload),
    [pluginId, eventName, data] as const,
  );
}
