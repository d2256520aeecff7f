/**
 * The phone shells' plugins, loaded by start-up only inside a shell; each port's native version is
 * in `ports.ts`'s table. The stream player, the document events and the chat connection stay the
 * web ones: the web view plays HLS and MPEG-TS through the same players and the chat needs nothing
 * native.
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
import { createShellPorts, type PlatformPorts } from './ports';
import type { ShellPlatform } from './shell';
import type { ShellPlugins } from './shell-plugins';
import { configureNativeStore, type DriverRegistry } from './store/native';

export type { PlatformPorts, ShellPlugins };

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
  return createShellPorts({ platform, web, document, window, plugins });
}
