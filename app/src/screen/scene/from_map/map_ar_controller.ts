import { ArState } from '../../../ar_state';
import { print } from '../../../core/console';
import { localized } from '../../../core/localization';
import { Sharing } from '../../../core/sharing';
import { sleepMs } from '../../../core/utils';
import { ViewController } from '../../../core/view_controller';
import { reportInBackground } from '../../../network/logs_api';
import type { SceneParams } from '../../../network/kelvo_action';
import { Scene, SceneFrom, type SceneInfo } from '../../../network/scene';
import type { ScreenActionButton } from '../../../network/screen_action_button';
import { platform } from '../../../platform/current';
import type { Disposable } from '../../../platform/ports';
import { hideProgressPopup, showAlertPopup, showProgressPopup } from '../../../popup/popups';
import { LoadingValue } from '../../../resource/loading';
import { Routing } from '../../../routing/routing';
import { ActionsHandler } from '../actions_handler';
import { ArTapHit, PlaneInfo, PlacingParams, type ArHandler, type NodeManipulator } from '../ar_handler';
import { disposeArHandler } from '../ar_view_disposal';
import { showInformPopup, showInformTextsIfPresent } from '../ar_screen_overlays';
import { latestMapCamera, leaveArScreen, modelViewerSource } from '../ar_screen_roads';
import { SceneScreenButtons, sceneManipulationType } from '../built_in_buttons';
import { PlacingState, ScenePlacingHandler } from '../scene_placing_handler';
import { createLoadingFooter, mapScreenBuilder } from './map_ar_popups';

/**
 * The controller of the AR screen of a scene picked on the map: the "please wait" popup, the
 * loading popup, the scene's information texts, continue, placing, the scene's buttons (which may
 * put another scene in its place), manipulation, errors and leaving.
 */
export class MapArController extends ViewController {
  /** The picked scene; the full scene once loaded; none after a scene came from a screen button. */
  _sceneInfo: SceneInfo | null = null;
  _placingHandler: ScenePlacingHandler | null = null;
  _arHandler: ArHandler | null = null;
  _lastPlacedAt: ArTapHit | null = null;
  _placedCount = 0;
  _sceneName: string | null = null;
  /** 0: the "please wait" popup is not shown yet, 1: shown, 2: closed. */
  _preLoadingState = 0;
  _isManipulating = false;
  _loadingPopupShown = false;
  _waitingFor: Promise<boolean> | null = null;
  _loadingValue: LoadingValue | null = null;
  private _actionsHandler: ActionsHandler | null = null;
  private _screenGone = false;
  /** Back was asked for once: a second press must not close the screen below as well. */
  private _leaving = false;
  private _sessionEnded: Disposable | null = null;
  /** The buttons drawn for the current scene, made once per scene so redraws keep their pictures. */
  private readonly _buttons = new SceneScreenButtons();
  private readonly _onPlacingStateChangedListener = (): void => this._onPlacingStateChanged();

  /** The screen hands over the scene it was opened with. */
  setSceneInfo(sceneInfo: SceneInfo): void {
    this._sceneInfo = sceneInfo;
  }

  override onInitState(): void {
    platform().screenAwake.acquire().catch((error: unknown) => reportInBackground('MapArController.screenAwake', error));
    this._showPreLoadingPopup().catch((error: unknown) => reportInBackground('MapArController._showPreLoadingPopup', error));
  }

  async _showPreLoadingPopup(): Promise<void> {
    this._preLoadingState = 0;
    await sleepMs(1);
    // The first build gives the context; it comes within a frame of the screen's creation.
    while (!this.hasContext && !this._screenGone) await sleepMs(1);
    if (this._screenGone) return;
    void showProgressPopup(this.context, { title: localized('wait_load_scene') });
    await sleepMs(200);
    if (this._screenGone) return;
    this._preLoadingState = 1;
    this.notifyListeners();
  }

  _hidePreLoadingPopup(): void {
    if (this._preLoadingState !== 1) return;
    this._preLoadingState = 2;
    hideProgressPopup(this.context);
  }

  get actionsHandler(): ActionsHandler {
    this._actionsHandler ??= new ActionsHandler({
      onScene: (params) => this._onPlaceSceneFromScreenButton(params),
      onScreenshot: () => this._onTakeScreenShot(),
      onMap: () => this._onMap(),
    });
    return this._actionsHandler;
  }

  /** Called by the AR view with its back end (or by the screen with a non-AR one). */
  async onArViewCreated(handler: ArHandler): Promise<void> {
    if (this._screenGone) {
      await disposeArHandler(handler);
      return;
    }
    const sceneInfo = this._sceneInfo;
    if (sceneInfo === null) throw new Error('MapArController.onArViewCreated: the screen has no scene');
    this._arHandler = handler;
    // A browser's AR session may be left on its own (the browser's back): the screen goes with it.
    this._sessionEnded ??= platform().arSession.onSessionEnded(() => {
      if (!this._screenGone) this.clickOnGoBack();
    });
    this._sceneName = sceneInfo.name;
    this.onPlaceScene(SceneFrom.map, sceneInfo.id).catch((error: unknown) => reportInBackground('MapArController.onPlaceScene', error, `id: ${sceneInfo.id}`));
  }

  /** Loads the scene and prepares its placing; with `at` it goes where the previous scene stood. */
  async onPlaceScene(from: SceneFrom, id: number, at: ArTapHit | null = null): Promise<boolean> {
    const arHandler = this._arHandler;
    if (arHandler === null) throw new Error('MapArController.onPlaceScene: no AR back end yet');
    const previous = this._placingHandler;
    if (previous !== null) {
      await previous.removeCurrentScene();
      // One handler per scene: the old one lets go of what its scene holds.
      previous.dispose();
    }
    if (from === SceneFrom.screen_button) this._sceneInfo = null;
    const handler = new ScenePlacingHandler(id, arHandler, from);
    this._placingHandler = handler;
    this._buttons.forget();
    handler.addStateChangedListener(this._onPlacingStateChangedListener);
    const loadingValue = new LoadingValue();
    this._loadingValue = loadingValue;
    const waitingFor = handler.loadScene({
      onSceneLoaded: (scene) => {
        if (this._placingHandler !== handler || this._screenGone) return;
        this._sceneInfo = scene;
        this._buttons.forget();
        this._showPopups(scene.texts);
      },
      progress: { onProgress: (loaded, total) => loadingValue.update(loaded, total) },
    });
    waitingFor.catch((error: unknown) => reportInBackground('ScenePlacingHandler.loadScene', error, `id: ${id}`));
    await sleepMs(1);
    if (this._screenGone) return true;
    this._hidePreLoadingPopup();
    this._showLoadingPopup({ waitingFor });
    this._lastPlacedAt = at;
    if (at === null) arHandler.enablePlaneDetection(this._onPlaneDetected);
    return true;
  }

  _showLoadingPopup(options: { canAutoClose?: boolean; waitingFor?: Promise<boolean> } = {}): void {
    this._loadingPopupShown = true;
    if (options.waitingFor !== undefined) this._waitingFor = options.waitingFor;
    const waitingFor = this._waitingFor;
    const placedBefore = this._placedCount >= 1;
    if (placedBefore && options.canAutoClose === true && waitingFor !== null) {
      // Only a scene whose files are ready goes on by itself: a failed load has put its error
      // alert on top, and continuing would close that alert instead of the loading popup.
      waitingFor.then((ready) => {
        if (ready && !this._screenGone) this._clickOnContinueAfterLoading();
      }, () => undefined);
    }
    const sceneName = this._sceneName;
    if (sceneName === null) throw new Error('MapArController._showLoadingPopup: no scene name');
    const loadingValue = this._loadingValue ?? new LoadingValue();
    void showInformPopup(this.context, localized(ArState.isAvailable ? 'load_scene_hint' : 'load_scene_hint_lite'), sceneName, localized('wait_load_scene'), {
      footerWidgets: [createLoadingFooter({ waitingFor, placedBefore, loadingValue, onContinue: () => this._clickOnContinueAfterLoading() })],
    });
  }

  /** The scene's data are there: its information texts, then the loading popup again. */
  _showPopups(texts: Scene['texts']): void {
    if (this._loadingPopupShown) {
      Routing.popScreen(this.context);
      this._loadingPopupShown = false;
    }
    showInformTextsIfPresent(this.context, texts, () => {
      if (!this._screenGone) this._showLoadingPopup({ canAutoClose: true });
    });
  }

  _clickOnContinueAfterLoading(): void {
    // A session that only a tap may start (a browser's WebXR) starts from this one, before anything is awaited.
    const gate = platform().arSession;
    if (gate.needsGesture && ArState.isAvailable) gate.startFromGesture().catch((error: unknown) => reportInBackground('MapArController.startFromGesture', error));
    const handler = this._placingHandler;
    Routing.popScreen(this.context);
    this._loadingPopupShown = false;
    if (handler === null) return;
    const params = new PlacingParams(true);
    if (this._lastPlacedAt !== null) {
      handler.addFloor(new PlaneInfo(this._lastPlacedAt));
      params.turnToCamera = false;
    }
    if (!ArState.isAvailable) handler.addFloor(new PlaneInfo(new ArTapHit()));
    handler.placeScene(params);
  }

  private readonly _onPlaneDetected = (plane: PlaneInfo): void => {
    this._placingHandler?.addFloor(plane);
  };

  _onPlacingStateChanged(): void {
    const handler = this._placingHandler;
    if (handler === null || this._screenGone) return;
    if (handler.state === PlacingState.scenePlaced) {
      this._lastPlacedAt = handler.placedAt;
      this._placedCount += 1;
    }
    const error = handler.stringifyErrorState();
    if (error === null) {
      this.notifyListeners();
      return;
    }
    const context = this.context;
    Routing.popScreen(context);
    this._loadingPopupShown = false;
    void showAlertPopup(context, error, { okButtonPressed: () => Routing.popScreen(context) });
  }

  /** The controller's first chance at a pressed screen button: the manipulation button is its own. */
  clickOnScreenButton(button: ScreenActionButton): boolean {
    if (button.actionSet.first?.type !== sceneManipulationType) return false;
    this._isManipulating = true;
    this.notifyListeners();
    return true;
  }

  onManipulatingChanged(value: boolean): void {
    this._isManipulating = value;
    this.notifyListeners();
  }

  clickOnGoBack(): void {
    this._isManipulating = false;
    this._goBack().catch((error: unknown) => reportInBackground('MapArController._goBack', error));
  }

  override async onPopScreen(): Promise<boolean> {
    await this._goBack();
    return false;
  }

  /** A scene from a screen button replaces the current one where it stood. */
  async _onPlaceSceneFromScreenButton(params: SceneParams): Promise<boolean> {
    this._sceneName = params.name;
    return this.onPlaceScene(SceneFrom.screen_button, params.id, this._lastPlacedAt);
  }

  async _onTakeScreenShot(): Promise<void> {
    const arHandler = this._arHandler;
    if (arHandler === null) throw new Error('MapArController._onTakeScreenShot: no AR back end');
    await Sharing.shareScreenShot(arHandler);
  }

  /** Leaves for the map at its last camera position (the default place when no position can be had). */
  async _onMap(): Promise<void> {
    await this._removeCurrentScene();
    const camera = await latestMapCamera('map ar');
    void Routing.pushScreen(this.context, mapScreenBuilder(camera), true);
  }

  async _removeCurrentScene(): Promise<void> {
    await this._placingHandler?.removeCurrentScene();
  }

  async _goBack(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    await this._removeCurrentScene();
    leaveArScreen(this.context);
    print('go back done');
  }

  override onDispose(): void {
    this._screenGone = true;
    this._sessionEnded?.dispose();
    this._sessionEnded = null;
    platform().screenAwake.release().catch((error: unknown) => reportInBackground('MapArController.screenAwake', error));
    const arHandler = this._arHandler;
    if (arHandler !== null) disposeArHandler(arHandler).catch((error: unknown) => reportInBackground('MapArController.onDispose', error));
    this._placingHandler?.dispose();
    this._lastPlacedAt = null;
  }

  get manipulator(): NodeManipulator | null {
    const handler = this._placingHandler;
    if (handler === null) throw new Error('MapArController.manipulator: no scene');
    return handler.nodeManipulator;
  }

  private get _currentScene(): Scene | null {
    return this._sceneInfo instanceof Scene ? this._sceneInfo : null;
  }

  /** The scene's buttons and the built-in ones. */
  get screenButtons(): ScreenActionButton[] {
    return this._buttons.of(this._currentScene, ArState.isAvailable);
  }

  get havePlacedScene(): boolean {
    return this._placingHandler?.isScenePlaced ?? false;
  }

  get haveScreenButtons(): boolean {
    return this.screenButtons.length > 0 && this.havePlacedScene;
  }

  get canShowManipulationView(): boolean {
    return this.havePlacedScene && ArState.isAvailable;
  }

  get hintText(): string | null {
    return ArState.isAvailable ? (this._placingHandler?.hintText ?? null) : null;
  }

  /** The first model's file for the model viewer once the scene is placed. */
  get srcGlbOrUsdz(): string | null {
    if (!this.havePlacedScene) return null;
    return modelViewerSource(this._currentScene?.firstModel ?? this._placingHandler?.scene?.firstModel ?? null);
  }
}
