import type { AppPlugin } from '@capacitor/app';
import { print } from '../../core/console';
import type { AppLinks, Disposable } from '../ports';

/** The part of the App plugin that links need. */
export type AppLinksPlugin = Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;

/**
 * Links that open the phone application (verified https links and the app's own scheme),
 * through the App plugin: the launch URL, and "appUrlOpen" for each link while it runs.
 *
 * A cold start by a link may deliver that link as "appUrlOpen" as well (the system hands the
 * launch URL to the app's open-URL entry too): the first such delivery of the launch link is
 * not reported again, since the start-up already took it as the launch link.
 */
export class CapacitorAppLinks implements AppLinks {
  private readonly _listeners = new Set<(link: string) => void>();
  private _subscription: Promise<{ remove(): Promise<void> } | null> | null = null;
  private _initial: Promise<string | null> | null = null;
  private _launchLinkPending = true;

  constructor(private readonly _plugin: AppLinksPlugin) {}

  getInitialLink(): Promise<string | null> {
    this._initial ??= this._plugin.getLaunchUrl().then(
      (launch) => (launch?.url !== undefined && launch.url !== '' ? launch.url : null),
      (error: unknown) => {
        print(`app links: ${String(error)}`);
        return null;
      },
    );
    return this._initial;
  }

  onLink(listener: (link: string) => void): Disposable {
    const wrapped = (link: string): void => listener(link);
    this._listeners.add(wrapped);
    this._subscription ??= this._plugin.addListener('appUrlOpen', (event) => void this._deliver(event.url)).catch((error: unknown) => {
      print(`app links: ${String(error)}`);
      return null;
    });
    return {
      dispose: () => {
        if (!this._listeners.delete(wrapped) || this._listeners.size > 0) return;
        const subscription = this._subscription;
        this._subscription = null;
        void subscription?.then((handle) => handle?.remove());
      },
    };
  }

  private async _deliver(url: string | undefined): Promise<void> {
    if (url === undefined || url === '') return;
    if (this._launchLinkPending) {
      this._launchLinkPending = false;
      if (url === (await this.getInitialLink())) return;
    }
    for (const listener of [...this._listeners]) listener(url);
  }
}
