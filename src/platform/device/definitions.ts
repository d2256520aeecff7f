export type DevicePlatform = 'ios' | 'android' | 'other';

/** Device services: platform detection, readiness, status bar, splash screen, ending the app. */
export interface DevicePort {
  readonly platform: DevicePlatform;
  /** Resolves once the device is ready. */
  ready(): Promise<void>;
  statusBarDefault(): void;
  hideSplash(): void;
  /** Ends the app, or what comes closest where the platform does not let an app end itself. */
  exitApp(): void;
}
