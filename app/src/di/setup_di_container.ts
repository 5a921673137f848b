/*
 * Fills the registry with a factory for each service and controller, for `resolveType` to run
 * later. Constructor arguments are looked up inside the factories, so asking for one service also
 * makes the services it needs. A second call replaces the factories, but shared instances already
 * made stay in use.
 */
import { AppPrefs } from '../core/app_prefs';
import { Geo } from '../core/geo';
import { DefaultLocalization, Localization } from '../core/localization';
import { ActionsApi } from '../network/actions_api';
import { AuthApi } from '../network/auth_api';
import { ImageMarkersApi } from '../network/image_markers_api';
import { NetworkApi } from '../network/network_api';
import { NewsApi } from '../network/news_api';
import { PacksApi } from '../network/packs_api';
import { ProfilesApi } from '../network/profiles_api';
import { ScenesApi } from '../network/scenes_api';
import { MapController } from '../screen/map/map_controller';
import { OfflinePackService } from '../screen/offline/offline_pack_service';
import { MapArController } from '../screen/scene/from_map/map_ar_controller';
import { MarkerArController } from '../screen/scene/from_marker/marker_ar_controller';
import { StartController } from '../screen/start/start_controller';
import { registerType, resolveType } from './di_container';

/**
 * Registers every service and screen controller. Nothing is created here: each instance is made
 * at its first look-up, so the order below carries no dependency order.
 */
export async function setupDiContainer(): Promise<void> {
  registerType(Localization, () => new DefaultLocalization());
  registerType(NetworkApi, () => new NetworkApi());
  // `logout` clears the cache through this ProfilesApi, the same instance other look-ups get. The
  // ProfilesApi factory must not look up AuthApi in turn: an instance is stored only after its
  // factory returns, so the two would recurse without end.
  registerType(AuthApi, () => new AuthApi(resolveType(AppPrefs), resolveType(ProfilesApi)));
  registerType(ImageMarkersApi, () => new ImageMarkersApi());
  registerType(ScenesApi, () => new ScenesApi());
  registerType(NewsApi, () => new NewsApi());
  registerType(ActionsApi, () => new ActionsApi());
  registerType(ProfilesApi, () => new ProfilesApi(resolveType(AppPrefs)));
  registerType(PacksApi, () => new PacksApi());
  registerType(AppPrefs, () => new AppPrefs());
  registerType(Geo, () => new Geo());
  // Each look-up runs the factory again, so instance fields start fresh.
  registerType(StartController, () => new StartController(), { singleton: false });
  // Shared by default, unlike the other controllers here: its instance fields persist between
  // look-ups.
  registerType(MapController, () => new MapController());
  registerType(MapArController, () => new MapArController(), { singleton: false });
  registerType(MarkerArController, () => new MarkerArController(), { singleton: false });
  registerType(OfflinePackService, () => new OfflinePackService(resolveType(ScenesApi), resolveType(PacksApi)));
}
