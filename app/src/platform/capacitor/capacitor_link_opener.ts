import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinkOpener } from '../ports';
import { PlatformFailure } from '../ports';

/** The part of the App Launcher plugin this adapter uses. */
export type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** Links the client hands to the system: web pages, the dialler, mail. Nothing else leaves the app. */
const OPENABLE = new Set(['http:', 'https:', 'tel:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Links opened by the system through the App Launcher plugin (the browser, the dialler, the mail app). */
export class CapacitorLinkOpener implements LinkOpener {
  constructor(private readonly _launcher: AppLauncherApi = AppLauncher) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !OPENABLE.has(scheme)) return false;
    // Every phone opens web links; asking would need the scheme declared for iOS's query list.
    if (scheme === 'http:' || scheme === 'https:') return true;
    try {
      return (await this._launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === null || !OPENABLE.has(scheme)) throw new PlatformFailure(`cannot open ${url}: unsupported link`);
    let completed: boolean;
    try {
      ({ completed } = await this._launcher.openUrl({ url }));
    } catch (error) {
      throw new PlatformFailure(`cannot open ${url}`, { cause: error });
    }
    if (!completed) throw new PlatformFailure(`cannot open ${url}: no application took it`);
  }
}
