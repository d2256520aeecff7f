import type { AdMobLike } from './ads/native';
import type { MediaSessionLike } from './audio/native';
import type { InAppBrowserLike } from './browser/native';
import type { AppLike, NativeDeviceOptions } from './device/native';
import type { ShareLike } from './share/native';
import type { SQLiteLike } from './store/sqlite-driver';

/** The shells' plugins as the ports use them: the real ones in a shell, stand-ins in tests. */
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
