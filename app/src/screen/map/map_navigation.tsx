import type { BuildContext } from '../../core/build_context';
import type { SceneInfo } from '../../network/scene';
import { Routing } from '../../routing/routing';
import { MapArScreen } from '../scene/from_map/map_ar_screen';
import { StartScreen } from '../start/start_screen';

/** The roads out of the map, for its controller (which builds no views itself). */
export const MapNavigation = {
  /** Opens the AR screen of the scene over the map, which stays below it. */
  pushMapArScreen(context: BuildContext, sceneInfo: SceneInfo): void {
    void Routing.pushScreen(context, () => <MapArScreen sceneInfo={sceneInfo} />);
  },

  /** Shows the start screen in place of every screen. */
  showStartScreen(context: BuildContext): void {
    void Routing.pushScreen(context, () => <StartScreen />, true);
  },
};
