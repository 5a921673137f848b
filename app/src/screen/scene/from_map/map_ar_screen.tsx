/*
 * Draws the AR screen and ties it to its MapArController, which holds the state read on each
 * render. The back end comes from ArView when AR is available and from NonArPart otherwise; both
 * end in the controller's onArViewCreated, which starts loading the scene. The controls laid over
 * it report back, button and manipulation events to the same controller.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { ArState } from '../../../ar_state';
import { resolveType } from '../../../di/di_container';
import { reportUncaughtError } from '../../../error_reporting';
import type { SceneInfo } from '../../../network/scene';
import { useController } from '../../../routing/view_controller_view';
import { ArScreenControls } from '../ar_screen_controls';
import { ArView } from '../ar_view';
import { createModelViewer } from '../ar_screen_overlays';
import { NonArHandler } from '../non_ar/non_ar_handler';
import { MapArController } from './map_ar_controller';

/** Without AR: right after the first frame a non-AR back end goes to the controller. */
function NonArPart({ controller }: { controller: MapArController }): ReactNode {
  // Kept across renders, so a mounted part hands over at most one back end even when the effect
  // runs again.
  const handed = useRef(false);
  useEffect(() => {
    if (handed.current) return;
    handed.current = true;
    const frame = setTimeout(() => {
      controller.onArViewCreated(new NonArHandler()).catch(reportUncaughtError);
    }, 0);
    return () => clearTimeout(frame);
  }, [controller]);
  // Null until the scene is placed, so nothing is drawn while it loads.
  const src = controller.srcGlbOrUsdz;
  return src === null || src === '' ? null : createModelViewer(src);
}

/** The AR screen of a scene picked on the map. */
export function MapArScreen({ sceneInfo }: { sceneInfo: SceneInfo }): ReactNode {
  // The controller must have its scene before a back end arrives, since onArViewCreated throws
  // without one.
  const controller = useController(() => resolveType(MapArController), (created) => created.setSceneInfo(sceneInfo));
  const context = controller.context;
  // No AR view or non-AR part is mounted yet, so loading cannot start before the "please wait"
  // popup counts as shown; _hidePreLoadingPopup would otherwise skip closing it.
  if (controller._preLoadingState === 0) {
    return <div className="kelvo-ar-screen" data-testid="map-ar-screen" data-scene-id={sceneInfo.id} data-state="preloading" />;
  }
  // The manipulator getter throws when there is no placing handler; canShowManipulationView is
  // true only with a placed scene, so checking it first avoids that.
  const manipulator = controller.canShowManipulationView ? controller.manipulator : null;
  return (
    <div className="kelvo-ar-screen" data-testid="map-ar-screen" data-scene-id={sceneInfo.id} data-placed={controller.havePlacedScene} data-manipulating={controller._isManipulating}>
      <div className="kelvo-ar-screen__layer">
        {ArState.isAvailable ? <ArView onArViewCreated={(handler) => controller.onArViewCreated(handler)} /> : <NonArPart controller={controller} />}
      </div>
      <ArScreenControls
        context={context}
        hintText={controller.hintText}
        onBack={() => controller.clickOnGoBack()}
        buttons={controller.haveScreenButtons && !controller._isManipulating ? controller.screenButtons : null}
        actionsHandler={controller.actionsHandler}
        onButton={(button) => controller.clickOnScreenButton(button)}
        manipulator={manipulator}
        onManipulatingChanged={(opened) => controller.onManipulatingChanged(opened)}
      />
    </div>
  );
}
