/*
 * Walks a `MapArController` through its life: the waiting popup, loading, information texts,
 * placing on a floor, replacing the scene, leaving and disposal. The test controls both ends:
 * `HeldScenesApi` keeps a load pending until `answer` is called, and `RecordingBackEnd` notes what
 * the controller asks of AR. Timers and the clock are faked, so delays pass only through explicit
 * advances, and `flush` then lets promise steps run. Popups are observed through the route stack,
 * whose depth tells which of the pages and popups are open. The last group repeats the start with
 * AR support switched off.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArState } from '../../../src/ar_state';
import { Vector3 } from '../../../src/bridges/vector_math';
import { registerType, resolveType } from '../../../src/di/di_container';
import { KelvoAction } from '../../../src/network/kelvo_action';
import { GettingState, Pair, Scene, SceneInfo, type SceneFrom } from '../../../src/network/scene';
import { ScenesApi } from '../../../src/network/scenes_api';
import { platform, setPlatform } from '../../../src/platform/current';
import type { ScreenAwake } from '../../../src/platform/ports';
import { resetPopupsForTests } from '../../../src/popup/popups';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { ArHandler, ArTapHit, PlaneInfo, type NodeManipulator, type PlacingParams } from '../../../src/screen/scene/ar_handler';
import { MapArController } from '../../../src/screen/scene/from_map/map_ar_controller';
import { NonArHandler } from '../../../src/screen/scene/non_ar/non_ar_handler';
import { PlacingState } from '../../../src/screen/scene/scene_placing_handler';
import { markStartScreenShown, resetStartScreenShownForTests } from '../../../src/screen/start/start_screen_shown';
import { makeArEnv, settle, type ArEnv } from './ar_fixture';
import { buttonsOf, contextOn, elementsOf, textOf } from '../../support/view_tree';

/** A back end that records what it is asked to do. */
class RecordingBackEnd extends ArHandler {
  /**
   * Kept in call order and not cleared by `removeScene`, so a replaced scene stays visible here.
   */
  readonly placed: Array<{ scene: Scene; hit: ArTapHit; params: PlacingParams | null }> = [];
  readonly removed: Scene[] = [];
  /**
   * A count and not a flag, so a second disposal would show up as 2.
   */
  disposed = 0;
  async placeSceneAt(scene: Scene, hit: ArTapHit, params: PlacingParams | null): Promise<void> {
    this.placed.push({ scene, hit, params });
  }
  async removeScene(scene: Scene): Promise<void> {
    this.removed.push(scene);
  }
  override async dispose(): Promise<void> {
    this.disposed += 1;
    // The base class still does its own clean-up; this override only adds the count.
    await super.dispose();
  }
  /**
   * Taken from the last placement, so it keeps its hit after the scene has been removed.
   */
  get placedAt(): ArTapHit | null {
    return this.placed.at(-1)?.hit ?? null;
  }
  get nodeManipulator(): NodeManipulator | null {
    return null;
  }
}

/**
 * Builds the JSON of one model. The checksum is the id repeated and cut to 40 characters: id 5
 * gives forty fives, and id 12 would give `1212…` cut at the same length.
 */
const object = (id: number, options: { size?: number; cached?: boolean } = {}) => ({
  id, name: `model-${id}`, file3d_url: `http://127.0.0.1:9/m${id}.glb`, file3d_type: 'glb', file3d_sha1: String(id).repeat(40).slice(0, 40),
  file3d_size: options.size ?? 10, cached: options.cached ?? false,
  position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 },
});

/**
 * By default the scene has one object, which is enough for the manipulation button to be added.
 * Texts are numbered from 1, so the first header is `Header 1`, and their count decides how many
 * information popups appear.
 */
function scene(id: number, options: { texts?: number; objects?: unknown[]; buttons?: unknown[] } = {}): Scene {
  return Scene.fromJson({
    id, name: `Scene ${id}`, coordinates: [],
    objects: options.objects ?? [object(1)],
    texts: Array.from({ length: options.texts ?? 0 }, (_, i) => ({ header: `Header ${i + 1}`, description: `Description ${i + 1}`, content: `Content ${i + 1}`, close_button: `Next ${i + 1}` })),
    screen_actions: options.buttons === undefined ? [] : [{ screen_buttons: options.buttons }],
  });
}

/** A scenes API whose answers the test releases, so the popups' order is the test's to drive. */
class HeldScenesApi {
  /**
   * Requests wait here in the order they were made.
   */
  private readonly _pending: Array<{ id: number; resolve: (answer: Pair<Scene | null, GettingState>) => void }> = [];
  readonly asked: number[] = [];
  async get(id: number, _from: SceneFrom, _forced = false): Promise<Pair<Scene | null, GettingState>> {
    this.asked.push(id);
    return new Promise((resolve) => this._pending.push({ id, resolve }));
  }
  /**
   * Releases the oldest waiting request, whatever its id. Throwing when none waits makes a load
   * that was not asked for fail the test at once, instead of the answer being lost.
   */
  answer(scene: Scene | null, state: GettingState): void {
    const next = this._pending.shift();
    if (next === undefined) throw new Error('no request is waiting');
    next.resolve(new Pair(scene, state));
  }
}

class RecordingAwake implements ScreenAwake {
  held = false;
  async acquire(): Promise<void> {
    this.held = true;
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

let ar: ArEnv;
let stack: RouteStack;
let api: HeldScenesApi;
let awake: RecordingAwake;

/**
 * These are functions because `stack` is replaced before each test and its top changes with each
 * popup.
 */
const context = () => contextOn(stack);
const top = () => stack.top as ViewRoute;
const topView = () => top().content(context());
/**
 * Runs the timers that are already due, then 40 promise turns, so chains that cross a timer and
 * several awaits get through.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await settle(40);
};

/** The props of the loading popup's footer (a live component that follows the load). */
function loadingFooter(): { placedBefore: boolean; waitingFor: Promise<boolean>; onContinue: () => void } {
  // The footer is recognised by its `onContinue` prop. If another popup is on top, the error
  // quotes its text, which shows where the flow really stands.
  const footer = elementsOf(topView()).find((element) => (element.props as Record<string, unknown>).onContinue !== undefined) as ReactElement<Record<string, unknown>> | undefined;
  if (footer === undefined) throw new Error(`the top popup is not the loading popup: ${textOf(topView())}`);
  return footer.props as never;
}

beforeEach(async () => {
  // `Date` is faked along with the timers, so elapsed time measured by the code agrees with the
  // advances. `setImmediate` stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  ar = await makeArEnv({ os: 'android' });
  resetPopupsForTests();
  resetStartScreenShownForTests();
  api = new HeldScenesApi();
  // The controller is resolved later, inside the tests, so it finds this held API and not one that
  // loads from the network.
  registerType(ScenesApi, () => api as unknown as ScenesApi);
  awake = new RecordingAwake();
  // Spreads the platform already in place, so the simulated views and the fake audio from
  // `makeArEnv` stay.
  setPlatform({ ...platform(), screenAwake: awake });
  stack = new RouteStack();
  // Two pages are pushed: the screen below and the AR page on top of it. The depth is therefore 2
  // with no popup, 3 with one, and 1 once the AR page has been left.
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
});

afterEach(async () => {
  // Real timers are restored before the clean-up, so nothing in it can wait on a clock that no
  // longer moves.
  vi.useRealTimers();
  resetStartScreenShownForTests();
  await ar.dispose();
});

/** A controller past its "please wait" popup, with the AR view created and the first load asked for. */
async function openedController(backEnd: ArHandler = new RecordingBackEnd()): Promise<MapArController> {
  const controller = resolveType(MapArController);
  controller.setSceneInfo(new SceneInfo(1, 'Picked'));
  // The context is given before `onInitState`, which leads to the first popup.
  controller.setContext(context());
  controller.onInitState();
  await vi.advanceTimersByTimeAsync(1);
  expect(textOf(topView())).toContain('Loading the scene…');
  expect(controller._preLoadingState).toBe(0);
  // The controller stays at stage 0 while the waiting popup is shown and moves on to 1 within
  // these 200 ms. The view is handed over only after that, as the real screen would.
  await vi.advanceTimersByTimeAsync(200);
  expect(controller._preLoadingState).toBe(1);
  await controller.onArViewCreated(backEnd);
  await vi.advanceTimersByTimeAsync(1);
  return controller;
}

describe('MapArController: the first scene', () => {
  it('shows the progress ring until loaded, the texts in order, continue, and places on the first floor', async () => {
    const backEnd = new RecordingBackEnd();
    const controller = await openedController(backEnd);
    expect(controller._preLoadingState).toBe(2);
    expect(awake.held).toBe(true);
    // Two pages and one popup: the loading popup has taken the place of the waiting one.
    expect(stack.depth).toBe(3);
    expect(textOf(topView())).toContain('Picked');
    expect(textOf(topView())).toContain('Point the camera at the floor');
    expect(loadingFooter().placedBefore).toBe(false);
    // The search for a floor starts before the scene has arrived, so both can go on at once.
    expect(backEnd.planeDetectionEnabled).toBe(true);

    api.answer(scene(1, { texts: 2 }), GettingState.loaded);
    await flush();
    const order: string[] = [];
    for (const header of ['Header 1', 'Header 2']) {
      const view = topView();
      expect(textOf(view)).toContain(header);
      order.push(header);
      // Closing one text brings up the next, so the top has to be read again on the next round.
      buttonsOf(view).at(-1)?.press();
      await flush();
    }
    expect(order).toEqual(['Header 1', 'Header 2']);
    const footer = loadingFooter();
    // The promise settles with true once the load has succeeded, and the loading popup is back on
    // top after the texts.
    expect(await footer.waitingFor).toBe(true);
    expect(stack.depth).toBe(3);

    const floorHit = new ArTapHit({ position: new Vector3(1, -1, -2) });
    backEnd.planeListeners.forEach((listener) => listener(new PlaneInfo(floorHit)));
    await flush();
    // A floor found before the user continues must not place the scene yet. It is remembered
    // instead, and pressing continue places the scene there without a new floor.
    expect(backEnd.placed).toEqual([]);

    footer.onContinue();
    await flush();
    expect(stack.depth).toBe(2);
    // The first placing turns the scene towards the camera.
    expect(backEnd.placed.map((p) => [p.hit, p.params?.turnToCamera])).toEqual([[floorHit, true]]);
    expect(controller.havePlacedScene).toBe(true);
    expect(controller._lastPlacedAt).toBe(floorHit);
  });

  it('replaces a placed scene from a screen button at the same spot, closing its popup by itself', async () => {
    const backEnd = new RecordingBackEnd();
    const controller = await openedController(backEnd);
    const first = scene(1);
    api.answer(first, GettingState.loaded);
    await controller._waitingFor;
    await flush();
    // Here continue comes before the floor, the other way round from the test above; placing has
    // to work in both orders.
    loadingFooter().onContinue();
    const floorHit = new ArTapHit({ position: new Vector3(2, 0, -1) });
    backEnd.planeListeners[0](new PlaneInfo(floorHit));
    await flush();
    expect(controller._placedCount).toBe(1);
    const listeners = backEnd.planeListeners.length;

    // Not awaited here, because the action finishes only after the load that the test releases
    // further down.
    const opened = controller.actionsHandler.handle(new KelvoAction('scene', 'Next', null, null, { scene_id: 2, scene_name: 'Second' }), context());
    await flush();
    // The old scene is taken away before the new one has loaded.
    expect(backEnd.removed).toEqual([first]);
    await vi.advanceTimersByTimeAsync(1);
    expect(textOf(topView())).toContain('Second');
    // With a scene placed before, the popup needs no press of continue: the test makes none, and
    // the popup still closes after the load.
    expect(loadingFooter().placedBefore).toBe(true);
    expect(controller._sceneInfo).toBeNull();

    api.answer(scene(2), GettingState.loaded);
    expect(await controller._waitingFor).toBe(true);
    expect(await opened).toBe(true);
    // The popup closes before the back end reports the placing: wait for both.
    await vi.waitFor(() => expect([stack.depth, controller._placedCount]).toEqual([2, 2]));
    // No second floor is reported, so the new scene reuses the first hit. It keeps its direction
    // this time, as `turnToCamera` is false.
    expect(backEnd.placed.map((p) => [p.scene.id, p.hit, p.params?.turnToCamera])).toEqual([[1, floorHit, true], [2, floorHit, false]]);
    // A replacement must not register another plane listener, or one floor would be handled twice.
    expect(backEnd.planeListeners.length).toBe(listeners);
  });

  it.each([
    ['network error', () => api.answer(null, GettingState.error), 'Could not load the scene from the server'],
    ['not enough space', () => api.answer(scene(1, { objects: [object(3, { size: 2 ** 52, cached: true })] }), GettingState.loaded), 'Not enough free space to load the scene'],
  ])('on a %s shows the alert; OK leaves the AR screen', async (_name, answer, text) => {
    const controller = await openedController();
    answer();
    // After the first network error the controller asks again, so the alert appears only when the
    // second request has failed too. `answer` would throw if that request were not waiting.
    if (api.asked.length === 1 && _name === 'network error') {
      await flush();
      api.answer(null, GettingState.error);
    }
    await vi.waitFor(async () => {
      await flush();
      expect(textOf(topView())).toContain(text);
    });
    // The alert has replaced the loading popup, so the depth is still 3.
    expect(stack.depth).toBe(3);
    expect(top().barrierDismissible).toBe(true);
    buttonsOf(topView())[0].press();
    // One press removes both the alert and the AR page, from 3 to 1, without waiting.
    expect(stack.depth).toBe(1);
    expect(controller.havePlacedScene).toBe(false);
  });
});

describe('MapArController: buttons, manipulation, leaving', () => {
  it('adds the camera and manipulation buttons with AR, once, and never twice', async () => {
    const controller = await openedController();
    api.answer(scene(1, { buttons: [{ position: 'top_left', actions: [{ type: 'map', name: 'Map' }] }] }), GettingState.loaded);
    await controller._waitingFor;
    await flush();
    const types = () => controller.screenButtons.map((b) => `${b.actionSet.first?.type}@${b.position}`);
    // The scene's own button comes first, and the built-in ones follow in a fixed order.
    expect(types()).toEqual(['map@top_left', 'screenshot@bottom_center', 'scene_manipulation@bottom_right']);
    // Reading the list again must give the same array; building it anew could append the built-in
    // buttons again.
    expect(controller.screenButtons).toBe(controller.screenButtons);
    // The list is ready as soon as the scene has loaded, but the buttons count as available only
    // once the scene is placed.
    expect(controller.haveScreenButtons).toBe(false);
    loadingFooter().onContinue();
    controller._placingHandler?.addFloor(new PlaneInfo(new ArTapHit()));
    await flush();
    expect(controller.haveScreenButtons).toBe(true);
    expect(controller.canShowManipulationView).toBe(true);
  });

  it('takes the manipulation button itself and hides the buttons; other buttons go to the overlay', async () => {
    const controller = await openedController();
    api.answer(scene(1), GettingState.loaded);
    await flush();
    // The scene has no buttons of its own, so the list holds just the two built-in ones.
    const [camera, manipulation] = controller.screenButtons;
    const notified = vi.fn();
    controller.addListener(notified);
    // False means the controller did not take the click, so the overlay has to deal with it.
    expect(controller.clickOnScreenButton(camera)).toBe(false);
    expect(controller.clickOnScreenButton(manipulation)).toBe(true);
    expect(controller._isManipulating).toBe(true);
    // Only the click on the manipulation button notifies; the camera click before it must not.
    expect(notified).toHaveBeenCalledTimes(1);
    controller.onManipulatingChanged(false);
    expect(controller._isManipulating).toBe(false);
  });

  it.each([
    ['a start screen was shown', true, 1],
    ['no start screen was shown', false, 2],
  ])('back when %s', async (_name, shown, depthAfter) => {
    // Marked before the controller leaves, because the outcome of going back depends on it.
    if (shown) markStartScreenShown();
    const backEnd = new RecordingBackEnd();
    const controller = await openedController(backEnd);
    const loaded = scene(1);
    api.answer(loaded, GettingState.loaded);
    await controller._waitingFor;
    await flush();
    loadingFooter().onContinue();
    await flush();
    // The AR page, kept so the test can check that this very route is gone and not just that the
    // depth fits.
    const page = stack.routes[1];
    // A second back (button or gesture) while the first is under way leaves the screen below alone.
    const leaving = controller.onPopScreen();
    controller.clickOnGoBack();
    // The answer is false although the screen does go, because the controller takes the page off
    // the stack itself.
    expect(await leaving).toBe(false);
    await flush();
    expect(backEnd.removed).toEqual([loaded]);
    // The AR page is gone in both cases. With a start screen shown, just the page below remains;
    // without one, another route has been opened, which makes the depth 2.
    expect(stack.depth).toBe(depthAfter);
    expect(stack.routes.includes(page)).toBe(false);
    expect(ar.env.lines).toContain('go back done');
  });

  it('lets go of the wake lock, the back end and the scene when disposed', async () => {
    const backEnd = new RecordingBackEnd();
    const controller = await openedController(backEnd);
    const loaded = scene(1);
    api.answer(loaded, GettingState.loaded);
    await flush();
    // Disposed while the scene is loaded but not placed, so letting go must not depend on a
    // placement.
    controller.onDispose();
    await flush();
    expect(awake.held).toBe(false);
    expect(backEnd.disposed).toBe(1);
    // The scene's own object list is emptied, so a scene must not be used after the controller
    // that held it is disposed.
    expect(loaded.objects).toEqual([]);
    expect(controller._lastPlacedAt).toBeNull();
  });
});

describe('MapArController without AR', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, where `makeArEnv` sets this to true for Android, so it
    // has to be switched off here.
    ArState.isArcoreSupported = false;
  });

  it('places on the zero hit after continue, shows the first model, no hint and no built-in buttons', async () => {
    const controller = await openedController(new NonArHandler());
    expect(textOf(topView())).toContain('The scene opens in the 3D viewer');
    api.answer(scene(1, { objects: [object(5), object(6)] }), GettingState.loaded);
    expect(await controller._waitingFor).toBe(true);
    await flush();
    // The model stays hidden until the user continues, even though it has loaded.
    expect(controller.srcGlbOrUsdz).toBeNull();
    loadingFooter().onContinue();
    await flush();
    // No floor is reported in this test: without AR, continuing is enough to reach the placed
    // state.
    expect(controller._placingHandler?.state).toBe(PlacingState.scenePlaced);
    // Of the scene's two models the viewer gets the first, object 5.
    expect(controller.srcGlbOrUsdz).toBe('http://127.0.0.1:9/m5.glb');
    expect(controller.hintText).toBeNull();
    expect(controller.screenButtons).toEqual([]);
    expect(controller.canShowManipulationView).toBe(false);
  });
});
