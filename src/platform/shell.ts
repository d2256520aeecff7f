/** The native side of a phone shell, as its bridge script sets it up before the app's code runs. */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export type ShellPlatform = 'ios' | 'android';

/**
 * The phone shell the app runs in, or undefined in a browser. Read from the bridge itself, so a
 * browser loads none of the shells' code to find out.
 */
export function nativeShell(global: object = globalThis): ShellPlatform | undefined {
  const bridge = (global as { Capacitor?: ShellBridge }).Capacitor;
  if (typeof bridge?.isNativePlatform !== 'function' || !bridge.isNativePlatform()) return undefined;
  const platform = bridge.getPlatform?.();
  return platform === 'ios' || platform === 'android' ? platform : undefined;
}
