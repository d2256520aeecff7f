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
const nativeSide = readFileSync(new URL('./fake-android-native.js', import.meta.url), 'utf8');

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
    'requestConsentInfo',
    'showConsentForm',
    'showPrivacyOptionsForm',
    'trackingAuthorizationStatus',
    'requestTrackingAuthorization',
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

/** What the fake shell is: its platform, and whether the ads SDK asks for an entry to the privacy choices. */
export interface FakeShell {
  platform?: 'android' | 'ios';
  privacyOptions?: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN';
}

/** Makes the page start as if inside the Android shell (or the iOS one: the same bridge serves both). */
export async function asAndroidShell(page: Page, shell: FakeShell = {}): Promise<void> {
  await page.addInitScript(
    [
      `window.fakeShell = ${JSON.stringify(shell)};`,
      nativeSide,
      bridgeScript,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    ].join('\n'),
  );
}

export const asIosShell = (page: Page, shell: Omit<FakeShell, 'platform'> = {}) =>
  asAndroidShell(page, { ...shell, platform: 'ios' });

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
