import { Keyboard, KeyboardStyle, type KeyboardPlugin } from '@capacitor/keyboard';
import { ScreenOrientation, type OrientationLockType, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Appearance } from '../ports';

type Orientation = Parameters<Appearance['setAllowedOrientations']>[0][number];

/** The plugins the appearance uses. */
export interface AppearancePlugins {
  orientation?: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  statusBar?: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle'>;
  keyboard?: Pick<KeyboardPlugin, 'setStyle'>;
}

/**
 * The lock of a set of allowed orientations, or null for "no lock". A phone locks to one
 * orientation, one axis or none; any other set (portrait up with one landscape side) cannot
 * be expressed and leaves the orientation free.
 */
export function orientationLockOf(orientations: readonly Orientation[]): OrientationLockType | null {
  const set = new Set(orientations);
  const has = (...wanted: Orientation[]): boolean => set.size === wanted.length && wanted.every((o) => set.has(o));
  if (has('portraitUp', 'portraitDown')) return 'portrait';
  if (has('landscapeLeft', 'landscapeRight')) return 'landscape';
  if (has('portraitUp')) return 'portrait-primary';
  if (has('portraitDown')) return 'portrait-secondary';
  if (has('landscapeLeft')) return 'landscape-primary';
  if (has('landscapeRight')) return 'landscape-secondary';
  return null;
}

/** "#RRGGBB" of an ARGB colour; the status bar takes no alpha. */
export function cssColorOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Orientation lock, status bar and keyboard look through their plugins. Each part does nothing
 * where the system has no such setting (iOS sets no status-bar colour, Android no keyboard
 * style): the plugins refuse those calls, and the refusal is dropped.
 */
export class CapacitorAppearance implements Appearance {
  private readonly _orientation: NonNullable<AppearancePlugins['orientation']>;
  private readonly _statusBar: NonNullable<AppearancePlugins['statusBar']>;
  private readonly _keyboard: NonNullable<AppearancePlugins['keyboard']>;

  constructor(plugins: AppearancePlugins = {}) {
    this._orientation = plugins.orientation ?? ScreenOrientation;
    this._statusBar = plugins.statusBar ?? StatusBar;
    this._keyboard = plugins.keyboard ?? Keyboard;
  }

  async setAllowedOrientations(orientations: readonly Orientation[]): Promise<void> {
    const lock = orientationLockOf(orientations);
    await (lock === null ? this._orientation.unlock() : this._orientation.lock({ orientation: lock })).catch(() => undefined);
  }

  async setStatusBar(style: { color: number; brightness: 'light' | 'dark'; iconBrightness: 'light' | 'dark' }): Promise<void> {
    // The plugin names the style by its background: `Dark` has light icons, for dark bars.
    const barStyle = style.iconBrightness === 'light' ? Style.Dark : Style.Light;
    await Promise.all([
      this._statusBar.setBackgroundColor({ color: cssColorOf(style.color) }).catch(() => undefined),
      this._statusBar.setStyle({ style: barStyle }).catch(() => undefined),
      this._keyboard.setStyle({ style: style.brightness === 'light' ? KeyboardStyle.Light : KeyboardStyle.Dark }).catch(() => undefined),
    ]);
  }
}
