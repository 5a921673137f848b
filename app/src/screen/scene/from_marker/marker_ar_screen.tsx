import { useEffect, useRef, type ReactNode } from 'react';
import { ArState } from '../../../ar_state';
import { ARKitReferenceImage } from '../../../bridges/arkit/arkit_controller';
import { localized } from '../../../core/localization';
import { resolveType } from '../../../di/di_container';
import { reportUncaughtError } from '../../../error_reporting';
import { IosImages, type ImagesInterface } from '../../../network/image_markers';
import { platform } from '../../../platform/current';
import type { QrScannerErrorCode } from '../../../platform/ports';
import { useController } from '../../../routing/view_controller_view';
import { KelvoButton } from '../../../ui/kelvo_button';
import { ArScreenControls } from '../ar_screen_controls';
import { ArView, type ArViewProps } from '../ar_view';
import { createArHintView, createModelViewer } from '../ar_screen_overlays';
import { NonArHandler } from '../non_ar/non_ar_handler';
import { MarkerArController, scannerFormats } from './marker_ar_controller';

/** The scan window's side: 400 on a screen at least 400 wide and high, else 200. */
export function scanWindowSide(size: { width: number; height: number }): number {
  return size.width >= 400 && size.height >= 400 ? 400 : 200;
}

/** The prepared pictures in the form the AR view takes; the tracking list keeps the same objects. */
function arViewMarkers(images: ImagesInterface | null): ArViewProps['markers'] {
  if (!(images instanceof IosImages)) return null;
  const converted = new Map(images.detectionImages.map((image) => [image, new ARKitReferenceImage(image.name, image.physicalWidth)]));
  const convert = (image: IosImages['detectionImages'][number]) => converted.get(image) ?? new ARKitReferenceImage(image.name, image.physicalWidth);
  return { detectionImages: images.detectionImages.map(convert), trackingImages: images.trackingImages.map(convert) };
}

/** The QR view: the platform's code camera, made once per attempt. */
function QrCameraView({ controller }: { controller: MarkerArController }): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const side = scanWindowSide(controller.context.size);
  useEffect(() => {
    let live = true;
    platform().qrScanner.create(container.current, { formats: scannerFormats, scanWindowSize: side }).then(
      (view) => {
        if (!live) {
          view.dispose();
          return;
        }
        return controller.onQrViewCreated(view);
      },
      (error: unknown) => {
        if (live) controller.onQrViewFailed(error);
      },
    ).catch(reportUncaughtError);
    return () => {
      // The controller lets go of a view it was given; one still being made goes when it comes.
      live = false;
    };
    // One camera view per attempt (the parent's key).
  }, []);
  return <div ref={container} className="kelvo-qr-view" data-testid="qr-view" data-scan-window={side} />;
}

const cameraFailureTexts: Record<QrScannerErrorCode, string> = {
  'permission-denied': 'camera_access_denied',
  'no-camera': 'camera_not_found',
  'camera-busy': 'camera_busy',
  'reader-failed': 'code_reader_failed',
};

/** Why the code camera does not run, and the way out: the settings (where there are), or what to do, and another try. */
function CameraFailureView({ controller, code }: { controller: MarkerArController; code: QrScannerErrorCode }): ReactNode {
  const refused = code === 'permission-denied';
  return (
    <div className="kelvo-camera-failure" role="alert" data-testid="camera-failure" data-code={code}>
      <p className="kelvo-camera-failure__message">{localized(cameraFailureTexts[code])}</p>
      {refused && !controller.canOpenSettings && <p className="kelvo-camera-failure__hint">{localized('camera_allow_in_browser')}</p>}
      {refused && controller.canOpenSettings && (
        <KelvoButton text={localized('camera_open_settings')} onPressed={() => controller.openSettings()} testId="camera-settings" />
      )}
      <KelvoButton text={localized('retry_button')} onPressed={() => void controller.retryCamera().catch(reportUncaughtError)} testId="camera-retry" />
    </div>
  );
}

/** Without AR: 300 ms after the first frame a non-AR back end goes to the controller. */
function NonArPart({ controller }: { controller: MarkerArController }): ReactNode {
  const scheduled = useRef(false);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    const timer = setTimeout(() => {
      controller.onArViewCreated(new NonArHandler()).catch(reportUncaughtError);
    }, 300);
    return () => clearTimeout(timer);
  }, [controller]);
  const src = controller.srcGlbOrUsdz;
  return src === null || src === '' ? <div className="kelvo-ar-screen__layer" /> : createModelViewer(src);
}

/** A camera layer: shown while `shown`, fully transparent (and not in the way of taps) otherwise. */
function layerStyle(shown: boolean): { opacity: number; pointerEvents: 'auto' | 'none' } {
  return { opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none' };
}

function CameraViews({ controller }: { controller: MarkerArController }): ReactNode {
  const qrMode = controller.isQrMode;
  const cameraError = controller.cameraError;
  return (
    <>
      {controller.canBuildQrView && (
        <div className="kelvo-ar-screen__layer" data-testid="qr-layer" data-shown={qrMode} style={layerStyle(qrMode)}>
          <QrCameraView key={controller.qrViewAttempt} controller={controller} />
          {cameraError === null ? createArHintView(localized('point_camera_to_scancode')) : <CameraFailureView controller={controller} code={cameraError} />}
        </div>
      )}
      {controller.viewStage >= 0 && (
        <div className="kelvo-ar-screen__layer" data-testid="ar-layer" data-shown={!qrMode} style={layerStyle(!qrMode)}>
          {ArState.isAvailable
            ? <ArView onArViewCreated={(handler) => controller.onArViewCreated(handler)} markers={arViewMarkers(controller.markerImages)} />
            : <NonArPart controller={controller} />}
          {controller.needShowMarkersHint && createArHintView(localized('point_camera_to_ar_marker'))}
        </div>
      )}
    </>
  );
}

/** The scanner screen: codes from the camera, scenes in the AR view; opened with an action URL for links. */
export function MarkerArScreen({ actionUrl }: { actionUrl?: string | null }): ReactNode {
  const controller = useController(() => resolveType(MarkerArController), (created) => created.setActionUrl(actionUrl));
  const context = controller.context;
  const manipulator = controller.canShowManipulationView ? controller.manipulator : null;
  return (
    <div
      className="kelvo-ar-screen"
      data-testid="marker-ar-screen"
      data-action-url={controller.actionUrl ?? ''}
      data-loading={controller.isLoading}
      data-qr-mode={controller.isQrMode}
      data-placed={controller.havePlacedScene}
      data-scene-id={controller.placingHandler?.sceneId ?? ''}
      data-manipulating={controller.isManipulating}
    >
      {!controller.isLoading && <CameraViews controller={controller} />}
      <ArScreenControls
        context={context}
        hintText={controller.hintText}
        onBack={controller.canGoBack ? () => controller.clickOnGoBack() : null}
        buttons={controller.haveScreenButtons && !controller.isManipulating ? controller.screenButtons : null}
        actionsHandler={controller.actionsHandler}
        onButton={(button) => controller.clickOnScreenButton(button)}
        manipulator={manipulator}
        onManipulatingChanged={(opened) => controller.onManipulatingOpened(opened)}
      />
    </div>
  );
}
