import { print } from '../core/console';
import { parseJsonObject, requireArray } from '../core/json_read';
import { NetworkApi } from './network_api';
import { GettingState, Pair, Scene, type SceneFrom } from './scene';

/** The answer text of a short-list request that failed. */
export const noShortListAnswer = '{}';

/**
 * The short list: the scene map and the answer text, and whether the server answered at all.
 * The text cannot tell: a successful answer may be "{}" as well (an empty list).
 */
export class ShortListResult extends Pair<Map<number, Scene>, string> {
  constructor(first: Map<number, Scene>, second: string, readonly succeeded: boolean) {
    super(first, second);
  }
}

/** The scene endpoints: one full scene by id, and the short list of all scenes for the map. */
export class ScenesApi extends NetworkApi {
  /**
   * Scene id → scene, in insertion order, for the whole process. The map object itself is handed
   * out by `allScenesWithJson`; later requests refill it in place.
   */
  static _scenes = new Map<number, Scene>();

  /**
   * The scene with this id: from memory unless `forced`, else from the server (or the response
   * cache). A refused answer gives (none, `error`); malformed scene JSON fails.
   */
  async get(id: number, from: SceneFrom, forced = false): Promise<Pair<Scene | null, GettingState>> {
    const held = ScenesApi._scenes.get(id);
    if (held !== undefined && !forced) return new Pair<Scene | null, GettingState>(held, GettingState.alreadyInMemory);
    const response = await this.getViaHttp(this.apiUrl(`/kelvo_api/public/scene/${id}`), { from });
    if (!response.isSuccess) return new Pair<Scene | null, GettingState>(null, GettingState.error);
    const text = response.body;
    print(`scene.data: ${text}`);
    const json = parseJsonObject(text, 'scene answer');
    const scene = Scene.fromJson(json.scene);
    this._onSceneLoaded(scene);
    return new Pair<Scene | null, GettingState>(scene, GettingState.loaded);
  }

  /**
   * The short list of all scenes (identity and usable coordinates) and the answer's text; "{}"
   * and the map unchanged when the request failed. With `forceCommon` the global filter is left
   * out, so the server answers with the common list.
   */
  async allScenesWithJson(forceCommon: boolean): Promise<ShortListResult> {
    const response = await this.postViaHttp(
      this.apiUrl('/kelvo_api/public/scene/search_short'),
      null,
      undefined,
      forceCommon ? ['action_code'] : [],
    );
    if (!response.isSuccess) return new ShortListResult(ScenesApi._scenes, noShortListAnswer, false);
    ScenesApi._scenes.clear();
    const text = response.body;
    const json = parseJsonObject(text, 'scene/search_short answer');
    const scenes = json.scenes === undefined ? [] : requireArray(json, 'scenes', 'scene/search_short answer');
    for (const value of scenes) {
      const scene = Scene.fromJsonMinimal(value);
      if (scene.haveNoCoordinates) continue;
      ScenesApi._scenes.set(scene.id, scene);
    }
    return new ShortListResult(ScenesApi._scenes, text, true);
  }

  /** Keeps a freshly read full scene, unless it has no objects to show. */
  _onSceneLoaded(scene: Scene): void {
    if (scene.haveNoObjects) return;
    ScenesApi._scenes.set(scene.id, scene);
  }

  static resetForTests(): void {
    ScenesApi._scenes.clear();
  }
}
