import { ActionsApi } from '../network/actions_api';
import { ImageMarkersApi } from '../network/image_markers_api';
import { PacksApi } from '../network/packs_api';
import { ScenesApi } from '../network/scenes_api';
import { MapController } from '../screen/map/map_controller';
import { OfflinePackService } from '../screen/offline/offline_pack_service';
import { MapArController } from '../screen/scene/from_map/map_ar_controller';
import { MarkerArController } from '../screen/scene/from_marker/marker_ar_controller';
import { registerType, resolveType } from './di_container';

/**
 * The registrations of the screens the first screen only leads to: the map, the two AR screens
 * and the offline packs, and the API clients only they use. Their code is loaded with the first
 * of those screens (`loadScreenControllers`), not with the first screen.
 */
export function setupScreenControllers(): void {
  registerType(ImageMarkersApi, () => new ImageMarkersApi());
  registerType(ScenesApi, () => new ScenesApi());
  registerType(ActionsApi, () => new ActionsApi());
  registerType(PacksApi, () => new PacksApi());
  registerType(MapController, () => new MapController());
  registerType(MapArController, () => new MapArController(), { singleton: false });
  registerType(MarkerArController, () => new MarkerArController(), { singleton: false });
  registerType(OfflinePackService, () => new OfflinePackService(resolveType(ScenesApi), resolveType(PacksApi)));
}
