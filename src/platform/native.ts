/**
 * The phone shells' versions of the ports, loaded by start-up only inside a shell. The stream
 * player, the document events and the chat connection stay the web ones: the web view plays HLS
 * and MPEG-TS through the same players and the chat needs nothing native.
 */
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { AdMob } from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { MediaSession } from '@capgo/capacitor-media-session';
import { createNativeAds, type AdMobLike } from './ads/native';
import { createNativeAudio, type MediaSessionLike } from './audio/native';
import { createNativeBrowser, type InAppBrowserLike } from './browser/native';
import { createNativeDevice, type AppLike, type NativeDeviceOptions } from './device/native';
import { createNativeShare, type ShareLike } from './share/native';
import type { PlatformPorts } from './ports';
import type { ShellPlatform } from './shell';
import { configureNativeStore, type DriverRegistry } from './store/native';
import type { SQLiteLike } from './store/sqlite-driver';

export type { PlatformPorts };

export interface ShellPlugins {
  admob: AdMobLike;
  inAppBrowser: InAppBrowserLike;
  share: ShareLike;
  app: AppLike;
  statusBar: NativeDeviceOptions['statusBar'];
  splashScreen: NativeDeviceOptions['splashScreen'];
  mediaSession: MediaSessionLike;
  sqlite: SQLiteLike;
  isPluginAvailable: (name: string) => boolean;
}

export const shellPlugins: ShellPlugins = {
  admob: AdMob,
  inAppBrowser: InAppBrowser,
  share: Share,
  app: App,
  statusBar: StatusBar,
  splashScreen: SplashScreen,
  mediaSession: MediaSession,
  sqlite: CapacitorSQLite,
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
};

export interface NativePortsOptions {
  platform: ShellPlatform;
  /** The browser's ports: the native ones that build on them, and those that stay as they are. */
  web: PlatformPorts;
  document: Document;
  window: Pick<Window, 'history' | 'navigator'>;
  store: DriverRegistry;
  log: (...args: unknown[]) => void;
  plugins?: ShellPlugins;
}

/** The ports of a phone shell; resolves once the store has its SQLite driver in place. */
export async function nativePorts({
  platform,
  web,
  document,
  window,
  store,
  log,
  plugins = shellPlugins,
}: NativePortsOptions): Promise<PlatformPorts> {
  await configureNativeStore({
    store,
    sqlite: plugins.sqlite,
    isAvailable: () => plugins.isPluginAvailable('CapacitorSQLite'),
    storage: window.navigator.storage,
    log,
  });
  return {
    ...web,
    ads: createNativeAds({ admob: plugins.admob, document }),
    browser: createNativeBrowser({ inAppBrowser: plugins.inAppBrowser, platform }),
    share: createNativeShare({ share: plugins.share }),
    audio: createNativeAudio({ web: web.audio, mediaSession: plugins.mediaSession }),
    device: createNativeDevice({
      platform,
      app: plugins.app,
      statusBar: plugins.statusBar,
      splashScreen: plugins.splashScreen,
      web: web.device,
      history: window.history,
    }),
  };
}
