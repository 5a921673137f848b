import type { AppLifecycle, AppLifecycleState, Disposable } from '../ports';
import { isLinkHandoff } from './web_html_view';

/** Marks the history entry this adapter pushes so that the browser's back lands on the page first. */
const GUARD = 'kelvoBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The page's lifecycle: visibility becomes resumed/paused, and the browser's back button
 * becomes the system back action. For the latter the adapter keeps one extra history entry on
 * top (same address); leaving it fires `popstate`, which is reported as back, and the entry is
 * put back so the next back is caught too.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly _backListeners = new Set<() => void>();
  private _exiting = false;

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (isGuard(event.state)) return; // moved forward onto the guard again
    if (isLinkHandoff(this._window.location.hash)) return; // a link leaving a news page, not back
    if (this._exiting) {
      // The guard is gone; one more step back leaves the application's first entry.
      this._exiting = false;
      this._window.history.back();
      return;
    }
    if (this._backListeners.size === 0) return;
    this._pushGuard();
    for (const listener of [...this._backListeners]) listener();
  };

  constructor(private readonly _window: Window = window) {}

  onStateChange(listener: (state: AppLifecycleState) => void): Disposable {
    const document = this._window.document;
    const onVisibility = (): void => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return { dispose: () => document.removeEventListener('visibilitychange', onVisibility) };
  }

  onBack(listener: () => void): Disposable {
    const wrapped = (): void => listener();
    if (this._backListeners.size === 0) {
      this._window.addEventListener('popstate', this._onPopState);
      if (!isGuard(this._window.history.state)) this._pushGuard();
    }
    this._backListeners.add(wrapped);
    return {
      dispose: () => {
        if (!this._backListeners.delete(wrapped) || this._backListeners.size > 0) return;
        // The guard entry stays (history cannot be edited); a later back simply leaves it.
        this._window.removeEventListener('popstate', this._onPopState);
      },
    };
  }

  exit(): void {
    if (isGuard(this._window.history.state) && this._backListeners.size > 0) this._exiting = true;
    this._window.history.back();
  }

  private _pushGuard(): void {
    this._window.history.pushState({ [GUARD]: true }, '', this._window.location.href);
  }
}
