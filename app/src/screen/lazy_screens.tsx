import { loadScreenControllers } from '../di/setup_di_container';
import { lazyScreen } from '../routing/lazy_screen';

// The screens the first screen leads to, each loaded when it is first shown together with the
// registrations of the controllers it looks up. Their code stays out of the first screen's chunk.

export const MapScreen = lazyScreen(async () => (await Promise.all([import('./map/map_screen'), loadScreenControllers()]))[0].MapScreen);

export const MapArScreen = lazyScreen(async () => (await Promise.all([import('./scene/from_map/map_ar_screen'), loadScreenControllers()]))[0].MapArScreen);

export const MarkerArScreen = lazyScreen(async () => (await Promise.all([import('./scene/from_marker/marker_ar_screen'), loadScreenControllers()]))[0].MarkerArScreen);

export const OfflineScreen = lazyScreen(async () => (await Promise.all([import('./offline/offline_screen'), loadScreenControllers()]))[0].OfflineScreen);

export const NewsScreen = lazyScreen(async () => (await import('./start/news_screen')).NewsScreen);
