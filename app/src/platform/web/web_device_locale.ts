/*
 * Reads the browser's language afresh on each call, so a listener gets the value current when the
 * change event fires.
 */
import type { DeviceLocale, Disposable } from '../ports';

/** The browser's language (`navigator.language`) and its `languagechange` event. */
export class WebDeviceLocale implements DeviceLocale {
  constructor(private readonly _window: Window = window) {}

  current(): string {
    // An empty language falls back to "en" as well.
    return this._window.navigator.language || 'en';
  }

  onChange(listener: (locale: string) => void): Disposable {
    const onLanguage = (): void => listener(this.current());
    this._window.addEventListener('languagechange', onLanguage);
    return { dispose: () => this._window.removeEventListener('languagechange', onLanguage) };
  }
}
