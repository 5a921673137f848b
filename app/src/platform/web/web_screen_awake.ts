import type { ScreenAwake } from '../ports';

/**
 * The Wake Lock API. The browser drops the lock whenever the page is hidden, so while it is
 * wanted it is taken again each time the page becomes visible.
 */
export class WebScreenAwake implements ScreenAwake {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private readonly _onVisibility = (): void => {
    if (this._wanted && document.visibilityState === 'visible') void this._take();
  };

  async acquire(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    document.addEventListener('visibilitychange', this._onVisibility);
    await this._take();
  }

  async release(): Promise<void> {
    if (!this._wanted) return;
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async _take(): Promise<void> {
    if (!('wakeLock' in navigator) || (this._sentinel !== null && !this._sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (page hidden, permission policy, battery saver): the screen may dim, nothing breaks.
    }
  }
}
