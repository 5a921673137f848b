import { AppPrefs } from '../core/app_prefs';
import { Geo } from '../core/geo';
import { DefaultLocalization, Localization } from '../core/localization';
import { AuthApi } from '../network/auth_api';
import { NetworkApi } from '../network/network_api';
import { NewsApi } from '../network/news_api';
import { ProfilesApi } from '../network/profiles_api';
import { StartController } from '../screen/start/start_controller';
import { registerType, resolveType } from './di_container';

/**
 * Registers the services the first screen uses and its controller. Nothing is created here: each
 * instance is made at its first look-up, so the order below carries no dependency order. The
 * scene, marker, action and pack clients and the controllers of the screens reached from the
 * first one are registered when their code loads (`loadScreenControllers`).
 */
export async function setupDiContainer(): Promise<void> {
  registerType(Localization, () => new DefaultLocalization());
  registerType(NetworkApi, () => new NetworkApi());
  registerType(AuthApi, () => new AuthApi(resolveType(AppPrefs), resolveType(ProfilesApi)));
  registerType(NewsApi, () => new NewsApi());
  registerType(ProfilesApi, () => new ProfilesApi(resolveType(AppPrefs)));
  registerType(AppPrefs, () => new AppPrefs());
  registerType(Geo, () => new Geo());
  registerType(StartController, () => new StartController(), { singleton: false });
}

let screenControllers: Promise<void> | null = null;

/**
 * Loads and registers the API clients and controllers of the map, the AR screens, the scanner
 * and the offline packs, once; every screen that looks one of them up waits for it first. A
 * failed load is tried again at the next call.
 */
export function loadScreenControllers(): Promise<void> {
  screenControllers ??= import('./setup_screen_controllers').then(
    ({ setupScreenControllers }) => setupScreenControllers(),
    (error: unknown) => {
      screenControllers = null;
      throw error;
    },
  );
  return screenControllers;
}

/** Forgets that the screen controllers were registered, with the registry's own reset. */
export function resetScreenControllersForTests(): void {
  screenControllers = null;
}
