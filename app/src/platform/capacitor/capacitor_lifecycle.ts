import { App, type AppPlugin, type AppState } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState, Disposable } from '../ports';
import { pluginListener } from './plugin_support';

/** The part of the App plugin the lifecycle uses. */
export type AppLifecycleApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * The application's lifecycle from the App plugin: "appStateChange" tells active from not
 * active (iOS sends it when the app merely loses focus: `inactive`), "pause" and "resume" tell
 * the move to the background and back. A state is reported once, however many events say it.
 */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(private readonly _app: AppLifecycleApi = App) {}

  onStateChange(listener: (state: AppLifecycleState) => void): Disposable {
    let last: AppLifecycleState = 'resumed';
    const report = (state: AppLifecycleState): void => {
      if (state === last) return;
      // Going to the back passes through "inactive", as the port's consumers expect.
      if (state === 'paused' && last === 'resumed') listener('inactive');
      last = state;
      listener(state);
    };
    const registrations = [
      pluginListener(
        (handler: (state: AppState) => void) => this._app.addListener('appStateChange', handler),
        (state: AppState) => report(state.isActive ? 'resumed' : last === 'paused' ? 'paused' : 'inactive'),
      ),
      pluginListener((handler: () => void) => this._app.addListener('pause', handler), () => report('paused')),
      pluginListener((handler: () => void) => this._app.addListener('resume', handler), () => report('resumed')),
    ];
    return { dispose: () => registrations.forEach((registration) => registration.dispose()) };
  }

  /**
   * Android's back button. While a listener is registered the system no longer closes the app
   * on back: the route stack decides, and calls {@link exit} at its root.
   */
  onBack(listener: () => void): Disposable {
    return pluginListener((handler: () => void) => this._app.addListener('backButton', handler), () => listener());
  }

  exit(): void {
    // iOS has no way for an app to close itself: the call is refused there and nothing happens.
    void this._app.exitApp().catch(() => undefined);
  }
}
