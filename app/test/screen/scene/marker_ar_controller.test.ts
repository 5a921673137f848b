/*
 * Drives MarkerArController through start-up, code scanning, links, iOS picture markers, camera
 * failures and sessions started by a tap, with recording cameras and canned scenes and actions.
 * setUp installs fake time and registers the fakes before a controller is resolved;
 * startedController then brings one as far as its AR view, and scanningController goes on to QR
 * scanning and clears the log. Both cameras write to one log with fake times, so the order between
 * them can be checked. flush moves the fake clock, until waits for real disk work, and popups are
 * read and pressed on a real RouteStack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArState } from '../../../src/ar_state';
import { Vector3 } from '../../../src/bridges/vector_math';
import { AppPrefs } from '../../../src/core/app_prefs';
import { registerType, resolveType } from '../../../src/di/di_container';
import { ActionsApi } from '../../../src/network/actions_api';
import { ImageMarkerData, IosImages, MarkersRaw, MarkersSource } from '../../../src/network/image_markers';
import { ImageMarkersApi } from '../../../src/network/image_markers_api';
import { KelvoAction } from '../../../src/network/kelvo_action';
import { GettingState, Pair, Scene, type SceneFrom } from '../../../src/network/scene';
import { ScenesApi } from '../../../src/network/scenes_api';
import { platform, setPlatform } from '../../../src/platform/current';
import { QrScannerError, type Disposable, type QrViewController, type ScannedCode } from '../../../src/platform/ports';
import { resetPopupsForTests } from '../../../src/popup/popups';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { ArHandler, ArTapHit, MarkerInfo, PlaneInfo, type NodeManipulator, type PlacingParams } from '../../../src/screen/scene/ar_handler';
import { arScannerIntroKey, MarkerArController } from '../../../src/screen/scene/from_marker/marker_ar_controller';
import { mapCameraPositionKey } from '../../../src/screen/map/latest_camera_position';
import { markStartScreenShown, resetStartScreenShownForTests } from '../../../src/screen/start/start_screen_shown';
import { buttonsOf, contextOn, textOf } from '../../support/view_tree';
import { makeArEnv, settle, type ArEnv } from './ar_fixture';

/** Everything both cameras were asked to do, with the (fake) time since the test began. */
let log: Array<[number, string]>;
/**
 * Reset together with the log, so that times count from the step under test: a pause 400 ms after
 * the reset is [400, 'ar.pause'].
 */
let started: number;
const record = (what: string) => log.push([Date.now() - started, what]);

/** A back end that records its camera and what it places. */
class RecordingBackEnd extends ArHandler {
  /**
   * Removing a scene does not take it out of this list; removals have their own, so a test can
   * check both.
   */
  readonly placed: Array<{ scene: Scene; hit: ArTapHit; params: PlacingParams | null }> = [];
  readonly removed: Scene[] = [];
  override async pause(): Promise<void> {
    record('ar.pause');
  }
  override async resume(): Promise<void> {
    record('ar.resume');
  }
  async placeSceneAt(scene: Scene, hit: ArTapHit, params: PlacingParams | null): Promise<void> {
    this.placed.push({ scene, hit, params });
  }
  async removeScene(scene: Scene): Promise<void> {
    this.removed.push(scene);
  }
  get placedAt(): ArTapHit | null {
    return this.placed.at(-1)?.hit ?? null;
  }
  get nodeManipulator(): NodeManipulator | null {
    return null;
  }
}

/** A QR view whose codes the test shows. */
class FakeQrView implements QrViewController {
  private _listener: ((code: ScannedCode) => void) | null = null;
  disposed = false;
  /**
   * Stays in force until a test clears it, so every resume up to then fails.
   */
  resumeFailure: QrScannerError | null = null;
  async pauseCamera(): Promise<void> {
    record('qr.pause');
  }
  async resumeCamera(): Promise<void> {
    // Recorded before the failure is thrown, so a failed attempt shows in the log too.
    record('qr.resume');
    if (this.resumeFailure !== null) throw this.resumeFailure;
  }
  onScan(listener: (code: ScannedCode) => void): Disposable {
    this._listener = listener;
    // Once the subscription is let go, show does nothing.
    return { dispose: () => { this._listener = null; } };
  }
  dispose(): void {
    // Leaves the listener in place, so a code shown after this is dropped only if the controller
    // gave up its subscription or ignores the code.
    this.disposed = true;
  }
  show(text: string, format: ScannedCode['format'] = 'qrCode'): void {
    this._listener?.({ text, format });
  }
}

/** The server's actions by code; a code listed in `held` waits until the test lets it go. */
class FakeActionsApi {
  /**
   * Codes are noted in the order asked, the unknown ones included; those get null, which stands
   * for a code without an action.
   */
  readonly asked: string[] = [];
  readonly actions = new Map<string, KelvoAction>();
  async get(code: string): Promise<KelvoAction | null> {
    this.asked.push(code);
    return this.actions.get(code) ?? null;
  }
}

/** Scenes by id, each answered at once, and a record of when each was asked for. */
class FakeScenesApi {
  /**
   * qrMode is the controller's mode at the moment of the request, which lets a test see that the
   * switch to AR mode came before the scene was asked for. It is null while no controller has been
   * set.
   */
  readonly asked: Array<{ id: number; from: SceneFrom; qrMode: boolean | null }> = [];
  readonly scenes = new Map<number, Scene>();
  controller: MarkerArController | null = null;
  async get(id: number, from: SceneFrom): Promise<Pair<Scene | null, GettingState>> {
    this.asked.push({ id, from, qrMode: this.controller?.isQrMode ?? null });
    const scene = this.scenes.get(id) ?? null;
    // A scene that was not registered is answered with null and the error state, not with a
    // rejection.
    return new Pair(scene, scene === null ? GettingState.error : GettingState.loaded);
  }
}

/**
 * With `texts` left at 0 there is nothing to read before the scene is placed; scene(1, 1) has one
 * text, `Content 1`, which has to be closed first.
 */
function scene(id: number, texts = 0): Scene {
  return Scene.fromJson({
    id, name: `Scene ${id}`, coordinates: [], objects: [],
    texts: Array.from({ length: texts }, (_, i) => ({ header: `Header ${i + 1}`, description: '', content: `Content ${i + 1}`, close_button: `Next ${i + 1}` })),
  });
}

const sceneAction = (id: number) => new KelvoAction('scene', `Scene ${id}`, null, null, { scene_id: id, scene_name: `Scene ${id}` });

let ar: ArEnv;
let stack: RouteStack;
let actions: FakeActionsApi;
let scenes: FakeScenesApi;
/**
 * Read when the controller asks for the markers, so a test can set it after setUp and before the
 * controller starts. An Error here is thrown as the failure of that request.
 */
let markers: MarkersSource | Error;

const context = () => contextOn(stack);
/**
 * Builds the top route's content anew on each call, so it shows the present state. The two bare
 * pages give no text, which lets a test see that no popup is open.
 */
const topText = () => textOf((stack.top as ViewRoute).content(context()));
const pressTop = () => buttonsOf((stack.top as ViewRoute).content(context()))[0].press();
/** Real turns of the event loop: the cache's disk checks are real I/O, which fake time does not drive. */
const realTurns = async (turns = 5) => {
  for (let i = 0; i < turns; i++) {
    // setImmediate is not among the functions setUp replaces, so this gives the event loop a real
    // turn.
    await new Promise((resolve) => setImmediate(resolve));
    await settle(20);
  }
};
/**
 * Moves the fake clock first and then lets real I/O come in. With no argument the clock stands
 * still and only work that is already due runs.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await realTurns();
};
/**
 * Waits (without moving fake time) until `check` holds. The count of event-loop turns is not a
 * bound on a loaded machine, where the cache's real I/O can take many; the real clock is.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  // `performance` is not faked either, so this is 20 seconds of real time.
  const giveUpAt = performance.now() + 20_000;
  while (!check() && performance.now() < giveUpAt) await realTurns(1);
  // Checked once more, because the last turn before the deadline may have brought the condition
  // about.
  if (!check()) throw new Error(`never came: ${what}`);
}

async function setUp(os: 'android' | 'ios' | 'unknown'): Promise<void> {
  // Just these three are replaced. Faking setImmediate or performance as well would stop realTurns
  // and until from working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  ar = await makeArEnv({ os: os === 'unknown' ? 'android' : os });
  // The environment is built as an Android one, which marks ARCore as supported. The system is
  // then overwritten and the mark taken back, and that leaves a device without AR.
  if (os === 'unknown') {
    setPlatform({ ...platform(), os: 'unknown' });
    ArState.isArcoreSupported = null;
  }
  resetPopupsForTests();
  resetStartScreenShownForTests();
  actions = new FakeActionsApi();
  scenes = new FakeScenesApi();
  markers = MarkersSource.empty();
  // Registered before the tests resolve a controller, so that it is given the fakes.
  registerType(ActionsApi, () => actions as unknown as ActionsApi);
  registerType(ScenesApi, () => scenes as unknown as ScenesApi);
  registerType(ImageMarkersApi, () => ({
    all: async () => {
      if (markers instanceof Error) throw markers;
      return markers;
    },
  }) as unknown as ImageMarkersApi);
  stack = new RouteStack();
  // Two pages, the second standing for the scanner screen. A depth of 2 thus means the screen with
  // no popup, 3 one popup over it, and 1 that the screen was left.
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
  log = [];
  started = Date.now();
}

afterEach(async () => {
  // Real timers come back before the disposal, which could otherwise wait on a clock that nobody
  // moves.
  vi.useRealTimers();
  resetStartScreenShownForTests();
  await ar.dispose();
});

/** A controller through its start-up up to the AR view (the QR view not yet made). */
async function startedController(actionUrl: string | null = null): Promise<{ controller: MarkerArController; backEnd: RecordingBackEnd }> {
  const controller = resolveType(MarkerArController);
  // Lets the fake scenes note the controller's mode with each request.
  scenes.controller = controller;
  controller.setActionUrl(actionUrl);
  controller.setContext(context());
  controller.onInitState();
  await flush();
  // Not awaited: it waits on a timer that moves only with the flush after it.
  void controller.onBuildContextInit();
  await flush(10);
  const backEnd = new RecordingBackEnd();
  // Not awaited either. The camera steps it starts take fake time, 400 ms each on Android, so the
  // caller has to flush before relying on them.
  void controller.onArViewCreated(backEnd);
  return { controller, backEnd };
}

/** A controller scanning in the QR view, the intro (if any) closed. */
async function scanningController(): Promise<{ controller: MarkerArController; backEnd: RecordingBackEnd; qr: FakeQrView }> {
  // Marks the intro as already seen; otherwise its popup would lie over the screen and have to be
  // closed first.
  resolveType(AppPrefs).set(arScannerIntroKey, false);
  const { controller, backEnd } = await startedController();
  await flush(2000);
  const qr = new FakeQrView();
  void controller.onQrViewCreated(qr);
  // Longer than the longest start-up, whose last camera step comes at 1600 ms on Android.
  await flush(2000);
  expect(controller.isQrMode).toBe(true);
  // Drops the start-up's camera calls, so tests see what happens from scanning on.
  log = [];
  started = Date.now();
  return { controller, backEnd, qr };
}

describe('MarkerArController: start-up', () => {
  it.each([
    {
      os: 'android' as const,
      // AR view first, paused; then the QR view: AR mode and back to QR mode, 400 ms between steps.
      arView: [[400, 'ar.pause']],
      qrView: [[400, 'qr.pause'], [800, 'ar.resume'], [1200, 'ar.pause'], [1600, 'qr.resume']],
    },
    { os: 'ios' as const, arView: [[200, 'ar.pause']], qrView: [] },
  ])('on $os: the views come in stages and only the QR camera runs when the intro shows', async ({ os, arView, qrView }) => {
    await setUp(os);
    const controller = resolveType(MarkerArController);
    controller.setActionUrl(null);
    controller.setContext(context());
    // The state before anything ran: no view may be built yet and loading is under way.
    expect([controller.viewStage, controller.isQrMode, controller.isLoading]).toEqual([-1, false, true]);
    controller.onInitState();
    await flush();
    expect(controller.isLoading).toBe(false);
    void controller.onBuildContextInit();
    await flush();
    // The popup is open before any time has passed; 10 ms later stage 0 allows the AR view, while
    // the QR view still has to wait.
    expect(topText()).toContain('Preparing…');
    await flush(10);
    expect(controller.viewStage).toBe(0);
    expect(controller.canBuildQrView).toBe(false);

    const backEnd = new RecordingBackEnd();
    started = Date.now();
    void controller.onArViewCreated(backEnd);
    // Two steps of the system's own length. The AR camera is paused after the first, as in 400 of
    // 800 ms on Android, and stage 1 is reached by the end of the second.
    await flush(2 * (os === 'ios' ? 200 : 400));
    expect(log).toEqual(arView);
    expect(controller.viewStage).toBe(1);
    expect(controller.canGoBack).toBe(true);
    // Pictures are looked for on iOS alone, even while the QR camera is the one in front.
    expect(backEnd.markerDetectionEnabled).toBe(os === 'ios');

    const qr = new FakeQrView();
    // Cleared so that the QR view's steps are timed from its own creation. On iOS the expected
    // list is empty: its camera gets no pause or resume.
    log = [];
    started = Date.now();
    void controller.onQrViewCreated(qr);
    await flush(2000);
    expect(log).toEqual(qrView);
    expect([controller.viewStage, controller.isQrMode, controller.isSwitchingMode]).toEqual([2, true, false]);
    expect(topText()).toContain('Point the camera at a QR code, a barcode or a Kelvo picture');
    expect(stack.depth).toBe(3); // the intro alone: the progress popup went
    expect(resolveType(AppPrefs).get(arScannerIntroKey, true)).toBe(false);
  });

  // Both rounds share the same preferences, where the first one notes that the intro was shown.
  it('shows the intro on the first opening only', async () => {
    await setUp('android');
    const intros: boolean[] = [];
    for (let i = 0; i < 2; i++) {
      const { controller } = await startedController();
      await flush(800);
      void controller.onQrViewCreated(new FakeQrView());
      await flush(2000);
      intros.push(topText().includes('Kelvo picture'));
      // The second round has no intro, and a press there would look for a button on a page that
      // has none.
      if (intros[i]) pressTop();
      controller.onDispose();
    }
    expect(intros).toEqual([true, false]);
  });

  it('without AR the QR view is there at once and scenes go to the model viewer without a floor', async () => {
    await setUp('unknown');
    const { controller, backEnd } = await startedController();
    expect([controller.isQrMode, controller.canBuildQrView]).toEqual([true, true]);
    // The intro is decided when the QR view comes up, so setting this after the start but before
    // that view is early enough.
    resolveType(AppPrefs).set(arScannerIntroKey, false);
    const qr = new FakeQrView();
    await flush(800);
    void controller.onQrViewCreated(qr);
    await flush(800);
    actions.actions.set('SCENE', sceneAction(5));
    scenes.scenes.set(5, scene(5));
    qr.show('SCENE');
    await flush(800);
    await until(() => backEnd.placed.length > 0, 'the placement');
    // No floor is looked for without AR: the scene goes to the origin although no plane was
    // reported.
    expect(backEnd.placed.map((p) => p.hit.position)).toEqual([Vector3.zero()]);
    // The model viewer comes forward in place of the AR view.
    expect([controller.isQrMode, controller.havePlacedScene, controller.hintText]).toEqual([false, true, null]);
  });
});

describe('MarkerArController: scanned codes', () => {
  it('switches to AR mode before the scene loads, places it on the first floor, and back returns to QR mode', async () => {
    await setUp('android');
    const { controller, backEnd, qr } = await scanningController();
    actions.actions.set('KELVO-TOWER', sceneAction(1));
    scenes.scenes.set(1, scene(1));
    qr.show('KELVO-TOWER');
    // No fake time passes here, so the popup has to be up before the camera switch begins.
    await flush();
    expect(topText()).toContain('Looking up the code…');
    await flush(800);
    expect(log).toEqual([[400, 'qr.pause'], [800, 'ar.resume']]);
    // qrMode false shows that the mode had changed by the time the scene was asked for.
    expect(scenes.asked[0]).toEqual({ id: 1, from: 'qr', qrMode: false });
    await until(() => stack.depth === 2, 'the progress popup gone with the loaded scene');
    expect(backEnd.planeDetectionEnabled).toBe(true);
    expect(controller.hintText).toBe('Point the camera at the floor');

    const floor = new ArTapHit({ position: new Vector3(0, -1, -2) });
    // Plays the part of the AR view finding a floor; the controller waits for this before it
    // places the scene.
    backEnd.planeListeners.forEach((listener) => listener(new PlaneInfo(floor)));
    await flush();
    expect(backEnd.placed.map((p) => [p.scene.id, p.hit, p.params?.turnToCamera])).toEqual([[1, floor, true]]);
    // One floor is enough, so the search is turned off once the scene stands.
    expect(backEnd.planeDetectionEnabled).toBe(false);
    expect([controller.havePlacedScene, controller.canRemoveScene, controller.placedFromCode]).toEqual([true, true, true]);

    log = [];
    started = Date.now();
    controller.clickOnGoBack();
    await flush(800);
    expect(backEnd.removed.map((s) => s.id)).toEqual([1]);
    expect(log).toEqual([[400, 'ar.pause'], [800, 'qr.resume']]);
    // isScanning and isHandlingCode are true while a code is being dealt with; both false means
    // the next one will be taken.
    expect([controller.isQrMode, controller.isScanning, controller.isHandlingCode]).toEqual([true, false, false]);
    expect(stack.depth).toBe(2); // the screen stays
  });

  // The codes come one after another with no wait between them, as a camera sees the same code in
  // frame after frame. A code of another format is dropped as well.
  it('drops codes while one is handled', async () => {
    await setUp('android');
    const { qr } = await scanningController();
    qr.show('KELVO-NO-SUCH-CODE');
    qr.show('KELVO-NO-SUCH-CODE');
    qr.show('4607001234562', 'ean13');
    await flush();
    expect(actions.asked).toEqual(['KELVO-NO-SUCH-CODE']);
  });

  // A link or screenshot action gets the same alert as a code with no action at all, while the map
  // action is carried out and confirmed.
  it.each([
    ['a map action', new KelvoAction('map', 'Map', null, null, {}), 'Done'],
    ['a link action', new KelvoAction('tel', 'Call', null, null, { value: '+73912000000' }), 'Nothing is attached to this code yet'],
    ['a screenshot action (codes take none)', new KelvoAction('screenshot', 'Shot', null, null, {}), 'Nothing is attached to this code yet'],
    ['no action', null, 'Nothing is attached to this code yet'],
  ])('after %s: its alert, and after OK the next code is read', async (_name, action, text) => {
    await setUp('android');
    resolveType(AppPrefs).set(mapCameraPositionKey, JSON.stringify({ target: { latitude: 56, longitude: 92.8 }, zoom: 11.5, bearing: 0, tilt: 0 }));
    const { controller, qr } = await scanningController();
    if (action !== null) actions.actions.set('CODE', action);
    qr.show('CODE');
    await flush(100);
    expect(topText()).toContain(text);
    // Still true under the open alert, so codes seen behind it are not taken.
    expect(controller.isScanning).toBe(true);
    if (action?.type === 'map') expect(stack.routes.filter((route) => route.kind === 'page')).toHaveLength(2); // start and map
    pressTop();
    await flush();
    expect([controller.isScanning, controller.isHandlingCode]).toEqual([false, false]);
    qr.show('NEXT');
    // Checked without a flush: the request for the next code goes out within show itself.
    expect(actions.asked).toEqual(['CODE', 'NEXT']);
  });

  it.each([
    { os: 'android' as const, name: 'with AR' },
    { os: 'unknown' as const, name: 'without AR (the model viewer had come forward)' },
  ])('$name a scene that cannot be loaded shows its error once and goes back to scanning in the QR view', async ({ os }) => {
    await setUp(os);
    const { controller, qr } = await scanningController();
    // The action names scene 9, which the fake scenes do not hold, so the request ends in the
    // error state.
    actions.actions.set('GONE', sceneAction(9));
    qr.show('GONE');
    await flush(1000);
    expect(topText()).toContain('Could not load the scene from the server');
    expect(stack.depth).toBe(3);
    // The screen stays out of QR mode while the alert is open; closing it is what starts the way
    // back.
    expect(controller.isQrMode).toBe(false);
    pressTop();
    await flush(1000);
    // Down from 3 to 2 by one press, so there was no second alert beneath the first.
    expect(stack.depth).toBe(2);
    expect([controller.isQrMode, controller.isScanning, controller.placedFromCode]).toEqual([true, false, false]);
    // The QR camera runs again: the pause for the scene was followed by a resume.
    expect(log.map(([, what]) => what).filter((what) => what.startsWith('qr.')).at(-1)).toBe('qr.resume');
    qr.show('NEXT');
    expect(actions.asked).toEqual(['GONE', 'NEXT']);
  });
});

describe('MarkerArController: an action URL', () => {
  it('runs its action at once, builds no QR view, and back leaves the screen with the scene placed', async () => {
    await setUp('android');
    // With a start screen already shown, leaving goes back to the page below. Without this mark a
    // start screen takes the scanner's place, as a later test shows.
    markStartScreenShown();
    actions.actions.set('http://127.0.0.1:9/onelink/KELVO-TOWER', sceneAction(1));
    scenes.scenes.set(1, scene(1, 1));
    const { controller, backEnd } = await startedController('http://127.0.0.1:9/onelink/KELVO-TOWER');
    await until(() => topText().includes('Content 1'), 'the scene\'s text');
    expect(actions.asked).toEqual(['http://127.0.0.1:9/onelink/KELVO-TOWER']);
    expect(scenes.asked[0].from).toBe('link');
    expect(topText()).toContain('Content 1');
    pressTop();
    // The floor is asked for after the text is closed, so this wait has to follow the press.
    await until(() => backEnd.planeListeners.length > 0, 'the floor asked for');
    backEnd.planeListeners[0](new PlaneInfo(new ArTapHit()));
    // Long enough for a camera switch to show up in the log, if there were one.
    await flush(2000);
    expect([controller.viewStage, controller.canBuildQrView, controller.isQrMode]).toEqual([0, false, false]);
    expect(log).toEqual([]); // no camera switch
    // The scene cannot be removed on its own because it is what the link opened; the back arrow
    // therefore leaves the screen and does not return to scanning.
    expect([controller.havePlacedScene, controller.canRemoveScene]).toEqual([true, false]);
    controller.clickOnGoBack();
    controller.clickOnGoBack(); // pressed twice: still one screen closed
    await flush();
    expect(backEnd.removed.map((s) => s.id)).toEqual([1]);
    expect(stack.depth).toBe(1);
  });

  it('without AR shows its scene in the model viewer with no QR view in front of it, and back leaves', async () => {
    await setUp('unknown');
    markStartScreenShown();
    actions.actions.set('http://127.0.0.1:9/onelink/KELVO-TOWER', sceneAction(1));
    scenes.scenes.set(1, scene(1));
    const { controller, backEnd } = await startedController('http://127.0.0.1:9/onelink/KELVO-TOWER');
    // A scanned code would have the QR view at once on such a device; with a link it would stand
    // in front of the model viewer.
    expect(controller.canBuildQrView).toBe(false);
    await until(() => backEnd.placed.length > 0, 'the placement');
    await flush(2000);
    expect([controller.canBuildQrView, controller.isQrMode, controller.havePlacedScene, controller.canRemoveScene]).toEqual([false, false, true, false]);
    controller.clickOnGoBack();
    await flush();
    expect(stack.depth).toBe(1);
  });

  it('without a usable action says so, and closing the alert leaves the screen', async () => {
    await setUp('android');
    // Kept so that the end of the test can tell the scanner's own route from whatever replaced it,
    // as the depth alone cannot.
    const scanner = stack.top;
    await startedController('http://127.0.0.1:9/onelink/NOTHING');
    await flush();
    expect(topText()).toContain('Could not read anything from this link');
    expect(stack.depth).toBe(3);
    // Closes the alert without its button, and leaving the screen has to follow all the same.
    stack.pop(); // a tap outside
    await flush();
    // No start screen was shown in this run: one takes the scanner's place.
    expect(stack.depth).toBe(2);
    expect(stack.routes.includes(scanner!)).toBe(false);
  });
});

describe('MarkerArController: image markers on iOS', () => {
  const poster = new ImageMarkerData('poster', 1, 'image');
  const floorMarker = new ImageMarkerData('floor', 3, 'floor');

  async function markerController(source: MarkersSource | Error) {
    await setUp('ios');
    // Set after setUp, which puts an empty list here, and before the controller starts and reads
    // it.
    markers = source;
    const { controller, backEnd } = await scanningController();
    return { controller, backEnd };
  }

  // An empty list is a valid answer: the state is `ready` with two empty picture lists. A failed
  // request, as in the next test, gives `none` and null.
  it('with an empty marker list enables detection with no pictures', async () => {
    const { controller, backEnd } = await markerController(MarkersSource.empty());
    expect(controller.markersState).toBe('ready');
    expect(controller.markerImages).toEqual(new IosImages([], []));
    expect(backEnd.markerDetectionEnabled).toBe(true);
    expect(backEnd.markerListeners).toHaveLength(1);
  });

  it('goes on without markers when they cannot be prepared', async () => {
    const { controller, backEnd } = await markerController(new Error('marker/search answer: "markers" missing'));
    expect([controller.markersState, controller.markerImages, controller.isLoading]).toEqual(['none', null, false]);
    expect(backEnd.markerDetectionEnabled).toBe(false);
    expect(controller.needShowMarkersHint).toBe(false);
    // The screen shows nothing of the failure, so the log line is where its cause can be found.
    expect(ar.env.lines.some((line) => line.startsWith('markers.error: ') && line.includes('"markers" missing'))).toBe(true);
  });

  it('a picture that matches no marker gets its alert; OK turns detection on again', async () => {
    const { controller, backEnd } = await markerController(new MarkersSource([poster], [new MarkersRaw('', '')], null));
    backEnd.markerListeners[0](new MarkerInfo(new ArTapHit(), '/somewhere/else.png'));
    await flush();
    expect(topText()).toContain('This marker has no AR content');
    // Detection is off while the alert is open, so the picture still in view cannot raise another
    // one.
    expect([backEnd.markerDetectionEnabled, controller.markerFound, controller.needShowMarkersHint]).toEqual([false, true, false]);
    pressTop();
    await flush();
    expect([backEnd.markerDetectionEnabled, controller.markerFound]).toEqual([true, false]);
    expect(scenes.asked).toEqual([]);
  });

  // Both kinds go where the picture was seen, without a search for the floor. They differ in
  // turnToCamera: true for the picture on a wall or page, false for the one bound to the floor.
  it.each([
    ['an image-bound marker', poster, 1, true],
    ['a floor-bound marker', floorMarker, 3, false],
  ])('%s places its scene where the picture is seen; back removes it and looks for pictures again', async (_name, marker, id, turnToCamera) => {
    const { controller, backEnd } = await markerController(new MarkersSource([poster, floorMarker], [new MarkersRaw('', ''), new MarkersRaw('', '')], null));
    scenes.scenes.set(id, scene(id));
    const hit = new ArTapHit({ position: new Vector3(0.1, 0, -1) });
    // The marker is matched by name among the two offered, and its scene id follows from that:
    // `floor` leads to scene 3.
    backEnd.markerListeners[0](new MarkerInfo(hit, marker.name));
    await flush();
    expect(topText()).toContain('Loading the marker…');
    await flush(400);
    expect(log).toEqual([[200, 'qr.pause'], [400, 'ar.resume']]);
    await until(() => backEnd.placed.length > 0, 'the placement');
    expect(scenes.asked.map((a) => [a.id, a.from])).toEqual([[id, 'marker']]);
    expect(backEnd.placed.map((p) => [p.scene.id, p.hit, p.params?.turnToCamera])).toEqual([[id, hit, turnToCamera]]);
    // placedFromCode is false, since a picture and not a code brought the scene; depth 2 shows
    // that the loading popup has gone.
    expect([controller.placedFromCode, controller.markerFound, stack.depth]).toEqual([false, true, 2]);

    controller.clickOnGoBack();
    // Two iOS steps of 200 ms, enough for the switch back to QR mode.
    await flush(400);
    expect(backEnd.removed.map((s) => s.id)).toEqual([id]);
    expect([backEnd.markerDetectionEnabled, controller.markerFound, controller.isQrMode]).toEqual([true, false, true]);
  });
});

describe('MarkerArController: the camera', () => {
  it('a refused camera is the screen\'s failure, and trying again makes the view anew', async () => {
    await setUp('android');
    const { controller } = await startedController();
    await flush(800);
    // Reported in place of onQrViewCreated, so there is no QR view the controller could resume.
    controller.onQrViewFailed(new QrScannerError('permission-denied'));
    // Depth 2 shows that the failure belongs to the screen itself and is not a popup over it.
    expect([controller.cameraError, controller.isQrMode, controller.viewStage, stack.depth]).toEqual(['permission-denied', true, 2, 2]);
    expect(controller.canOpenSettings).toBe(false);
    const attempt = controller.qrViewAttempt;
    await controller.retryCamera();
    // The attempt number going up by one is what calls for a new view.
    expect([controller.cameraError, controller.qrViewAttempt]).toEqual([null, attempt + 1]);
  });

  it('without AR a camera that fails before the first build leaves no progress popup behind', async () => {
    await setUp('unknown');
    const controller = resolveType(MarkerArController);
    controller.setActionUrl(null);
    controller.setContext(context());
    controller.onInitState();
    await flush();
    // Comes before onBuildContextInit on purpose: a progress popup opened after the failure would
    // have no QR view to wait for and would stay.
    controller.onQrViewFailed(new QrScannerError('no-camera'));
    void controller.onBuildContextInit();
    await flush(10);
    expect([controller.cameraError, stack.depth]).toEqual(['no-camera', 2]);
  });

  it('a camera that cannot be had back on the way to QR mode is shown as such', async () => {
    await setUp('android');
    const { controller, backEnd, qr } = await scanningController();
    actions.actions.set('S', sceneAction(1));
    scenes.scenes.set(1, scene(1));
    qr.show('S');
    await flush(1000);
    // An empty top text means the progress popup is gone and the bare page is on top.
    await until(() => topText() === '' && backEnd.planeListeners.length > 0, 'the floor asked for');
    backEnd.planeListeners[0](new PlaneInfo(new ArTapHit()));
    await until(() => controller.havePlacedScene, 'the placement');
    qr.resumeFailure = new QrScannerError('camera-busy');
    controller.clickOnGoBack();
    await flush(1000);
    // The way back still ends in QR mode, with the error shown there, so a failed resume does not
    // leave the screen stuck between its two modes.
    expect([controller.isQrMode, controller.cameraError]).toEqual([true, 'camera-busy']);
    qr.resumeFailure = null;
    await controller.retryCamera();
    expect(controller.cameraError).toBeNull();
  });

  it('lets go of the running camera while the application is in the back, also when sent there mid-switch', async () => {
    await setUp('android');
    let lifecycle: ((state: 'resumed' | 'inactive' | 'paused') => void) | null = null;
    // Put in place before the controller is made, so that its subscription lands here and the test
    // can send states itself.
    setPlatform({ ...platform(), lifecycle: { ...platform().lifecycle, onStateChange: (listener) => {
      lifecycle = listener;
      return { dispose: () => { lifecycle = null; } };
    } } });
    const { controller, qr } = await scanningController();
    const send = (state: 'resumed' | 'paused') => lifecycle!(state);
    const cameras = () => log.map(([, what]) => what);

    send('paused');
    await flush();
    send('resumed');
    await flush();
    expect(cameras()).toEqual(['qr.pause', 'qr.resume']);

    // A scene's code: the QR camera is paused, and the AR one is about to be resumed.
    log = [];
    actions.actions.set('S', sceneAction(1));
    scenes.scenes.set(1, scene(1));
    qr.show('S');
    // At 500 ms the switch is halfway: the QR camera was paused at 400 and the AR one is due at
    // 800.
    await flush(500);
    expect(cameras()).toEqual(['qr.pause']);
    send('paused');
    await flush(500);
    // The switch under way is finished first and its camera then let go: resumed at 800 ms and
    // paused straight after. Dropping the pause because a switch was running would leave a camera
    // on in the back.
    expect(cameras()).toEqual(['qr.pause', 'ar.resume', 'ar.pause']);
    expect(controller.isQrMode).toBe(false);
    send('resumed');
    await flush();
    // Coming to the front resumes the camera of the present mode, here AR, and not the one that
    // ran before the switch.
    expect(cameras().at(-1)).toBe('ar.resume');

    controller.onDispose();
    expect(lifecycle).toBeNull();
  });

  it('lets go of the QR view, the back end and the wake lock when the screen goes', async () => {
    await setUp('android');
    const { controller, backEnd, qr } = await scanningController();
    // The spy counts the call and still lets the real dispose run.
    const disposed = vi.spyOn(backEnd, 'dispose');
    controller.onDispose();
    await flush();
    expect(qr.disposed).toBe(true);
    expect(disposed).toHaveBeenCalledTimes(1);
    // A code arriving after the screen has gone must not start a request.
    qr.show('LATE');
    expect(actions.asked).toEqual([]);
  });
});

describe('MarkerArController with a session a tap starts (a browser\'s WebXR)', () => {
  let starts: number;
  let ended: Set<() => void>;
  // Goes over a copy, because a listener may let go of its subscription, or a new one may be
  // added, while the others are being told.
  const endSessionByUser = () => { for (const listener of [...ended]) listener(); };

  async function setUpWebxr(): Promise<void> {
    await setUp('android');
    starts = 0;
    ended = new Set();
    setPlatform({
      ...platform(),
      arSession: {
        needsGesture: true,
        async startFromGesture() { starts += 1; return true; },
        onSessionEnded(listener) { ended.add(listener); return { dispose: () => ended.delete(listener) }; },
      },
    });
  }

  /** Up to the tap that starts the session, which the scene waits for (its texts closed first). */
  async function waitingForTap(controller: MarkerArController, backEnd: RecordingBackEnd): Promise<void> {
    // Compared with the count before, not with a fixed number, since one test goes through here
    // twice: 0 to 1, then 1 to 2.
    const before = starts;
    await until(() => topText().includes('Point the camera at the floor'), 'the popup asking for the tap');
    expect(starts).toBe(before);
    expect(backEnd.planeDetectionEnabled).toBe(false);
    expect(controller.havePlacedScene).toBe(false);
    pressTop();
    // Browsers start an immersive WebXR session only from a user's gesture, so an await before the
    // call could lose the right to it.
    expect(starts).toBe(before + 1); // in the tap's own handler, before anything is awaited
    await flush();
    // The floor can be reported only now: detection was off until the tap.
    backEnd.planeListeners.forEach((listener) => listener(new PlaneInfo(new ArTapHit({ position: new Vector3(0, 0, -1) }))));
    await flush();
    expect(controller.havePlacedScene).toBe(true);
  }

  it('a scanned scene starts the session from the continue tap after its texts; the session ended by the user is the back arrow: scanning again', async () => {
    await setUpWebxr();
    const { controller, backEnd, qr } = await scanningController();
    actions.actions.set('KELVO-TOWER', sceneAction(1));
    scenes.scenes.set(1, scene(1, 1));
    qr.show('KELVO-TOWER');
    await flush(800); // the switch to AR mode
    await until(() => topText().includes('Content 1'), 'the scene\'s text');
    pressTop();
    await waitingForTap(controller, backEnd);

    endSessionByUser();
    // Two steps of 400 ms, for the AR pause and the QR resume.
    await flush(800);
    expect(backEnd.removed.map((s) => s.id)).toEqual([1]);
    expect([controller.isQrMode, controller.isScanning]).toEqual([true, false]);
    expect(stack.depth).toBe(2); // the screen stays

    // The next code asks for a tap again: the QR mode's pause ended that session.
    qr.show('KELVO-TOWER');
    await flush(800);
    await until(() => topText().includes('Content 1'), 'the scene\'s text again');
    pressTop();
    await waitingForTap(controller, backEnd);
    expect(starts).toBe(2);

    controller.onDispose();
    // The controller's subscription to the session's end goes with the screen.
    expect(ended.size).toBe(0);
  });

  it.each([
    ['the application going to the back', (_controller: MarkerArController, lifecycle: (state: 'paused' | 'resumed') => void) => lifecycle('paused')],
    ['the back arrow', (controller: MarkerArController) => controller.clickOnGoBack()],
  ])('a pause ends the running session as the WebXR view does; after %s the screen scans again', async (_how, leave) => {
    await setUpWebxr();
    let lifecycle: ((state: 'resumed' | 'inactive' | 'paused') => void) | null = null;
    setPlatform({ ...platform(), lifecycle: { ...platform().lifecycle, onStateChange: (listener) => {
      lifecycle = listener;
      return { dispose: () => { lifecycle = null; } };
    } } });
    const { controller, backEnd, qr } = await scanningController();
    // The session runs from the tap until a pause ends it, which the gate reports.
    let running = false;
    // Kept before it is replaced on the next line, so that the starts are still counted.
    const start = platform().arSession.startFromGesture;
    platform().arSession.startFromGesture = async () => { running = true; return start(); };
    backEnd.pause = async () => {
      record('ar.pause');
      if (!running) return;
      // Cleared before the listeners are told, so a pause they cause in turn does not report the
      // same end again.
      running = false;
      // The end is reported from inside the pause, while the controller is still leaving. It must
      // not take this for a second press of the back arrow.
      endSessionByUser();
    };
    actions.actions.set('KELVO-TOWER', sceneAction(1));
    scenes.scenes.set(1, scene(1));
    qr.show('KELVO-TOWER');
    await flush(800);
    await waitingForTap(controller, backEnd);

    leave(controller, lifecycle!);
    await flush(1000);
    // Removed once, although both the leaving and the session's end ask for it; depth 2 below
    // shows that the screen was not closed either.
    expect(backEnd.removed.map((s) => s.id)).toEqual([1]);
    expect([controller.isQrMode, controller.havePlacedScene, stack.depth]).toEqual([true, false, 2]);
    // Completes the row that went to the back; after the back arrow there was no pause to undo,
    // and the QR camera has to be the last one resumed in both rows.
    lifecycle!('resumed');
    await flush();
    expect(log.map(([, what]) => what).at(-1)).toBe('qr.resume');
  });

  it('a link\'s scene starts the session from the tap, and the session ended by the user leaves the screen', async () => {
    await setUpWebxr();
    markStartScreenShown();
    actions.actions.set('http://127.0.0.1:9/onelink/KELVO-TOWER', sceneAction(1));
    scenes.scenes.set(1, scene(1));
    const { controller, backEnd } = await startedController('http://127.0.0.1:9/onelink/KELVO-TOWER');
    await waitingForTap(controller, backEnd);
    // Counts as the back arrow, and for a link that means leaving the screen: the scene is removed
    // and the depth falls to 1.
    endSessionByUser();
    await flush();
    expect(backEnd.removed.map((s) => s.id)).toEqual([1]);
    expect(stack.depth).toBe(1);
  });
});
