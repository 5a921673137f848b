import { ArState } from '../../../ar_state';
import { AppPrefs } from '../../../core/app_prefs';
import { print } from '../../../core/console';
import { localized } from '../../../core/localization';
import { Sharing } from '../../../core/sharing';
import { sleepMs } from '../../../core/utils';
import { ViewController } from '../../../core/view_controller';
import { resolveType } from '../../../di/di_container';
import { ActionsApi } from '../../../network/actions_api';
import { ImageMarkersApi } from '../../../network/image_markers_api';
import { MarkersSource, type ImagesInterface } from '../../../network/image_markers';
import type { KelvoAction, SceneParams } from '../../../network/kelvo_action';
import { reportInBackground } from '../../../network/logs_api';
import { SceneFrom } from '../../../network/scene';
import type { ScreenActionButton } from '../../../network/screen_action_button';
import { platform } from '../../../platform/current';
import { QrScannerError, type Disposable, type QrScannerErrorCode, type QrViewController, type ScannedCode } from '../../../platform/ports';
import { hideProgressPopup, showAlertPopup, showProgressPopup } from '../../../popup/popups';
import { Routing } from '../../../routing/routing';
import { ActionsHandler } from '../actions_handler';
import type { MarkerInfo} from '../ar_handler';
import { ArTapHit, PlaneInfo, PlacingParams, type ArHandler, type NodeManipulator } from '../ar_handler';
import { disposeArHandler } from '../ar_view_disposal';
import { showInformTextsIfPresent } from '../ar_screen_overlays';
import { latestMapCamera, leaveArScreen, modelViewerSource } from '../ar_screen_roads';
import { SceneScreenButtons, sceneManipulationType } from '../built_in_buttons';
import { mapScreenBuilder, startScreenBuilder } from '../from_map/map_ar_popups';
import { PlacingState, ScenePlacingHandler } from '../scene_placing_handler';

/** How far the preparing of the image markers has come. */
export type MarkersState = 'none' | 'loading' | 'ready';

/** The preference that the scanner's intro has not been shown yet. */
export const arScannerIntroKey = 'tips.ar_scanner_intro';

/** The formats the scanner reads. */
export const scannerFormats: ReadonlyArray<ScannedCode['format']> = Object.freeze(['qrCode', 'ean8', 'ean13']);

/**
 * The controller of the scanner screen. The screen holds a QR view and the AR view at once;
 * only one camera runs at a time, and switching pauses one, waits, and resumes the other. A
 * scanned code becomes a server action (a scene is placed on the first floor found); on iOS a
 * recognised picture places the scene bound to it; opened with an action URL, the screen runs
 * that action and never shows the QR view.
 */
export class MarkerArController extends ViewController {
  arHandler: ArHandler | null = null;
  placingHandler: ScenePlacingHandler | null = null;
  readonly imageMarkersApi: ImageMarkersApi = resolveType(ImageMarkersApi);
  readonly actionsApi: ActionsApi = resolveType(ActionsApi);
  markersState: MarkersState = 'none';
  markersSource: MarkersSource | null = null;
  markerImages: ImagesInterface | null = null;
  /** The screen shows only its loading view while set. */
  isLoading = true;
  qrController: QrViewController | null = null;
  scanSubscription: Disposable | null = null;
  /** Raised at three points of start-up; decides which views the screen builds. */
  viewStage = ArState.isAvailable ? -1 : 1;
  /** Which camera runs: the QR view's while set, the AR view's otherwise. */
  isQrMode = !ArState.isAvailable;
  /** The current scene was opened by a scanned code or link. */
  placedFromCode = false;
  /** A scanned code is being handled: further codes are dropped. */
  isScanning = false;
  isSwitchingMode = false;
  markerFound = false;
  isHandlingCode = false;
  actionUrl: string | null = null;
  placedAt: ArTapHit | null = null;
  isManipulating = false;
  /** Why the code camera cannot be used now; none while it works. */
  cameraError: QrScannerErrorCode | null = null;
  /** Bumped for each new attempt at the QR view, so the screen builds it anew. */
  qrViewAttempt = 0;

  private _actionsHandler: ActionsHandler | null = null;
  private _screenGone = false;
  private _qrViewReached = false;
  /** The AR mode was entered for a recognised picture: its removal returns to the QR view. */
  private _switchedForMarker = false;
  /** The alert of the last placing error, until it is closed. */
  private _placingErrorAlert: Promise<void> | null = null;
  private _lifecycle: Disposable | null = null;
  private _sessionEnded: Disposable | null = null;
  /** The application is in the back: no camera may run. */
  private _hidden = false;
  /** The road to the map started by a code's action, while it runs. */
  private _leaving: Promise<void> | null = null;
  private _leavingScreen = false;
  private readonly _buttons = new SceneScreenButtons();

  /** The action URL of the screen (a link); set before `onInitState`. */
  setActionUrl(url: string | null | undefined): void {
    this.actionUrl = url === undefined || url === '' ? null : url;
    // A link's screen has no QR view: without AR its scene's model viewer is in front from the start.
    if (this.actionUrl !== null) this.isQrMode = false;
  }

  override onInitState(): void {
    platform().screenAwake.acquire().catch((error: unknown) => reportInBackground('MarkerArController.screenAwake', error));
    this._lifecycle = platform().lifecycle.onStateChange((state) => {
      if (state === 'paused') this._onHidden();
      else if (state === 'resumed') this._onShown();
    });
    this._initState().catch((error: unknown) => reportInBackground('MarkerArController.onInitState', error));
  }

  private async _initState(): Promise<void> {
    if (platform().os === 'ios') await this._prepareMarkers();
    if (this._screenGone) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  override async onBuildContextInit(): Promise<void> {
    // Without AR the QR view is made at once, and a camera that is refused or absent can fail it
    // before this: its failure is on screen then, and a progress popup would never be closed.
    if (!this._qrViewReached) void showProgressPopup(this.context, { title: localized('wait_prepare') });
    await sleepMs(10);
    if (this._screenGone) return;
    this.viewStage += 1;
    this.notifyListeners();
  }

  /** Called by the AR view with its back end, or by the screen with a non-AR one. */
  async onArViewCreated(handler: ArHandler): Promise<void> {
    if (this._screenGone) {
      await disposeArHandler(handler);
      return;
    }
    this.arHandler = handler;
    // A browser's AR session may be left on its own (the browser's back), or ended by the pause
    // of the application going to the back: that is the screen's back. The scanner's own switch
    // to the code reader pauses (and so ends) it too, and is no back.
    this._sessionEnded ??= platform().arSession.onSessionEnded(() => {
      if (!this._screenGone && !this.isSwitchingMode) this.clickOnGoBack();
    });
    const actionUrl = this.actionUrl;
    if (actionUrl !== null) {
      const action = await this._findAction(actionUrl);
      if (this._screenGone) return;
      const handled = await this._handleCodeAction(action, SceneFrom.link, async () => {});
      if (this._screenGone) return;
      if (handled) {
        this.notifyListeners();
        return;
      }
      hideProgressPopup(this.context);
      // However the alert is closed, the screen has nothing to show: it leaves.
      void showAlertPopup(this.context, localized('cant_extract_info_from_link')).then(() => this.clickOnGoBack());
      return;
    }
    await this._sleepBetweenModeSwitching();
    if (this._screenGone) return;
    await this.pauseAR();
    await this._sleepBetweenModeSwitching();
    if (this._screenGone) return;
    if (platform().os === 'ios') await this._enableMarkers();
    this.viewStage += 1;
    this.notifyListeners();
  }

  /** Called by the screen with the running QR view. */
  async onQrViewCreated(controller: QrViewController): Promise<void> {
    if (this._screenGone) {
      controller.dispose();
      return;
    }
    this.qrController = controller;
    this.cameraError = null;
    const os = platform().os;
    if (os === 'ios') {
      this.isQrMode = true;
    } else if (ArState.isAvailable) {
      await this._setQrMode(false);
      await this._setQrMode(true);
    } else {
      await this._setQrMode(true);
    }
    if (this._screenGone) return;
    this._qrViewShown();
    this.showIntroIfNecessary();
    this.scanSubscription?.dispose();
    this.scanSubscription = controller.onScan((code) => this._onScanned(code));
    this.notifyListeners();
  }

  /**
   * The QR view could not open its camera (refused, absent, held by another application):
   * the screen shows why instead of the view, with a way to try again.
   */
  onQrViewFailed(error: unknown): void {
    if (this._screenGone) return;
    const code = error instanceof QrScannerError ? error.code : 'reader-failed';
    // Anything but the scanner's own failures is a fault of ours: the screen still says something.
    if (!(error instanceof QrScannerError)) reportInBackground('MarkerArController.onQrViewFailed', error);
    print(`scanner.camera: ${code}`);
    this.cameraError = code;
    this.isQrMode = true;
    this._qrViewShown();
    this.notifyListeners();
  }

  /** The way out of a camera failure: the view is made (or its camera resumed) once more. */
  async retryCamera(): Promise<void> {
    if (this._screenGone) return;
    if (this.qrController !== null) {
      await this.resumeQR();
      this.notifyListeners();
      return;
    }
    this.cameraError = null;
    this.qrViewAttempt += 1;
    this.notifyListeners();
  }

  /** Whether the platform has a settings page where a refused camera can be allowed. */
  get canOpenSettings(): boolean {
    return platform().permissions.canOpenSettings();
  }

  openSettings(): void {
    platform().permissions.openSettings().catch((error: unknown) => print(`scanner.settings: ${String(error)}`));
  }

  /** The first time the QR layer is up (with its camera or with its failure). */
  private _qrViewShown(): void {
    if (this._qrViewReached) return;
    this._qrViewReached = true;
    this.viewStage += 1;
    hideProgressPopup(this.context);
  }

  private _onScanned(code: ScannedCode): void {
    if (this.isScanning || this._screenGone) return;
    this.isScanning = true;
    this._onScanCode(code, () => this._switchQrMode(), () => {
      this.isScanning = false;
    }).catch((error: unknown) => {
      this.isScanning = false;
      reportInBackground('MarkerArController._onScanCode', error, code.text);
    });
  }

  get actionsHandler(): ActionsHandler {
    this._actionsHandler ??= new ActionsHandler({
      onScene: (params) => this._onPlaceSceneFromScreenButton(params),
      onScreenshot: () => this._onTakeScreenShot(),
      onMap: () => this._onGotoMap(),
    });
    return this._actionsHandler;
  }

  // ------------------------------------------------------------------------------------------
  // Cameras

  /** Android's cameras need longer to hand over than iOS's. */
  _sleepBetweenModeSwitching(): Promise<void> {
    return sleepMs(platform().os === 'ios' ? 200 : 400);
  }

  async _setQrMode(qrMode: boolean): Promise<void> {
    if (this.isSwitchingMode) return;
    this.isSwitchingMode = true;
    this.notifyListeners();
    try {
      await this._sleepBetweenModeSwitching();
      if (this._screenGone) return;
      if (qrMode) {
        await this.pauseAR();
        await this._sleepBetweenModeSwitching();
        if (this._screenGone) return;
        await this.resumeQR();
        this.isScanning = false;
      } else {
        await this.pauseQR();
        await this._sleepBetweenModeSwitching();
        if (this._screenGone) return;
        await this.resumeAR();
      }
      this.isQrMode = qrMode;
      // Sent to the back while the cameras were handed over: the one just resumed goes again.
      if (this._hidden) await (qrMode ? this.pauseQR() : this.pauseAR());
    } finally {
      this.isSwitchingMode = false;
      if (!this._screenGone) this.notifyListeners();
    }
  }

  _switchQrMode(): Promise<void> {
    return this._setQrMode(!this.isQrMode);
  }

  async pauseQR(): Promise<void> {
    await this.qrController?.pauseCamera();
  }

  /** A camera that cannot be had back becomes the screen's camera failure, not an error. */
  async resumeQR(): Promise<void> {
    const controller = this.qrController;
    if (controller === null) return;
    try {
      await controller.resumeCamera();
      this.cameraError = null;
    } catch (error) {
      if (!(error instanceof QrScannerError)) throw error;
      print(`scanner.camera: ${error.code}`);
      this.cameraError = error.code;
    }
  }

  async pauseAR(): Promise<void> {
    await this.arHandler?.pause();
  }

  async resumeAR(): Promise<void> {
    await this.arHandler?.resume();
  }

  /** The application went to the back: the running camera is let go. */
  private _onHidden(): void {
    this._hidden = true;
    if (this._screenGone || this.isSwitchingMode) return;
    const pausing = this.isQrMode ? this.pauseQR() : this.pauseAR();
    pausing.catch((error: unknown) => print(`scanner.hidden: ${String(error)}`));
  }

  private _onShown(): void {
    this._hidden = false;
    if (this._screenGone || this.isSwitchingMode) return;
    const resuming = this.isQrMode ? this.resumeQR().then(() => this.notifyListeners()) : this.resumeAR();
    resuming.catch((error: unknown) => print(`scanner.shown: ${String(error)}`));
  }

  // ------------------------------------------------------------------------------------------
  // Image markers (iOS)

  /**
   * Fetches the marker list and prepares its pictures. When that fails the scanner goes on
   * without markers: codes still work, and no marker hint is shown.
   */
  async _prepareMarkers(): Promise<void> {
    this.markersState = 'loading';
    try {
      this.markersSource = await this.imageMarkersApi.all();
      this.markerImages = await this.markersSource.toImages();
      this.markersState = 'ready';
    } catch (error) {
      print(`markers.error: ${String(error)}`);
      reportInBackground('MarkerArController._prepareMarkers', error);
      this.markersSource = MarkersSource.empty();
      this.markerImages = null;
      this.markersState = 'none';
    }
  }

  async _enableMarkers(): Promise<void> {
    const arHandler = this.arHandler;
    if (arHandler === null || this.markersState !== 'ready') return;
    await arHandler.enableImageMarkerDetection(this._onMarker);
  }

  private readonly _onMarker = (info: MarkerInfo): void => {
    this.arHandler?.disableImageMarkerDetection();
    this._placeSceneByMarker(info.hit, info.name).catch((error: unknown) => reportInBackground('MarkerArController._placeSceneByMarker', error, info.name));
  };

  /**
   * Detection on again, with the listeners it has. Pictures are recognised on iOS only; on the
   * ARCore back end enabling it would also switch its placements onto pictures.
   */
  private _enableMarkerDetectionAgain(): void {
    if (this._screenGone || platform().os !== 'ios') return;
    this.arHandler?.enableImageMarkerDetection().catch((error: unknown) => reportInBackground('MarkerArController.enableImageMarkerDetection', error));
  }

  async _placeSceneByMarker(hit: ArTapHit, name: string): Promise<void> {
    this.markerFound = true;
    const marker = this.markersSource?.findData(name) ?? null;
    if (marker === null) {
      this.notifyListeners();
      void showAlertPopup(this.context, localized('have_no_ar_data_in_marker')).then(() => {
        this._enableMarkerDetectionAgain();
        this.markerFound = false;
        if (!this._screenGone) this.notifyListeners();
      });
      return;
    }
    void showProgressPopup(this.context, { title: localized('wait_marker_data_loading') });
    if (this.isQrMode && ArState.isAvailable) {
      // A picture seen while the QR view is in front: its scene is in the AR view, so that comes forward.
      this._switchedForMarker = true;
      await this._setQrMode(false);
      if (this._screenGone) return;
    }
    this.placedFromCode = false;
    this._placeScene(SceneFrom.marker, marker.isBindToFloor, marker.sceneId, hit).catch((error: unknown) =>
      reportInBackground('MarkerArController._placeScene', error, `id: ${marker.sceneId}`));
  }

  // ------------------------------------------------------------------------------------------
  // Codes

  /** The action of a scanned text or link; none when the server has none or cannot be asked. */
  private async _findAction(code: string): Promise<KelvoAction | null> {
    try {
      return await this.actionsApi.get(code);
    } catch (error) {
      print(`action.get error: ${String(error)}`);
      return null;
    }
  }

  async _onScanCode(code: ScannedCode, beforePlacing: () => Promise<void>, onDone: () => void): Promise<void> {
    this.isHandlingCode = true;
    this._placingErrorAlert = null;
    this.notifyListeners();
    const context = this.context;
    void showProgressPopup(context, { title: localized('wait_find_action_for_element') });
    let origin: SceneFrom;
    let action: KelvoAction | null = null;
    switch (code.format) {
      case 'ean13':
      case 'ean8':
        origin = SceneFrom.ean;
        action = await this._findAction(code.text);
        break;
      case 'qrCode':
        origin = SceneFrom.qr;
        action = await this._findAction(code.text);
        break;
      default:
        origin = SceneFrom.unknown;
    }
    if (this._screenGone) return;
    const handled = await this._handleCodeAction(action, origin, beforePlacing);
    const closed = async (): Promise<void> => {
      this._enableMarkerDetectionAgain();
      // A scene that failed to load after the switch away from the QR view (to the AR view, or to the
      // model viewer without AR): scanning goes on in the QR view, whose camera is resumed.
      if (!this._screenGone && !this.isQrMode && this.actionUrl === null && !this.havePlacedScene) await this._setQrMode(true);
      this.isHandlingCode = false;
      onDone();
      if (!this._screenGone) this.notifyListeners();
    };
    if (handled) {
      print(`action?.type: ${action?.type ?? 'null'}`);
      if (action?.type === 'scene') {
        this.arHandler?.disableImageMarkerDetection();
        if (!this._screenGone) this.notifyListeners();
        return;
      }
      hideProgressPopup(context);
      await showAlertPopup(context, localized('action_performed'));
      await closed();
      return;
    }
    hideProgressPopup(context);
    const placingError = this._placingErrorAlert;
    if (placingError !== null) {
      // The scene's own error (network, space) is already on screen; "no action" would be wrong.
      await placingError;
    } else {
      await showAlertPopup(context, localized('have_no_action_for_element'));
    }
    await closed();
  }

  /** Runs a code's action with a handler of its own (no screenshots from codes). */
  async _handleCodeAction(action: KelvoAction | null, origin: SceneFrom, beforePlacing: () => Promise<void>): Promise<boolean> {
    if (action === null) return false;
    const handler = new ActionsHandler({
      onScene: async (params) => {
        await beforePlacing();
        if (this._screenGone) return false;
        this.placedFromCode = true;
        const placed = await this._placeScene(origin, true, params.id);
        if (!placed) this.placedFromCode = false;
        return placed;
      },
      onMap: async () => {
        // The progress popup goes before the screens under it do, so nothing else is closed for it.
        hideProgressPopup(this.context);
        this._leaving = this._onGotoMap();
        await this._leaving;
      },
    });
    this._leaving = null;
    const handled = await handler.handle(action, this.context);
    // The confirmation of a map action comes over the map, once the screens have changed.
    if (handled && this._leaving !== null) await (this._leaving as Promise<void>).catch(() => undefined);
    return handled;
  }

  // ------------------------------------------------------------------------------------------
  // Scenes

  /** Loads the scene, shows its texts, then places it: on the first floor found, or at the hit. */
  async _placeScene(from: SceneFrom, floorBinding: boolean, sceneId: number, hit: ArTapHit | null = null): Promise<boolean> {
    const bindToFloor = floorBinding && ArState.isAvailable;
    const arHandler = this.arHandler;
    if (arHandler === null) throw new Error('MarkerArController._placeScene: no AR back end yet');
    // One handler per scene: the old one lets go of what its scene holds.
    this.placingHandler?.dispose();
    const handler = new ScenePlacingHandler(sceneId, arHandler, from);
    this.placingHandler = handler;
    this._buttons.forget();
    handler.addStateChangedListener(() => this._onPlacingStateChanged(handler));
    const loaded = await handler.loadScene();
    if (!loaded || this._screenGone || this.placingHandler !== handler) return loaded;
    const place = (): void => {
      if (this._screenGone || this.placingHandler !== handler) return;
      const params = new PlacingParams(true);
      if (bindToFloor) {
        if (hit === null) {
          arHandler.enablePlaneDetection(this._onFloorForPlacing);
        } else {
          handler.addFloor(new PlaneInfo(hit));
          params.turnToCamera = false;
        }
      } else {
        handler.addFloor(new PlaneInfo(hit ?? new ArTapHit()));
      }
      handler.placeScene(params);
    };
    showInformTextsIfPresent(this.context, handler.scene?.texts ?? [], () => {
      // A scene that waits for a new floor needs the camera's session; where only a tap may
      // start it (a browser's WebXR), the user gives that tap here.
      if (bindToFloor && hit === null && platform().arSession.needsGesture) this._askForSessionTap(place);
      else place();
    });
    return loaded;
  }

  /**
   * A popup whose continue starts the AR session in the tap's own handler, before anything is
   * awaited; then `then` goes on. Closed another way, the session is still asked for (the tap
   * that closed it may still count as the user's) and placing goes on all the same.
   */
  private _askForSessionTap(then: () => void): void {
    let asked = false;
    const start = (): void => {
      asked = true;
      platform().arSession.startFromGesture().catch((error: unknown) => reportInBackground('MarkerArController.startFromGesture', error));
    };
    void showAlertPopup(this.context, localized('load_scene_hint'), { okButton: localized('continue_button'), okButtonPressed: start }).then(() => {
      if (this._screenGone) return;
      if (!asked) start();
      then();
    });
  }

  /** The scene goes on the first floor found. */
  private readonly _onFloorForPlacing = (plane: PlaneInfo): void => {
    this.arHandler?.disablePlaneDetection();
    this.placingHandler?.addFloor(plane);
  };

  _onPlacingStateChanged(handler: ScenePlacingHandler): void {
    if (handler !== this.placingHandler || this._screenGone) return;
    if (handler.state === PlacingState.scenePlaced) this.placedAt = handler.placedAt;
    hideProgressPopup(this.context);
    const error = handler.stringifyErrorState();
    if (error === null) {
      this.notifyListeners();
      return;
    }
    this._placingErrorAlert = showAlertPopup(this.context, error).then(() => {
      this._enableMarkerDetectionAgain();
      if (handler.from !== SceneFrom.marker || this._screenGone) return;
      // The picture's scene could not come: the next picture may be tried, from where it was seen.
      this.markerFound = false;
      this.notifyListeners();
      if (this._switchedForMarker && !this.isQrMode) {
        this._switchedForMarker = false;
        this._setQrMode(true).catch((error: unknown) => reportInBackground('MarkerArController._setQrMode', error));
      }
    });
  }

  /** Replaces the current scene by another one at the same place. */
  async onPlaceScene(hit: ArTapHit | null, sceneId: number): Promise<boolean> {
    const context = this.context;
    void showProgressPopup(context, { title: localized('wait_load_scene') });
    await sleepMs(10);
    await this.placingHandler?.removeCurrentScene();
    const placed = await this._placeScene(SceneFrom.screen_button, true, sceneId, hit);
    if (!this._screenGone) hideProgressPopup(context);
    return placed;
  }

  _onPlaceSceneFromScreenButton(params: SceneParams): Promise<boolean> {
    return this.onPlaceScene(this.placedAt, params.id);
  }

  async _onTakeScreenShot(): Promise<void> {
    const arHandler = this.arHandler;
    if (arHandler === null) throw new Error('MarkerArController._onTakeScreenShot: no AR back end');
    await Sharing.shareScreenShot(arHandler);
  }

  /** Leaves for the map at its last camera position (the default place when no position can be had). */
  async _onGotoMap(): Promise<void> {
    await this.placingHandler?.removeCurrentScene();
    const camera = await latestMapCamera('scanner');
    const context = this.context;
    void Routing.pushScreen(context, startScreenBuilder(), true);
    void Routing.pushScreen(context, mapScreenBuilder(camera));
  }

  // ------------------------------------------------------------------------------------------
  // Back

  clickOnGoBack(): void {
    this.isManipulating = false;
    const going = this.canRemoveScene ? this._removeScene() : this._goBack();
    going.catch((error: unknown) => reportInBackground('MarkerArController.clickOnGoBack', error));
  }

  override async onPopScreen(): Promise<boolean> {
    this.clickOnGoBack();
    return false;
  }

  async _removeScene(): Promise<void> {
    await this.placingHandler?.removeCurrentScene();
    this._enableMarkerDetectionAgain();
    if ((this.placedFromCode || this._switchedForMarker) && !this.isQrMode) {
      this._switchedForMarker = false;
      await this._switchQrMode();
    }
    this.markerFound = false;
    this.isHandlingCode = false;
    if (!this._screenGone) this.notifyListeners();
  }

  async _goBack(): Promise<void> {
    // A second back (button or gesture) while the first is under way must not close the screen below.
    if (this._leavingScreen) return;
    this._leavingScreen = true;
    await this.placingHandler?.removeCurrentScene();
    if (this._screenGone) return;
    leaveArScreen(this.context);
  }

  /**
   * The intro, once per installation. Codes seen while it is open are dropped, so that a code
   * already in view does not put its popups over the intro before it was read.
   */
  showIntroIfNecessary(): void {
    const prefs = resolveType(AppPrefs);
    if (!prefs.get(arScannerIntroKey, true)) return;
    prefs.set(arScannerIntroKey, false);
    this.isScanning = true;
    void showAlertPopup(this.context, localized('ar_scanner_description'), { okButton: localized('continue_button') }).then(() => {
      this.isScanning = false;
    });
  }

  onManipulatingOpened(value: boolean): void {
    this.isManipulating = value;
    this.notifyListeners();
  }

  /** The controller's first chance at a pressed screen button: the manipulation button is its own. */
  clickOnScreenButton(button: ScreenActionButton): boolean {
    if (button.actionSet.first?.type !== sceneManipulationType) return false;
    this.onManipulatingOpened(true);
    return true;
  }

  override onDispose(): void {
    this._screenGone = true;
    platform().screenAwake.release().catch((error: unknown) => reportInBackground('MarkerArController.screenAwake', error));
    this._lifecycle?.dispose();
    this._lifecycle = null;
    this._sessionEnded?.dispose();
    this._sessionEnded = null;
    const arHandler = this.arHandler;
    if (arHandler !== null) disposeArHandler(arHandler).catch((error: unknown) => reportInBackground('MarkerArController.onDispose', error));
    this.placingHandler?.dispose();
    this.scanSubscription?.dispose();
    this.scanSubscription = null;
    this.qrController?.dispose();
    this.qrController = null;
  }

  // ------------------------------------------------------------------------------------------
  // What the screen reads

  get canGoBack(): boolean {
    return this.arHandler !== null;
  }

  get havePlacedScene(): boolean {
    return this.placingHandler?.isScenePlaced ?? false;
  }

  /** A screen opened by a link leaves on back, even with its scene placed. */
  get canRemoveScene(): boolean {
    return this.havePlacedScene && this.actionUrl === null;
  }

  /**
   * A link's screen never builds the QR view, with AR or without: without AR it would stand in
   * front of the link's scene (which comes with no camera switch) and read codes over it.
   */
  get canBuildQrView(): boolean {
    return this.actionUrl === null && (!ArState.isAvailable || this.viewStage >= 1);
  }

  get needShowMarkersHint(): boolean {
    const arHandler = this.arHandler;
    return arHandler !== null && arHandler.markerDetectionEnabled && !this.markerFound && !this.isHandlingCode;
  }

  get hintText(): string | null {
    return ArState.isAvailable ? (this.placingHandler?.hintText ?? null) : null;
  }

  /** The scene's buttons and the built-in ones. */
  get screenButtons(): ScreenActionButton[] {
    return this._buttons.of(this.placingHandler?.scene ?? null, ArState.isAvailable);
  }

  get haveScreenButtons(): boolean {
    return this.havePlacedScene && this.screenButtons.length > 0;
  }

  get canShowManipulationView(): boolean {
    return this.havePlacedScene && ArState.isAvailable;
  }

  get manipulator(): NodeManipulator | null {
    return this.placingHandler?.nodeManipulator ?? null;
  }

  /** The first model's file for the model viewer once the scene is placed. */
  get srcGlbOrUsdz(): string | null {
    if (!this.havePlacedScene) return null;
    return modelViewerSource(this.placingHandler?.scene?.firstModel ?? null);
  }
}
