import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { DevicePort } from './definitions';

export type AppLike = Pick<AppPlugin, 'exitApp'> & {
  addListener(
    eventName: 'backButton',
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
};

export interface NativeDeviceOptions {
  platform: 'ios' | 'android';
  app: AppLike;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  /** The browser's own device port: readiness, the page's splash and the end screen come from it. */
  web: DevicePort;
  history: Pick<History, 'back'>;
}

const ignore = () => undefined;

/**
 * The device through the app, status-bar and splash-screen plugins. Android's Back goes the way
 * of the browser's Back (whatever the page does on it), and ends the app where the browser would
 * leave the page.
 */
export function createNativeDevice({
  platform,
  app,
  statusBar,
  splashScreen,
  web,
  history,
}: NativeDeviceOptions): DevicePort {
  // iOS does not let an app end itself: there the web end screen stands in.
  const exitApp =
    platform === 'android' ? () => void app.exitApp().catch(() => web.exitApp()) : () => web.exitApp();
  if (platform === 'android') {
    void app.addListener('backButton', ({ canGoBack }) => (canGoBack ? history.back() : exitApp()));
  }
  return {
    platform,
    ready: () => web.ready(),
    statusBarDefault() {
      void statusBar.setStyle({ style: Style.Default }).catch(ignore);
    },
    hideSplash() {
      // The page's own stand-in goes too, or it would stay over the app once the native one is gone.
      web.hideSplash();
      void splashScreen.hide().catch(ignore);
    },
    exitApp,
  };
}
