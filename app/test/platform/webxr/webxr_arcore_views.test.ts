/*
 * Drives the WebXR implementation of the ARCore view with a fake XR system and checks both ends:
 * what the controller is told, and what the session, drawing and overlay root are asked to do.
 * Each rig joins a real controller to a real view over a method channel, with the calls to the
 * program recorded on the way. Nothing runs by itself: a test starts the session through the gate,
 * plays a frame with chosen hits, lets pending promises settle, and then looks at the results.
 * Frames played before a session starts have no callbacks to run. The availability and refusal
 * cases build the views directly, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArCoreController } from '../../../src/bridges/arcore/arcore_controller';
import { ArCoreNode } from '../../../src/bridges/arcore/arcore_node';
import type { ArCorePlane } from '../../../src/bridges/arcore/arcore_records';
import { Vector3 } from '../../../src/bridges/vector_math';
import { captureConsole } from '../../../src/core/console';
import type { DrawingNode } from '../../../src/platform/drawing/drawing_node';
import { PlatformError, type FileSystem, type MethodCall } from '../../../src/platform/ports';
import { WebxrArcoreViews, type WebxrArcoreView, type XrViewDrawing } from '../../../src/platform/webxr/webxr_arcore_views';
import { isWorldTap, planeTypeOf } from '../../../src/platform/webxr/xr_hits';
import { ceilingFacing, FakeSession, fakeXr, identity, wallFacing } from './fake_xr';

/** Lets the channel's answers (a few promise turns each) go through. */
async function settle(turns = 30): Promise<void> {
  // Each await lets one round of queued promise callbacks run, so 30 turns cover chains up to
  // about that deep. Timers do not advance here; work waiting on one would still be pending
  // afterwards.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * Shared by the whole file and not cleared between tests, so a test that writes should use a path
 * of its own.
 */
const written = new Map<string, Uint8Array>();
const files = { async writeFile(path: string, bytes: Uint8Array) { written.set(path, bytes); } } as unknown as FileSystem;

/**
 * Stands in for the renderer and keeps the last value it was given, so tests read the drawn state
 * directly. `attachedTo` is null both before a session and after a detach, and `floor` holds the
 * point of the latest `setFloor` call.
 */
class FakeDrawing implements XrViewDrawing {
  roots: readonly DrawingNode[] = [];
  floor: number[] | null = null;
  attachedTo: string | null = null;
  frames = 0;
  sync(roots: readonly DrawingNode[]): void { this.roots = roots; }
  async attach(_session: XRSession, type: XRReferenceSpaceType): Promise<void> { this.attachedTo = type; }
  detach(): void { this.attachedTo = null; }
  setFloor(point: [number, number, number] | null): void { this.floor = point; }
  async picture(): Promise<Uint8Array> { return Uint8Array.of(137, 80, 78, 71); }
  dispose(): void {}
}

/** A fake overlay root that keeps its listeners, so a test can hand them events with chosen targets. */
function fakeOverlayRoot() {
  // Keyed by event type, so a second listener of the same type would replace the first, and
  // removal ignores which function is passed. A size of 0 therefore means that each registered
  // type was removed again.
  const listeners = new Map<string, (event: Event) => void>();
  return {
    listeners,
    addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  };
}

/**
 * One view with its controller and the fakes around them, all belonging to a single test. `calls`
 * holds the raw channel messages, while `planes` holds what the controller made of them, so a test
 * can check either side.
 */
interface Rig {
  session: FakeSession;
  xr: ReturnType<typeof fakeXr>;
  views: WebxrArcoreViews;
  view: WebxrArcoreView;
  drawing: FakeDrawing;
  controller: ArCoreController;
  /** Every call the native side made on the program's end, in order. */
  calls: MethodCall[];
  planes: ArCorePlane[];
  root: ReturnType<typeof fakeOverlayRoot>;
  container: { contains(other: unknown): boolean };
}

/**
 * The targets for overlay events. `viewArea` and `elsewhere` answer `closest` alike and differ
 * only by identity, which the rig's `container.contains` compares; `button` is inside the
 * container but finds a match for whatever selector it is asked.
 */
const viewArea = { closest: () => null };
const button = { closest: () => ({ tagName: 'BUTTON' }) };
const elsewhere = { closest: () => null };

/**
 * Builds a rig up to the `init` message but starts no session; `started` does that. The view has
 * to be created before the controller, because its id names the channel both sides use. By default
 * the session grants all four features, has a screen overlay and offers a floor-level space.
 */
async function makeRig(options: { features?: string[]; overlay?: boolean; tapRecognizer?: boolean; floorSpace?: boolean } = {}): Promise<Rig> {
  const session = new FakeSession(options.features ?? ['hit-test', 'local-floor', 'dom-overlay', 'anchors'], options.overlay === false ? null : { type: 'screen' }, options.floorSpace ?? true);
  const xr = fakeXr({ session });
  const drawing = new FakeDrawing();
  const root = fakeOverlayRoot();
  const container = { contains: (other: unknown) => other === viewArea || other === button };
  const views = new WebxrArcoreViews({ xr, files, draw: async () => drawing, overlayRoot: () => root as unknown as Element });
  const handle = await views.createView('arcore_view_bridge', { type: 'augmented', debug: true }, container);
  const controller = new ArCoreController(handle.id, views);
  const calls: MethodCall[] = [];
  const planes: ArCorePlane[] = [];
  controller.onPlaneDetected = (plane) => planes.push(plane);
  const channel = views.channel(`arcore_view_bridge_${handle.id}`);
  // Record what arrives, then let the controller take it as it would.
  const take = (controller as unknown as { _handleMethodCall(call: MethodCall): Promise<unknown> })._handleMethodCall.bind(controller);
  // Takes the place of the channel's handler, so it has to pass each call on to the controller;
  // otherwise `onPlaneDetected` would not fire and `planes` would stay empty.
  channel.setMethodCallHandler(async (call) => {
    calls.push(call);
    return (await take(call)) as null;
  });
  await channel.invokeMethod('init', { enableTapRecognizer: options.tapRecognizer ?? false, enablePlaneRenderer: false, enableUpdateListener: true });
  return { session, xr, views, view: views.views[0], drawing, controller, calls, planes, root, container };
}

/**
 * Asserts the start as well as awaiting it, so a refused session fails here and not later as a
 * missing plane or anchor.
 */
async function started(rig: Rig): Promise<void> {
  await expect(rig.views.gate.startFromGesture()).resolves.toBe(true);
}

describe('the WebXR view: availability and the session', () => {
  // The last row makes `isSessionSupported` reject; the query must still resolve, with false,
  // rather than pass the error to the program. No view is created, since the utils channel carries
  // no view id.
  it.each<[string, ReturnType<typeof fakeXr> | null, boolean]>([
    ['no XR system', null, false],
    ['immersive-ar offered', fakeXr({ supported: true }), true],
    ['immersive-ar not offered', fakeXr({ supported: false }), false],
    ['a failing question', fakeXr({ supported: new Error('blocked') }), false],
  ])('answers the availability query with %s', async (_what, xr, expected) => {
    const views = new WebxrArcoreViews({ xr, files });
    await expect(views.channel('arcore_view_bridge/utils').invokeMethod('checkArCoreApkAvailability')).resolves.toBe(expected);
  });

  it('starts nothing before the gesture, then asks for an immersive-ar session with hit tests and the overlay root', async () => {
    const rig = await makeRig();
    // No animation frame has been asked for yet, so this frame has no callback to run. The empty
    // `requests` and `calls` below show that creating and initialising the view touches neither
    // the XR system nor the program.
    rig.session.frame({ hits: [{ position: [0, 0, -1] }] });
    await settle();
    expect(rig.xr.requests).toEqual([]);
    expect(rig.calls).toEqual([]);
    await started(rig);
    expect(rig.xr.requests).toHaveLength(1);
    const { mode, init } = rig.xr.requests[0];
    expect(mode).toBe('immersive-ar');
    expect(init.requiredFeatures).toEqual(['hit-test']);
    expect(init.optionalFeatures).toEqual(expect.arrayContaining(['dom-overlay', 'anchors', 'light-estimation', 'local-floor']));
    expect(init.domOverlay?.root).toBe(rig.root);
    expect(rig.view.domOverlayType).toBe('screen');
    expect(rig.drawing.attachedTo).toBe('local-floor');
    // The fake returns each reference space as an object holding its requested type, which is how
    // the test can tell that hits are cast from the viewer and not from the floor space.
    expect(rig.session.hitTestOptions?.space).toEqual({ type: 'viewer' });
  });

  // With `floorSpace` false the fake session rejects 'local-floor', so the view has to catch that
  // and ask for 'local' instead of failing the start.
  it('draws in the local space where the device has no floor-level one, and says when there is no overlay', async () => {
    const console = captureConsole();
    try {
      const rig = await makeRig({ overlay: false, floorSpace: false });
      await started(rig);
      expect(rig.drawing.attachedTo).toBe('local');
      expect(rig.view.domOverlayType).toBeNull();
      expect(console.lines.some((line) => line.startsWith('webxr: no DOM overlay'))).toBe(true);
    } finally {
      console.restore();
    }
  });

  it('answers a refused session with false and a console line, and a gate without a view likewise', async () => {
    const console = captureConsole();
    try {
      // The same views object goes through both failures in turn: first there is no view at all,
      // then there is one but `requestSession` throws. Comparing the full list of lines also shows
      // that each attempt logs exactly once.
      const views = new WebxrArcoreViews({ xr: fakeXr({ refusal: new Error('NotAllowedError: no user activation') }), files });
      await expect(views.gate.startFromGesture()).resolves.toBe(false);
      await views.createView('arcore_view_bridge', { type: 'augmented', debug: true }, null);
      await expect(views.gate.startFromGesture()).resolves.toBe(false);
      expect(console.lines).toEqual([
        'webxr: no AR view to start a session in',
        'webxr: the AR session did not start: NotAllowedError: no user activation',
      ]);
    } finally {
      console.restore();
    }
  });

  it('tells the gate\'s listeners when the user ends the session, not when the program releases it', async () => {
    const rig = await makeRig();
    let ended = 0;
    rig.views.gate.onSessionEnded(() => { ended += 1; });
    await started(rig);
    // The fake dispatches 'end' just as a browser does when the user leaves AR. The view must then
    // drop the session, cancel its hit test source and take its listeners off the overlay root.
    await rig.session.end();
    expect(ended).toBe(1);
    expect(rig.view.session).toBeNull();
    expect(rig.session.hitSource.cancel).toHaveBeenCalled();
    expect(rig.root.listeners.size).toBe(0);

    const again = await makeRig();
    again.views.gate.onSessionEnded(() => { ended += 1; });
    await started(again);
    // Both rigs add to the same `ended` counter, so its staying at 1 shows that a release asked
    // for by the program ends the session without telling the listeners.
    await again.controller.cleanup();
    expect(again.session.ended).toBe(true);
    expect(ended).toBe(1);
  });
});

describe('the WebXR view: the floor from hit tests', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await makeRig();
    await started(rig);
  });
  afterEach(() => rig.view.dispose());

  // Settling after each frame matters, because plane reports travel over the asynchronous channel
  // and would not have reached the controller yet.
  const frame = async (hits: Array<{ position: [number, number, number]; orientation?: [number, number, number, number] }>) => {
    rig.session.frame({ hits });
    await settle();
  };

  // The second hit is 2 mm from the first and is not reported; the third is about 36 cm away and
  // is. An empty frame reports nothing and keeps the last floor.
  it('reports the viewer\'s hit as a plane with the hit pose, again only once the hit moved', async () => {
    await frame([{ position: [0.3, 0, -1.2] }]);
    await frame([{ position: [0.302, 0, -1.2] }]);
    await frame([{ position: [0.5, 0, -0.9] }]);
    await frame([]);
    expect(rig.planes.map((plane) => [plane.type, plane.centerPose?.translation.toList()])).toEqual([
      ['HORIZONTAL_UPWARD_FACING', [0.3, 0, -1.2]],
      ['HORIZONTAL_UPWARD_FACING', [0.5, 0, -0.9]],
    ]);
    // The two floors differ on purpose: the drawing keeps the first point, while `reportedFloor`
    // follows the latest report.
    expect(rig.drawing.floor).toEqual([0.3, 0, -1.2]);
    expect(rig.view.reportedFloor).toEqual([0.5, 0, -0.9]);
  });

  it.each<[string, [number, number, number, number], string]>([
    ['a floor', identity, 'HORIZONTAL_UPWARD_FACING'],
    ['a wall', wallFacing, 'VERTICAL'],
    ['a ceiling', ceilingFacing, 'HORIZONTAL_DOWNWARD_FACING'],
  ])('tells %s by the hit\'s normal', async (_what, orientation, type) => {
    // The position is the same in all three rows, so only the orientation can decide the type.
    // Turning the y axis by each quaternion gives (0, 1, 0) for the floor, (0, 0, 1) for the wall
    // and (0, -1, 0) for the ceiling.
    await frame([{ position: [0, 1, -2], orientation }]);
    expect(rig.planes.map((plane) => plane.type)).toEqual([type]);
  });

  it('lets the camera go when paused: the session ends, the gate is told once, nothing is reported, and after resume a new tap brings the floor back', async () => {
    let ended = 0;
    rig.views.gate.onSessionEnded(() => { ended += 1; });
    await rig.controller.pause();
    // Resume starts nothing: the screen must hear that its session is gone, once.
    await rig.controller.pause();
    expect([rig.session.ended, rig.view.session, ended]).toEqual([true, null, 1]);
    await frame([{ position: [0, 0, -1] }]);
    expect(rig.planes).toEqual([]);
    await rig.controller.resume();
    // Resuming alone starts nothing: browsers start sessions from a tap only.
    expect(rig.xr.requests).toHaveLength(1);
    // The fake system hands out the same session object on the second request. Its flag has to be
    // reset, or `end()` would return at once and a later release would have no effect.
    rig.session.ended = false;
    await started(rig);
    expect(rig.xr.requests).toHaveLength(2);
    await frame([{ position: [0, 0, -1] }]);
    expect(rig.planes).toHaveLength(1);
  });

  // Both frames see the same point, which the movement rule alone would report once at most. The
  // second frame must still report it, because a report that found no handler does not count as
  // delivered.
  it('reports the floor again when the program was not listening yet', async () => {
    rig.views.channel(`arcore_view_bridge_${rig.view.id}`).setMethodCallHandler(null);
    await frame([{ position: [0, 0, -1] }]);
    rig.views.channel(`arcore_view_bridge_${rig.view.id}`).setMethodCallHandler(async (call) => {
      rig.calls.push(call);
      return null;
    });
    await frame([{ position: [0, 0, -1] }]);
    expect(rig.calls.map((call) => call.method)).toEqual(['onPlaneDetected']);
  });
});

describe('the WebXR view: placed trees', () => {
  const rootAt = (name: string, position: [number, number, number]) =>
    new ArCoreNode({ name, position: Vector3.fromList(position), rotation: new Vector3(0, 0, 0), scale: new Vector3(1, 1, 1), children: [new ArCoreNode({ name: `${name}-child` })] });
  // Elements 12 to 14 of a column-major matrix are the translation. Rounding to six decimals
  // removes single-precision noise: 0.3 stored in a Float32Array reads back as about 0.30000001.
  const translationOf = (node: DrawingNode) => node.matrix.slice(12, 15).map((value) => Math.round(value * 1e6) / 1e6);

  it('anchors a tree placed at the floor hit and moves the drawn tree with the anchor, never the node itself', async () => {
    const rig = await makeRig();
    await started(rig);
    rig.session.frame({ hits: [{ position: [0.3, 0, -1.2] }] });
    await settle();
    await rig.controller.addArCoreNodeWithAnchor(rootAt('scene', [0.3, 0, -1.2]));
    // The tree was added between frames, and a frame can create anchors only inside its own
    // callback, so the request has to wait for the next one.
    expect(rig.session.anchors).toEqual([]);
    // The next frame makes the anchor on its own floor hit, the one the scene stands on.
    rig.session.frame({ hits: [{ position: [0.3, 0, -1.2] }] });
    await settle();
    expect(rig.session.anchors.map((anchor) => anchor.position)).toEqual([[0.3, 0, -1.2]]);
    expect(rig.view.isAnchored('scene')).toBe(true);
    // This frame runs with the anchor still in its first place; the next one sees it moved, so the
    // drawn tree has to go from z = -1.2 to -1.22.
    rig.session.frame();
    // The session corrects its world: the floor under the scene was 2 cm further.
    rig.session.anchors[0].position = [0.3, 0, -1.22];
    rig.session.frame();
    expect(translationOf(rig.drawing.roots[0])).toEqual([0.3, 0, -1.22]);
    // The node keeps the position the program gave it. The anchor's correction belongs to the
    // drawing alone, so the program's own coordinates do not drift.
    expect(rig.view.findNode('scene')?.position).toEqual([0.3, 0, -1.2]);
    expect(rig.drawing.roots[0].children.map((child) => child.key)).toEqual(['arcore/scene/scene-child']);

    await rig.controller.removeNode('scene');
    expect(rig.session.anchors[0].deleted).toBe(true);
    expect(rig.drawing.roots).toEqual([]);
  });

  it('anchors a tree away from the floor hit at its own position, in the next frame', async () => {
    // The test supplies this global itself. The fake frame's `createAnchor` reads just `position`
    // from the transform, so the class stores nothing else, and the `finally` removes it so that
    // later tests do not see it.
    (globalThis as { XRRigidTransform?: unknown }).XRRigidTransform = class { constructor(readonly position: DOMPointInit) {} };
    try {
      const rig = await makeRig();
      await started(rig);
      await rig.controller.addArCoreNodeWithAnchor(rootAt('scene', [1, 0, -2]));
      expect(rig.session.anchors).toEqual([]);
      // The floor hit is over a metre from the tree at [1, 0, -2], so anchoring on the hit would
      // put the scene in the wrong place; the anchor must be made at the tree's own position.
      rig.session.frame({ hits: [{ position: [0.3, 0, -1.2] }] });
      await settle();
      expect(rig.session.anchors.map((anchor) => anchor.position)).toEqual([[1, 0, -2]]);
      expect(rig.view.isAnchored('scene')).toBe(true);
    } finally {
      delete (globalThis as { XRRigidTransform?: unknown }).XRRigidTransform;
    }
  });

  it('draws a tree where it was placed when the session has no anchors', async () => {
    // The fake frame can create anchors whatever features were granted, so the empty anchor list
    // shows that the view goes by `enabledFeatures`.
    const rig = await makeRig({ features: ['hit-test', 'local-floor'] });
    await started(rig);
    rig.session.frame({ hits: [{ position: [0.3, 0, -1.2] }] });
    await settle();
    await rig.controller.addArCoreNodeWithAnchor(rootAt('scene', [0.3, 0, -1.2]));
    rig.session.frame();
    expect(rig.session.anchors).toEqual([]);
    expect(rig.view.isAnchored('scene')).toBe(false);
    expect(translationOf(rig.drawing.roots[0])).toEqual([0.3, 0, -1.2]);
  });

  // No session is started here, so a screenshot depends on the drawing alone. The second views
  // object has no `draw` option and therefore no picture to give. The refusals go through the raw
  // channel, so that the rejection itself can be checked for its type.
  it('writes the drawing\'s picture for a screenshot, and refuses pictures and calls it cannot take', async () => {
    const rig = await makeRig();
    await rig.controller.takeScreenshot('/docs/shot.png');
    expect([...(written.get('/docs/shot.png') ?? [])]).toEqual([137, 80, 78, 71]);
    const undrawn = new WebxrArcoreViews({ xr: fakeXr(), files });
    const handle = await undrawn.createView('arcore_view_bridge', { type: 'augmented', debug: true }, null);
    const channel = undrawn.channel(`arcore_view_bridge_${handle.id}`);
    await expect(channel.invokeMethod('takeScreenshot', { path: '/docs/other.png' })).rejects.toBeInstanceOf(PlatformError);
    await expect(channel.invokeMethod('attachObjectToAugmentedImage', { index: 0, node: rootAt('n', [0, 0, 0]).toMap() })).rejects.toBeInstanceOf(PlatformError);
    await rig.controller.cleanup();
    await expect(rig.views.channel(`arcore_view_bridge_${rig.view.id}`).invokeMethod('pause')).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('the WebXR view: taps on the overlay', () => {
  it.each<[string, { closest(selector: string): unknown } | null, boolean]>([
    ['the AR view\'s own area', viewArea, true],
    ['a button on the AR view', button, false],
    ['a panel outside the AR view', elsewhere, false],
    ['no target', null, false],
  ])('decides whether a tap on %s reaches the world', async (_what, target, reaches) => {
    const rig = await makeRig();
    await started(rig);
    let prevented = false;
    // Preventing `beforexrselect` is how a page keeps a touch on the overlay from becoming an XR
    // select. A world tap must therefore leave the event alone, and a tap with no target counts as
    // not for the world.
    rig.root.listeners.get('beforexrselect')?.({ target, preventDefault: () => { prevented = true; } } as unknown as Event);
    expect(!prevented).toBe(reaches);
    expect(isWorldTap(target, rig.container)).toBe(reaches);
  });

  it('sends a tap\'s hit as "onPlaneTap" when the program asked for taps, and nothing otherwise', async () => {
    // The recognizer is switched by the `init` message, so each setting needs a rig of its own.
    for (const tapRecognizer of [true, false]) {
      const rig = await makeRig({ tapRecognizer });
      await started(rig);
      const finger = { handedness: 'none' };
      // The frame comes first because a select event carries only its input source; the hit has to
      // be known from a frame already seen. The second select names a source that no frame listed,
      // so it must send nothing.
      rig.session.frame({ taps: [{ inputSource: finger, position: [0.1, 0, -0.8] }] });
      rig.session.select(finger);
      rig.session.select({ other: true });
      await settle();
      const taps = rig.calls.filter((call) => call.method === 'onPlaneTap');
      expect(taps.map((call) => call.arguments)).toEqual(tapRecognizer
        ? [[{ centerPose: { translation: [0.1, 0, -0.8], rotation: [0, 0, 0, 1] }, type: 0 }]]
        : []);
    }
  });

  it('reads the plane kind from the normal alone', () => {
    // These are the numeric forms of the types named in the floor tests: 0 faces up, 1 faces down
    // and 2 is vertical. They are the values that travel in the `type` field of a plane tap.
    expect([identity, wallFacing, ceilingFacing].map(planeTypeOf)).toEqual([0, 2, 1]);
  });
});
