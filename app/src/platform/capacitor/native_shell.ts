import type { PlatformOs } from '../ports';

/**
 * Whether the page runs inside a Capacitor shell, read from the bridge object the shell puts
 * into the page before it loads. Deliberately free of `@capacitor/core`, so that the browser's
 * first chunk does not carry the plugins: the shell's adapters are imported only when this is true.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}

/** The operating system reported to the server for Capacitor's platform name. */
export function platformOsOf(name: string): PlatformOs {
  return name === 'android' || name === 'ios' ? name : 'unknown';
}
