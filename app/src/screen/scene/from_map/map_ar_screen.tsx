import { useEffect, useRef, type ReactNode } from 'react';
import { ArState } from '../../../ar_state';
import { withViewPadding } from '../../../core/action_bar_insets';
import { localized } from '../../../core/localization';
import { resolveType } from '../../../di/di_container';
import { reportUncaughtError } from '../../../error_reporting';
import type { SceneInfo } from '../../../network/scene';
import { useController } from '../../../routing/view_controller_view';
import { ScreenActionButtonWidget } from '../../../screen_action_buttons';
import { assetIconicButton } from '../../../ui/asset_image';
import { ObjectManipulationView } from '../../../ui/object_manipulation_view';
import { ArView } from '../ar_view';
import { createArHintView, createModelViewer } from '../ar_screen_overlays';
import { NonArHandler } from '../non_ar/non_ar_handler';
import { MapArController } from './map_ar_controller';

/** Without AR: right after the first frame a non-AR back end goes to the controller. */
function NonArPart({ controller }: { controller: MapArController }): ReactNode {
  const handed = useRef(false);
  useEffect(() => {
    if (handed.current) return;
    handed.current = true;
    const frame = setTimeout(() => {
      controller.onArViewCreated(new NonArHandler()).catch(reportUncaughtError);
    }, 0);
    return () => clearTimeout(frame);
  }, [controller]);
  const src = controller.srcGlbOrUsdz;
  return src === null || src === '' ? null : createModelViewer(src);
}

/** The AR screen of a scene picked on the map. */
export function MapArScreen({ sceneInfo }: { sceneInfo: SceneInfo }): ReactNode {
  const controller = useController(() => resolveType(MapArController), (created) => created.setSceneInfo(sceneInfo));
  const context = controller.context;
  if (controller._preLoadingState === 0) {
    return <div className="kelvo-ar-screen" data-testid="map-ar-screen" data-scene-id={sceneInfo.id} data-state="preloading" />;
  }
  const back = withViewPadding(context, { left: 6, top: 6 });
  const insets = context.insets;
  const manipulator = controller.canShowManipulationView ? controller.manipulator : null;
  return (
    <div className="kelvo-ar-screen" data-testid="map-ar-screen" data-scene-id={sceneInfo.id} data-placed={controller.havePlacedScene} data-manipulating={controller._isManipulating}>
      <div className="kelvo-ar-screen__layer">
        {ArState.isAvailable ? <ArView onArViewCreated={(handler) => controller.onArViewCreated(handler)} /> : <NonArPart controller={controller} />}
      </div>
      {createArHintView(controller.hintText)}
      <div className="kelvo-ar-back" style={{ left: back.left ?? undefined, top: back.top ?? undefined }}>
        {assetIconicButton('arrow_back', () => controller.clickOnGoBack(), { label: localized('back_button') })}
      </div>
      {controller.haveScreenButtons && !controller._isManipulating && (
        <div className="kelvo-safe-area" style={{ left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom }}>
          <ScreenActionButtonWidget
            buttons={controller.screenButtons}
            actionsHandler={controller.actionsHandler}
            onButton={(button) => controller.clickOnScreenButton(button)}
          />
        </div>
      )}
      {manipulator !== null && <ObjectManipulationView manipulator={manipulator} onOpenedChanged={(opened) => controller.onManipulatingChanged(opened)} />}
    </div>
  );
}
