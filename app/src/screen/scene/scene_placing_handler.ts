import { audioPlay } from '../../core/audio_play';
import { print } from '../../core/console';
import { localized } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import { reportInBackground } from '../../network/logs_api';
import { GettingState, type Scene, type SceneFrom } from '../../network/scene';
import { ScenesApi } from '../../network/scenes_api';
import type { LoadingProgress } from '../../resource/loading';
import type { ArHandler, ArTapHit, NodeManipulator, PlaneInfo, PlacingParams } from './ar_handler';
import { getSavableElementsHashes, preloadObjects, releaseObjects } from './scene_preloading';

/** Where a scene is on its way from its id into the AR world. */
export enum PlacingState {
  waitingModels = 'waitingModels',
  modelsLoaded = 'modelsLoaded',
  notEnoughSpace = 'notEnoughSpace',
  networkError = 'networkError',
  readyToPlace = 'readyToPlace',
  placingScene = 'placingScene',
  scenePlaced = 'scenePlaced',
}

/**
 * Takes one scene from its id to its placement: fetches it, preloads its files, and places it
 * through the AR back end once placing was asked for and a floor is known.
 */
export class ScenePlacingHandler {
  scene: Scene | null = null;
  /** Every floor handed in, in order; the last one is used. */
  floors: PlaneInfo[] = [];
  params: PlacingParams | null = null;
  placedAt: ArTapHit | null = null;
  private _state = PlacingState.waitingModels;
  private _listeners: Array<() => void> = [];
  /** Removals asked for so far: a placement that sees this change while it runs was removed. */
  private _removals = 0;
  /** The placement running now, with the removal it may owe; the next one waits for it. */
  private _placement: Promise<void> | null = null;
  private readonly _scenesApi: ScenesApi;

  constructor(
    readonly sceneId: number,
    readonly arHandler: ArHandler,
    readonly from: SceneFrom,
    options: { scenesApi?: ScenesApi } = {},
  ) {
    this._scenesApi = options.scenesApi ?? resolveType(ScenesApi);
  }

  get state(): PlacingState {
    return this._state;
  }

  private _setState(state: PlacingState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  /** Registers the callback once: an earlier registration of it is removed first. */
  addStateChangedListener(listener: () => void): void {
    this._listeners = this._listeners.filter((registered) => registered !== listener);
    this._listeners.push(listener);
  }

  get isScenePlaced(): boolean {
    return this._state === PlacingState.scenePlaced;
  }

  get hintText(): string | null {
    switch (this._state) {
      case PlacingState.readyToPlace:
        return localized('point_camera_to_floor_hint');
      case PlacingState.placingScene:
        return localized('wait_scene_creation');
      default:
        return null;
    }
  }

  stringifyState(): string {
    switch (this._state) {
      case PlacingState.notEnoughSpace:
        return localized('have_no_space_for_loading_scene');
      case PlacingState.networkError:
        return localized('cant_loading_scene_from_server');
      default:
        return `PlacingState.${this._state}`;
    }
  }

  stringifyErrorState(): string | null {
    return this._state === PlacingState.notEnoughSpace || this._state === PlacingState.networkError ? this.stringifyState() : null;
  }

  get nodeManipulator(): NodeManipulator | null {
    return this.arHandler.nodeManipulator;
  }

  /**
   * Fetches the scene (fresh, else the copy in memory) and preloads its files. True when the
   * state is `modelsLoaded` at the end. Errors of preloading reach the caller.
   */
  async loadScene(options: { onSceneLoaded?: ((scene: Scene) => void) | null; progress?: LoadingProgress | null } = {}): Promise<boolean> {
    let answer = await this._scenesApi.get(this.sceneId, this.from, true);
    if (answer.first === null) answer = await this._scenesApi.get(this.sceneId, this.from, false);
    const scene = answer.first;
    this.scene = scene;
    if (scene !== null) options.onSceneLoaded?.(scene);
    switch (answer.second) {
      case GettingState.alreadyInMemory:
      case GettingState.loaded:
        if (scene !== null) {
          const ready = await preloadObjects(scene, getSavableElementsHashes(scene), options.progress ?? null);
          this._setState(ready ? PlacingState.modelsLoaded : PlacingState.notEnoughSpace);
        }
        break;
      case GettingState.error:
        this._setState(PlacingState.networkError);
        break;
    }
    return this._state === PlacingState.modelsLoaded;
  }

  placeScene(params: PlacingParams): void {
    this.params = params;
    this._setState(PlacingState.readyToPlace);
    this._startPlacingAttempt();
  }

  addFloor(info: PlaneInfo): void {
    this.floors.push(info);
    this._startPlacingAttempt();
  }

  private _startPlacingAttempt(): void {
    this._tryToPlaceScene().catch((error: unknown) => reportInBackground('ScenePlacingHandler._tryToPlaceScene', error, `id: ${this.sceneId}`));
  }

  /**
   * At most one placement runs: an attempt starts only from `readyToPlace` and leaves it at
   * once. Without a loaded scene the attempt places nothing and the handler keeps waiting in
   * `readyToPlace`; asking again once the scene is loaded places it.
   */
  async _tryToPlaceScene(): Promise<void> {
    if (this._state !== PlacingState.readyToPlace || this.floors.length === 0) return;
    const scene = this.scene;
    if (scene === null) {
      print(`placing: scene ${this.sceneId} is not loaded`);
      return;
    }
    const running = this._placement;
    if (running !== null) {
      // Another placement still runs (removed while it ran, or asked for again): it ends, and
      // its nodes go if it was removed, before new ones come. Its failure is reported by the
      // attempt that started it.
      await running.catch(() => undefined);
      return this._tryToPlaceScene();
    }
    // Taken before the listeners hear of `placingScene`: one of them may remove the scene or
    // ask for it again at once, and must find this placement already counted and running. The
    // back end starts once they have been told.
    const removalsBefore = this._removals;
    const placement = Promise.resolve().then(() => this._place(scene, removalsBefore));
    this._placement = placement;
    this._setState(PlacingState.placingScene);
    try {
      await placement;
    } finally {
      if (this._placement === placement) this._placement = null;
    }
  }

  private async _place(scene: Scene, removalsBefore: number): Promise<void> {
    await this.arHandler.placeSceneAt(scene, this.floors[this.floors.length - 1].hit, this.params);
    if (this._removals !== removalsBefore) {
      // The removal came while the back end was building and found nothing to take away yet.
      this._stopSounds();
      await this.arHandler.removeScene(scene);
      return;
    }
    this.placedAt = this.arHandler.placedAt;
    this._setState(PlacingState.scenePlaced);
  }

  private _stopSounds(): void {
    audioPlay.stopAll().catch((error: unknown) => reportInBackground('AudioPlay.stopAll', error));
  }

  /**
   * Stops every sound and takes the scene out of the AR world; the scene and floors stay. Asked
   * for while a placement runs, that placement is taken away as soon as it is done.
   */
  async removeCurrentScene(): Promise<void> {
    this._removals += 1;
    const scene = this.scene;
    if (scene !== null) {
      this._stopSounds();
      await this.arHandler.removeScene(scene);
    }
    this._setState(PlacingState.waitingModels);
  }

  /** Releases what the scene holds in memory. The state and the listeners stay. */
  dispose(): void {
    if (this.scene !== null) releaseObjects(this.scene);
    this.scene = null;
    this.floors = [];
  }
}
