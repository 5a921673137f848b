/*
 * Runs the placing state machine against a stub back end and a scripted scenes API. A normal run
 * goes from waitingModels through modelsLoaded, readyToPlace and placingScene to scenePlaced, and
 * a placement needs a loaded scene, a call of placeScene and at least one floor. The stub can hold
 * a placement open, which lets the tests add floors, remove the scene or ask for a new placement
 * while the first one is still running. The states reported to a listener are collected in order
 * and compared as a whole, so an extra or repeated notification fails a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioItem, audioPlay } from '../../../src/core/audio_play';
import { GettingState, Pair, Scene, SceneFrom, AudioObj } from '../../../src/network/scene';
import type { ScenesApi } from '../../../src/network/scenes_api';
import { platform } from '../../../src/platform/current';
import { ArHandler, ArTapHit, PlaneInfo, PlacingParams, type NodeManipulator } from '../../../src/screen/scene/ar_handler';
import { PlacingState, ScenePlacingHandler } from '../../../src/screen/scene/scene_placing_handler';
import { Vector3 } from '../../../src/bridges/vector_math';
import { makeArEnv, settle, type ArEnv } from './ar_fixture';

/** A back end whose placements wait until the test lets them finish. */
class StubBackEnd extends ArHandler {
  readonly placed: Array<{ scene: Scene; hit: ArTapHit; params: PlacingParams | null }> = [];
  readonly removed: Scene[] = [];
  private _finish: Array<() => void> = [];
  /**
   * While this is true, each placement stays pending until finishPlacing is called. It is read
   * when a placement starts, so switching it off later would not let go of one that is already
   * waiting.
   */
  hold = false;

  /**
   * The call is recorded before any waiting, so the length of placed counts placements that were
   * started, not ones that were completed.
   */
  async placeSceneAt(scene: Scene, hit: ArTapHit, params: PlacingParams | null): Promise<void> {
    this.placed.push({ scene, hit, params });
    if (this.hold) await new Promise<void>((resolve) => this._finish.push(resolve));
  }
  /**
   * Taking the waiting resolvers out of the list first means each is called once. A placement that
   * starts afterwards needs another call, and a call with nothing waiting does nothing.
   */
  finishPlacing(): void {
    for (const finish of this._finish.splice(0)) finish();
  }
  async removeScene(scene: Scene): Promise<void> {
    this.removed.push(scene);
  }
  /**
   * Gives the hit of the latest placement started, even if it is still held, and null before the
   * first.
   */
  get placedAt(): ArTapHit | null {
    return this.placed.at(-1)?.hit ?? null;
  }
  get nodeManipulator(): NodeManipulator | null {
    return null;
  }
}

function demoScene(): Scene {
  return Scene.fromJson({
    id: 7, name: 'Demo', coordinates: [],
    objects: [{
      id: 1, name: 'box', file3d_url: 'http://127.0.0.1:9/box.glb', file3d_type: 'glb', file3d_sha1: 'a'.repeat(40), cached: false,
      position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 },
    }],
  });
}

/**
 * Each call of get takes the next scripted answer, and once they are used up it answers with no
 * scene and an error. Called without arguments it therefore makes a server that fails from the
 * start. The cast is needed because get is the one method provided.
 */
function scenesAnswering(...answers: Array<[Scene | null, GettingState]>): ScenesApi {
  const queue = [...answers];
  return {
    get: vi.fn(async () => {
      const [scene, state] = queue.shift() ?? [null, GettingState.error];
      return new Pair<Scene | null, GettingState>(scene, state);
    }),
  } as unknown as ScenesApi;
}

function floor(x: number): PlaneInfo {
  return new PlaneInfo(new ArTapHit({ position: new Vector3(x, 0, 0) }));
}

describe('ScenePlacingHandler', () => {
  let ar: ArEnv;
  let backEnd: StubBackEnd;
  let seen: PlacingState[];

  beforeEach(async () => {
    ar = await makeArEnv({ os: 'android' });
    backEnd = new StubBackEnd();
    seen = [];
  });
  afterEach(() => ar.dispose());

  async function loadedHandler(): Promise<ScenePlacingHandler> {
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.map, { scenesApi: scenesAnswering([demoScene(), GettingState.loaded]) });
    expect(await handler.loadScene()).toBe(true);
    // The listener is added after loading, so modelsLoaded does not appear in seen and the
    // expected lists begin with readyToPlace.
    handler.addStateChangedListener(() => seen.push(handler.state));
    return handler;
  }

  it('starts silently in waitingModels, and registers a listener once', async () => {
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.map, { scenesApi: scenesAnswering([demoScene(), GettingState.loaded]) });
    const listener = vi.fn();
    handler.addStateChangedListener(listener);
    handler.addStateChangedListener(listener);
    expect(handler.state).toBe(PlacingState.waitingModels);
    await handler.loadScene();
    // Loading changes the state once here, from waitingModels to modelsLoaded. Two calls would
    // mean that the listener was stored twice or that the starting state was announced.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Array<[Scene | null, GettingState]>, PlacingState, boolean, number]>([
    ['a fetched scene', () => [[demoScene(), GettingState.loaded]], PlacingState.modelsLoaded, true, 1],
    ['a failed fetch with a copy in memory', () => [[null, GettingState.error], [demoScene(), GettingState.alreadyInMemory]], PlacingState.modelsLoaded, true, 2],
    ['a failed fetch without a copy', () => [[null, GettingState.error], [null, GettingState.error]], PlacingState.networkError, false, 2],
  ])('loads %s', async (_what, answers, state, result, requests) => {
    const scenesApi = scenesAnswering(...answers());
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.qr, { scenesApi });
    const loadedScenes: Scene[] = [];
    expect(await handler.loadScene({ onSceneLoaded: (scene) => loadedScenes.push(scene) })).toBe(result);
    expect(handler.state).toBe(state);
    // The third argument of get is true on the first request and false on the second, which is
    // made only after the first one failed. Comparing the whole list also fixes the number of
    // requests: one for a fetched scene, two for the other rows.
    expect(vi.mocked(scenesApi.get).mock.calls.map((call) => call[2])).toEqual([true, false].slice(0, requests));
    expect(loadedScenes).toHaveLength(result ? 1 : 0);
  });

  it('reports notEnoughSpace when preloading finds no room', async () => {
    vi.spyOn(platform().files, 'freeSpaceMb').mockResolvedValue(0);
    const scene = demoScene();
    // The demo box is marked as not cached and has no size, so it would ask for no room. An object
    // with a size of 5,000,000 takes its place, and with 0 MB free the shortage is certain.
    scene.objects = Scene.fromJson({
      id: 7, name: 'Demo', coordinates: [],
      objects: [{ id: 2, name: 'big', file3d_url: 'http://127.0.0.1:9/big.glb', file3d_type: 'glb', file3d_sha1: 'b'.repeat(40), file3d_size: 5_000_000,
        position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } }],
    }).objects;
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.map, { scenesApi: scenesAnswering([scene, GettingState.loaded]) });
    expect(await handler.loadScene()).toBe(false);
    expect(handler.state).toBe(PlacingState.notEnoughSpace);
    expect(handler.stringifyErrorState()).toBe('Not enough free space to load the scene');
  });

  it('waits in readyToPlace for a floor, then places at the last floor with the params', async () => {
    const handler = await loadedHandler();
    // Holding the placement keeps the handler in placingScene long enough to check that state and
    // to add another floor meanwhile.
    backEnd.hold = true;
    const params = new PlacingParams(true);
    handler.placeScene(params);
    await settle();
    expect(handler.state).toBe(PlacingState.readyToPlace);
    expect(handler.hintText).toBe('Point the camera at the floor');
    handler.addFloor(floor(1));
    await settle();
    expect(handler.state).toBe(PlacingState.placingScene);
    expect(handler.hintText).toBe('Building the scene…');
    handler.addFloor(floor(2)); // recorded only: one placement at a time
    backEnd.finishPlacing();
    await settle();
    expect(handler.state).toBe(PlacingState.scenePlaced);
    expect(backEnd.placed).toHaveLength(1);
    expect(backEnd.placed[0]).toMatchObject({ params });
    // The floor at x = 2 came while the placement at x = 1 was running, so it is stored but does
    // not move the scene.
    expect(handler.placedAt?.position.x).toBe(1);
    expect(handler.floors).toHaveLength(2);
    handler.addFloor(floor(3));
    await settle();
    // A floor found after the scene was placed does not start a second placement either.
    expect(backEnd.placed).toHaveLength(1);
    expect(seen).toEqual([PlacingState.readyToPlace, PlacingState.placingScene, PlacingState.scenePlaced]);
  });

  it('places at once at the last floor known before placeScene', async () => {
    const handler = await loadedHandler();
    handler.addFloor(floor(1));
    handler.addFloor(floor(2));
    handler.placeScene(new PlacingParams(false));
    await settle();
    expect(seen).toEqual([PlacingState.readyToPlace, PlacingState.placingScene, PlacingState.scenePlaced]);
    // Both floors were known before placeScene, and the later one, x = 2, is chosen.
    expect(backEnd.placed.map((p) => p.hit.position.x)).toEqual([2]);
  });

  it('makes another attempt on placeScene while readyToPlace without telling the listeners', async () => {
    const handler = await loadedHandler();
    handler.placeScene(new PlacingParams(true));
    await settle();
    // Pushing straight onto the list goes around addFloor, which would have started the placement
    // by itself. That leaves the second placeScene as the only thing that can trigger it.
    handler.floors.push(floor(5)); // a floor known without an attempt of its own
    handler.placeScene(new PlacingParams(true));
    await settle();
    // readyToPlace appears once although placeScene was called twice: the second call finds the
    // state unchanged and goes on to the placement without a notification.
    expect(seen).toEqual([PlacingState.readyToPlace, PlacingState.placingScene, PlacingState.scenePlaced]);
    expect(backEnd.placed).toHaveLength(1);
  });

  it('removes the scene with its sounds and places it again at once on the next placeScene', async () => {
    const handler = await loadedHandler();
    handler.addFloor(floor(1));
    handler.placeScene(new PlacingParams(false));
    await settle();
    const obj = new AudioObj(1, 0, -1);
    obj.localPath = '/s.ogg';
    // A sound is put into the shared list by hand, since the demo scene has none and the stub back
    // end plays nothing. The removal has to clear it.
    audioPlay.items.push(new AudioItem(obj));
    await handler.removeCurrentScene();
    await settle();
    expect(backEnd.removed).toEqual([handler.scene]);
    expect(audioPlay.items).toEqual([]);
    expect(handler.state).toBe(PlacingState.waitingModels);
    // The scene and the floor survive a removal, so no new loadScene or addFloor is needed, even
    // though the state went back to waitingModels.
    handler.placeScene(new PlacingParams(false));
    await settle();
    expect(handler.state).toBe(PlacingState.scenePlaced);
    expect(backEnd.placed).toHaveLength(2);
  });

  it('honours a removal asked for while the scene is being placed, and places it again on the next placeScene', async () => {
    const handler = await loadedHandler();
    backEnd.hold = true;
    handler.addFloor(floor(1));
    handler.placeScene(new PlacingParams(false));
    await settle();
    expect(handler.state).toBe(PlacingState.placingScene);
    // The back end cannot be interrupted, so the removal is carried out twice: once when asked
    // for, and again when the held placement finishes and would otherwise leave the scene
    // standing.
    await handler.removeCurrentScene();
    handler.placeScene(new PlacingParams(false)); // waits until the first placement is taken away
    await settle();
    // The second request has already moved the state to readyToPlace, but its placement must not
    // overlap the first one, so the count stays at 1 until finishPlacing.
    expect(backEnd.placed).toHaveLength(1);
    backEnd.finishPlacing();
    await settle();
    expect(backEnd.removed).toEqual([handler.scene, handler.scene]);
    // The new placement starts only after the late removal, and as hold is still on it needs its
    // own finishPlacing.
    expect(backEnd.placed).toHaveLength(2);
    backEnd.finishPlacing();
    await settle();
    expect(seen).toEqual([PlacingState.readyToPlace, PlacingState.placingScene, PlacingState.waitingModels,
      PlacingState.readyToPlace, PlacingState.placingScene, PlacingState.scenePlaced]);
    await handler.removeCurrentScene();
    // Nothing is waiting any more, so this call must change nothing. Removing a scene that is
    // fully placed adds one removal, from 2 to 3.
    backEnd.finishPlacing();
    await settle();
    expect(handler.state).toBe(PlacingState.waitingModels);
    expect(backEnd.removed).toHaveLength(3);
  });

  // The expected triple is the final state, the number of placements started and the number of
  // removals. Two removals belong to a single request made during a placement, as one follows when
  // that placement ends.
  it.each<[string, (handler: ScenePlacingHandler) => void, [PlacingState, number, number]]>([
    ['a removal', (handler) => { void handler.removeCurrentScene(); }, [PlacingState.waitingModels, 1, 2]],
    ['a removal and a new placement', (handler) => { void handler.removeCurrentScene().then(() => handler.placeScene(new PlacingParams(false))); },
      [PlacingState.scenePlaced, 2, 2]],
  ])('honours %s asked for by a listener as the placement starts', async (_label, react, [state, placements, removals]) => {
    const handler = await loadedHandler();
    backEnd.hold = true;
    // Without this flag the second row would never settle, since its new placement enters
    // placingScene as well and would be removed again by the same listener.
    let reacted = false;
    handler.addStateChangedListener(() => {
      if (handler.state === PlacingState.placingScene && !reacted) {
        reacted = true;
        react(handler);
      }
    });
    handler.addFloor(floor(1));
    handler.placeScene(new PlacingParams(false));
    await settle();
    expect(backEnd.placed).toHaveLength(1);
    backEnd.finishPlacing();
    await settle();
    // The second round finishes the placement that the second row asks for; in the first row there
    // is nothing left to finish.
    backEnd.finishPlacing();
    await settle();
    expect([handler.state, backEnd.placed.length, backEnd.removed.length]).toEqual([state, placements, removals]);
  });

  it('only sets waitingModels when the scene is removed before any was fetched', async () => {
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.map, { scenesApi: scenesAnswering() });
    handler.placeScene(new PlacingParams(false));
    await handler.removeCurrentScene();
    expect(handler.state).toBe(PlacingState.waitingModels);
    // With no scene fetched there is nothing to hand to the back end, so only the state changes.
    expect(backEnd.removed).toEqual([]);
  });

  it('places nothing without a loaded scene and keeps waiting in readyToPlace', async () => {
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.map, { scenesApi: scenesAnswering() });
    handler.addFloor(floor(1));
    handler.placeScene(new PlacingParams(false));
    await settle();
    // The floor and the request are both there, but the missing scene stops the attempt. It is
    // logged and the state stays at readyToPlace instead of turning into an error.
    expect(handler.state).toBe(PlacingState.readyToPlace);
    expect(backEnd.placed).toEqual([]);
    expect(ar.env.lines).toContain('placing: scene 7 is not loaded');
  });

  it('releases the scene on dispose and keeps state and listeners', async () => {
    const handler = await loadedHandler();
    // The scene is kept in a variable because dispose sets handler.scene to null, and the test
    // still has to see that its object list was emptied.
    const scene = handler.scene!;
    handler.addFloor(floor(1));
    handler.dispose();
    expect(handler.scene).toBeNull();
    expect(handler.floors).toEqual([]);
    expect(scene.objects).toEqual([]);
    expect(handler.state).toBe(PlacingState.modelsLoaded);
    handler.placeScene(new PlacingParams(false));
    // Checked without waiting, so the listener must have been called inside placeScene itself. It
    // also shows that dispose does not unregister listeners.
    expect(seen).toEqual([PlacingState.readyToPlace]);
  });

  it.each([
    [PlacingState.waitingModels, 'PlacingState.waitingModels', null, null],
    [PlacingState.modelsLoaded, 'PlacingState.modelsLoaded', null, null],
    [PlacingState.notEnoughSpace, 'Not enough free space to load the scene', 'Not enough free space to load the scene', null],
    [PlacingState.networkError, 'Could not load the scene from the server', 'Could not load the scene from the server', null],
    [PlacingState.readyToPlace, 'PlacingState.readyToPlace', null, 'Point the camera at the floor'],
    [PlacingState.placingScene, 'PlacingState.placingScene', null, 'Building the scene…'],
    [PlacingState.scenePlaced, 'PlacingState.scenePlaced', null, null],
  ])('in %s says %j, error %j, hint %j', (state, text, errorText, hint) => {
    const handler = new ScenePlacingHandler(7, backEnd, SceneFrom.map, { scenesApi: scenesAnswering() });
    // Writing the private field reaches every state directly, without acting out a failed load or
    // a placement for each row.
    (handler as unknown as { _state: PlacingState })._state = state;
    expect(handler.stringifyState()).toBe(text);
    // An error text exists for the two failed states only. stringifyState uses that text when
    // there is one and otherwise falls back to the name of the state.
    expect(handler.stringifyErrorState()).toBe(errorText);
    expect(handler.hintText).toBe(hint);
    expect(handler.isScenePlaced).toBe(state === PlacingState.scenePlaced);
  });
});
