import { ArState, setAppVersion } from './ar_state';
import { AppPrefs } from './core/app_prefs';
import { print } from './core/console';
import { PathProviderDefault } from './core/path_provider';
import { resolveType } from './di/di_container';
import { setupDiContainer } from './di/setup_di_container';
import { reportUncaughtError } from './error_reporting';
import { AuthApi } from './network/auth_api';
import { GlobalFilter } from './network/global_filter';
import { platform } from './platform/current';
import { Resources } from './resource/resources';
import { Palette } from './ui/palette';

/** The steps of the start-up sequence, by name, in their order (a failure names the step). */
export type StartUpStep = 'registry' | 'preferences' | 'resources' | 'token' | 'appearance' | 'globalFilter' | 'packageInfo' | 'arCheck';

/** A start-up step failed; the application cannot show its screens. */
export class StartUpError extends Error {
  constructor(readonly step: StartUpStep, readonly error: unknown) {
    super(`start-up step "${step}" failed: ${String(error)}`, { cause: error });
    this.name = 'StartUpError';
  }
}

/** Portrait only; the status bar in the light violet with light icons. */
export async function _setAppearance(): Promise<void> {
  const { appearance } = platform();
  await appearance.setAllowedOrientations(['portraitUp', 'portraitDown']);
  await appearance.setStatusBar({ color: Palette.statusBar, brightness: 'light', iconBrightness: 'light' });
}

/**
 * Prepares every service before the first screen exists, strictly in this order: the registry,
 * the preferences, the resource cache, the token, the appearance, the global filter, the
 * package information; then the AR check is started and not waited for. The platform must be
 * installed first. A failing step rejects with a {@link StartUpError} naming it.
 */
export async function startUp(options?: { onStep?: (step: StartUpStep) => void }): Promise<void> {
  const step = async (name: StartUpStep, run: () => unknown): Promise<void> => {
    options?.onStep?.(name);
    try {
      await run();
    } catch (error) {
      throw new StartUpError(name, error);
    }
  };
  await step('registry', () => setupDiContainer());
  await step('preferences', () => resolveType(AppPrefs).init());
  await step('resources', () => Resources.init(new PathProviderDefault()));
  await step('token', () => resolveType(AuthApi).init());
  await step('appearance', () => _setAppearance());
  await step('globalFilter', () => GlobalFilter.init());
  await step('packageInfo', async () => {
    const info = await platform().packageInfo.read();
    setAppVersion(info.version, info.buildNumber);
  });
  options?.onStep?.('arCheck');
  // Not waited for: requests made before it completes report "lite" on Android.
  ArState.check().catch((error: unknown) => {
    print(`arcore.check: ${String(error)}`);
    reportUncaughtError(error);
  });
}
