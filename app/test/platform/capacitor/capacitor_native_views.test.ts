/*
 * Runs the Capacitor AR views against simulated native sides and checks both what crosses the
 * bridge and what happens to the page. A call goes from an ARCore or ARKit controller through
 * CapacitorNativeViews to SimulatorBehindPlugin, which records it and passes it on as JSON; calls
 * from the native side come back as events and are answered the same way. Fake page elements and a
 * hand-fired frame watcher take the place of the DOM. The error tests use a plugin that refuses
 * its calls, and the last group checks the backdrop alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArCoreController, type ArCoreController } from '../../../src/bridges/arcore/arcore_controller';
import { ArCoreNode, ArCoreVideo } from '../../../src/bridges/arcore/arcore_node';
import type { ArCorePlane } from '../../../src/bridges/arcore/arcore_records';
import { ARKitReferenceImage, createARKitController } from '../../../src/bridges/arkit/arkit_controller';
import type { ARKitAnchor } from '../../../src/bridges/arkit/arkit_anchors';
import { Vector3 } from '../../../src/bridges/vector_math';
import { CapacitorNativeViews, type ArViewFrame, type ArViewPlugin } from '../../../src/platform/capacitor/capacitor_native_views';
import { WebViewBackdrop, type BackdropElement } from '../../../src/platform/capacitor/web_view_backdrop';
import { MissingPluginError, PlatformError, type Disposable } from '../../../src/platform/ports';
import { eventually, makeArEnv, settle, type ArEnv } from '../../screen/scene/ar_fixture';
import { nativeRejection, SimulatorBehindPlugin } from './json_bridge_plugin';

/** A page element as far as the views use it: its box, its background and its parents. */
class FakeElement implements BackdropElement {
  /**
   * The backdrop writes to this object, so a test can read the current background back from the
   * same element it passed in.
   */
  readonly style: { background: string };
  /**
   * Left writable so that a test can move the element; the views learn of a new box only once the
   * frame watcher fires.
   */
  box: ArViewFrame = { x: 0, y: 56, width: 390, height: 700 };
  constructor(readonly parentElement: FakeElement | null, background = '') {
    this.style = { background };
  }
  getBoundingClientRect() {
    return { left: this.box.x, top: this.box.y, width: this.box.width, height: this.box.height };
  }
}

/**
 * Builds three nested elements with three different backgrounds, the container's being empty. A
 * restore that mixed up the elements, or put back one common value, would therefore show.
 */
function page(): { root: FakeElement; route: FakeElement; container: FakeElement } {
  const root = new FakeElement(null, 'black');
  const route = new FakeElement(root, 'url(bg.png)');
  return { root, route, container: new FakeElement(route) };
}

/** A frame watcher the test fires by hand. */
function manualFrames(): { watch: (container: unknown, onChange: () => void) => Disposable; fire(): void; watching(): number } {
  const changes = new Set<() => void>();
  return {
    watch: (_container, onChange) => {
      changes.add(onChange);
      return { dispose: () => changes.delete(onChange) };
    },
    fire: () => changes.forEach((change) => change()),
    watching: () => changes.size,
  };
}

describe('the ARCore view through its Capacitor plugin', () => {
  let ar: ArEnv;
  let plugin: SimulatorBehindPlugin;
  let views: CapacitorNativeViews;
  let backdrop: WebViewBackdrop;
  let frames: ReturnType<typeof manualFrames>;

  beforeEach(async () => {
    ar = await makeArEnv({ os: 'android' });
    plugin = new SimulatorBehindPlugin(ar.arcore, 'arcore_view_bridge', 'arcore_view_bridge/utils');
    backdrop = new WebViewBackdrop();
    frames = manualFrames();
    views = new CapacitorNativeViews({
      plugin, viewType: 'arcore_view_bridge', channelPrefix: 'arcore_view_bridge', utilityChannels: ['arcore_view_bridge/utils'],
      isAvailable: () => true, backdrop, watchFrame: frames.watch,
    });
  });
  afterEach(() => ar.dispose());

  it('creates the view with its parameters and frame, then sends "init" to that view', async () => {
    const { container } = page();
    const { controller, view } = await createArCoreController(views, container);
    // The frame is the container's box at creation, with left and top turned into x and y. It
    // travels with the create call, so no separate setFrame is needed for the first position.
    expect(plugin.created).toEqual([{ viewType: 'arcore_view_bridge', params: { type: 'augmented', debug: true }, frame: { x: 0, y: 56, width: 390, height: 700 } }]);
    expect(plugin.invokes).toEqual([{ viewId: view.id, method: 'init' }]);
    // The flags are read on the simulated view, which shows that the arguments of "init" survived
    // the JSON trip and not merely that the method name arrived.
    expect(ar.arcore.lastView.initFlags).toEqual({ enableTapRecognizer: false, enablePlaneRenderer: false, enableUpdateListener: true });
    expect(controller.channel.name).toBe(`arcore_view_bridge_${view.id}`);
  });

  it('places a node tree over JSON exactly as the native side reads it', async () => {
    const { controller } = await createArCoreController(views, page().container);
    // The video node hangs below a root that is placed at z -1.5, yet its position is expected as
    // [0, -0.28, 0]: a child's position is sent relative to its parent, not added up.
    const video = new ArCoreNode({ name: 'clip', position: new Vector3(0, -0.28, 0), video: new ArCoreVideo('/docs/v.mp4', 1920, 1080, 0.5, 1, '#ff00ff00') });
    await controller.addArCoreNodeWithAnchor(new ArCoreNode({ name: 'root', position: new Vector3(0, 0, -1.5), scale: Vector3.all(1), children: [video] }));
    expect(ar.arcore.lastView.findNode('clip')).toMatchObject({ position: [0, -0.28, 0], video: { width: 1920, chromaKeyColor: '#ff00ff00' } });
    expect(ar.arcore.lastView.findNode('root')?.scale).toEqual([1, 1, 1]);
  });

  it('takes the calls of the native side on the view\'s own event and answers each with success', async () => {
    const first = await createArCoreController(views, page().container);
    // Two views live on the same plugin here, so an event sent to the wrong view would show up
    // under the wrong label or change the wrong controller.
    const second = await createArCoreController(views, page().container);
    const planes: Array<[string, ArCorePlane]> = [];
    for (const [label, { controller }] of [['first', first], ['second', second]] as Array<[string, { controller: ArCoreController }]>) {
      controller.onPlaneDetected = (plane) => planes.push([label, plane]);
    }
    const [firstView, secondView] = ar.arcore.views;
    // The second view calls first, on purpose out of creation order. The answers must then carry
    // the ids in the order of the calls, second before first.
    await secondView.reportVerticalPlane([1, 2, 3]);
    await firstView.callProgram('getTrackingState', 'TRACKING');
    expect(planes.map(([label, plane]) => [label, plane.type, plane.centerPose?.translation.x])).toEqual([['second', 'VERTICAL', 1]]);
    expect(first.controller.trackingState).toBe('TRACKING');
    // The tracking state was reported by the first view only, so the second controller still has
    // its initial empty string.
    expect(second.controller.trackingState).toBe('');
    // A null result with no error is how a handled call that returns nothing is answered. The
    // native side waits for this answer, so a missing one would leave its call pending.
    expect(plugin.answers.map((answer) => [answer.viewId, answer.result, answer.error])).toEqual([[secondView.id, null, undefined], [firstView.id, null, undefined]]);
  });

  it('answers a call nobody handles with the unimplemented error', async () => {
    const { view } = await createArCoreController(views, page().container);
    const channel = views.channel(`arcore_view_bridge_${view.id}`);
    channel.setMethodCallHandler(null);
    await expect(plugin.emit(view.id, 'onPlaneDetected', {})).rejects.toBeInstanceOf(MissingPluginError);
    channel.setMethodCallHandler(async () => {
      throw new PlatformError('busy', 'not now', { retryInMs: 5 });
    });
    await expect(plugin.emit(view.id, 'onPlaneDetected', {})).rejects.toMatchObject({ code: 'busy', message: 'not now', details: { retryInMs: 5 } });
  });

  it('sends the utility calls with no view id', async () => {
    await expect(views.channel('arcore_view_bridge/utils').invokeMethod('checkArCoreApkAvailability')).resolves.toBe(true);
    expect(plugin.invokes).toEqual([{ viewId: null, method: 'checkArCoreApkAvailability' }]);
    // This name is neither a listed utility channel nor one that begins with the view prefix, so
    // the call is rejected instead of being sent with a guessed view id.
    await expect(views.channel('some_other_channel').invokeMethod('anything')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('shows the view through the page while it lives, follows its frame, and lets everything go on dispose', async () => {
    const { root, route, container } = page();
    const { controller, view } = await createArCoreController(views, container);
    // Making only the container transparent would not be enough, because an opaque ancestor would
    // still cover the native view that lies behind the page.
    expect([root, route, container].map((element) => element.style.background)).toEqual(['transparent', 'transparent', 'transparent']);
    container.box = { x: 0, y: 0, width: 700, height: 390 };
    // Fired twice with the same box: only the first reports a change, so exactly one setFrame is
    // expected. The creation frame is not in this list either.
    frames.fire();
    frames.fire();
    expect(plugin.frames).toEqual([{ viewId: view.id, frame: { x: 0, y: 0, width: 700, height: 390 } }]);

    await controller.cleanup();
    view.dispose();
    // A second dispose must do nothing; if it reached the plugin, the id would appear twice in
    // plugin.disposed.
    view.dispose();
    // dispose returns without a promise while the plugin's disposeView is asynchronous, so the
    // test waits until the call has been recorded.
    await eventually(() => plugin.disposed.length > 0);
    expect(plugin.disposed).toEqual([view.id]);
    expect([root, route, container].map((element) => element.style.background)).toEqual(['black', 'url(bg.png)', '']);
    expect(frames.watching()).toBe(0);
    expect(plugin.listenerCount(`call_${view.id}`)).toBe(0);
    expect(ar.arcore.views).toEqual([]);
  });

  it('makes no view of another type and none when the shell lacks the plugin', async () => {
    expect(views.canCreate('arkit')).toBe(false);
    await expect(views.createView('arkit', null, page().container)).rejects.toThrow('no view type "arkit"');
    // Same view type as the working views, but isAvailable answers false, so canCreate depends on
    // the plugin's presence as well as on the type.
    const absent = new CapacitorNativeViews({ plugin, viewType: 'arcore_view_bridge', channelPrefix: 'arcore_view_bridge', isAvailable: () => false, backdrop });
    expect(absent.canCreate('arcore_view_bridge')).toBe(false);
    // A view needs an element to take its frame from and to make transparent, so a null container
    // is refused even for the right type.
    await expect(views.createView('arcore_view_bridge', null, null)).rejects.toThrow('page element');
  });
});

describe('errors of the AR view plugin', () => {
  // addListener still succeeds while the other calls reject with the given value, so the error a
  // test sees comes from the call it makes and not from subscribing.
  function refusingPlugin(rejection: unknown): ArViewPlugin {
    const refuse = async (): Promise<never> => {
      throw rejection;
    };
    return {
      createView: refuse, setFrame: refuse, disposeView: refuse, invoke: refuse, answer: refuse,
      addListener: async () => ({ remove: async () => undefined }),
    };
  }

  // Each row gives a rejection and a check of the error it must become. Without a code the result
  // gets the code "error" and null details. Details that cannot be decoded also become null, but
  // the code and message are kept, so a bad payload does not hide the original error. The $bytes
  // form decodes to the bytes 1 and 2.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['an error code with details', nativeRejection('no camera', 'camera', { details: { $bytes: 'AQI=' } }), (error) => {
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'camera', message: 'no camera', details: new Uint8Array([1, 2]) });
    }],
    ['no code at all', new Error('session failed'), (error) => expect(error).toMatchObject({ constructor: PlatformError, code: 'error', message: 'session failed', details: null })],
    ['a method the native side does not have', nativeRejection('not implemented', 'UNIMPLEMENTED'), (error) => expect(error).toBeInstanceOf(MissingPluginError)],
    ['details that are no bridge value', nativeRejection('odd', 'odd', { details: { $what: 1 } }), (error) => expect(error).toMatchObject({ code: 'odd', details: null })],
  ])('maps %s', async (_what, rejection, check) => {
    const views = new CapacitorNativeViews({ plugin: refusingPlugin(rejection), viewType: 'arkit', channelPrefix: 'arkit', isAvailable: () => true, backdrop: new WebViewBackdrop() });
    // The catch turns the rejection into a plain value for the check. Both an invoke and a
    // createView are tried, because the two must map errors alike; had either resolved, its result
    // would fail the check.
    check(await views.channel('arkit_4').invokeMethod('pause').catch((error: unknown) => error));
    check(await views.createView('arkit', null, page().container).catch((error: unknown) => error));
  });

  it('keeps the page as it was when the view cannot be made', async () => {
    // Only the root is looked at: it is the farthest ancestor, so a hold left behind by the failed
    // creation would keep it transparent.
    const { root, container } = page();
    const views = new CapacitorNativeViews({
      plugin: refusingPlugin(nativeRejection('no session', 'unsupported')), viewType: 'arkit', channelPrefix: 'arkit', isAvailable: () => true, backdrop: new WebViewBackdrop(),
    });
    await expect(views.createView('arkit', null, container)).rejects.toBeInstanceOf(PlatformError);
    expect(root.style.background).toBe('black');
  });
});

describe('the ARKit view through its Capacitor plugin', () => {
  let ar: ArEnv;
  let views: CapacitorNativeViews;

  beforeEach(async () => {
    ar = await makeArEnv({ os: 'ios' });
    views = new CapacitorNativeViews({
      plugin: new SimulatorBehindPlugin(ar.arkit, 'arkit'), viewType: 'arkit', channelPrefix: 'arkit', isAvailable: () => true,
      backdrop: new WebViewBackdrop(), watchFrame: manualFrames().watch,
    });
  });
  afterEach(() => ar.dispose());

  it('carries the start configuration, anchors with their transforms and the snapshot bytes', async () => {
    // trackingImages is passed as null and must arrive as null, whereas the group name is not
    // passed at all and must arrive as null too.
    const { controller } = await createARKitController(views, page().container, { detectionImages: [new ARKitReferenceImage('/m/poster.png', 0.3)], trackingImages: null });
    expect(ar.arkit.lastView.configuration).toMatchObject({ detectionImages: [{ name: '/m/poster.png', physicalWidth: 0.3 }], trackingImages: null, detectionImagesGroupName: null });
    const anchors: ARKitAnchor[] = [];
    controller.onAddNodeForAnchor = (anchor) => anchors.push(anchor);
    // The simulator reports an anchor on its own, which exercises the way from the native side to
    // the program; the translation must come back as the same three numbers.
    await ar.arkit.lastView.reportFloor([0.5, -1.4, -1.5]);
    expect(anchors[0].transform.translation).toEqual(new Vector3(0.5, -1.4, -1.5));
    const png = await controller.snapshot();
    expect(png).toBeInstanceOf(Uint8Array);
    // A PNG file starts with one non-text byte followed by the letters P, N and G, so bytes 1 to 3
    // show that the binary data was not altered by the trip through JSON.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('lays out a text through bounding-box answers that cross as lists of doubles', async () => {
    const { controller } = await createARKitController(views, page().container, { detectionImages: null, trackingImages: null });
    const { ARKitNode } = await import('../../../src/bridges/arkit/arkit_node');
    const { ARKitText } = await import('../../../src/bridges/arkit/arkit_geometry');
    await controller.add(new ARKitNode({ name: 'T', geometry: new ARKitText({ text: 'A\nBB', extrusionDepth: 0.05 }) }));
    await settle();
    // The text has one line break, so the node T must end up with two children, one for each line
    // and in reading order.
    expect(ar.arkit.lastView.findNode('T')?.children.map((line) => line.geometry?.text)).toEqual(['A', 'BB']);
  });
});

describe('WebViewBackdrop', () => {
  it('keeps a shared ancestor transparent until the last hold on it ends', () => {
    // Both leaves hang below the same route, so root and route are held twice while scanner and
    // arView are held once each.
    const { root, route } = page();
    const scanner = new FakeElement(route, 'red');
    const arView = new FakeElement(route);
    const backdrop = new WebViewBackdrop();
    const a = backdrop.showThrough(scanner);
    const b = backdrop.showThrough(arView);
    a.dispose();
    // The repeated dispose must not count. Root and route go from two holds to one; if the second
    // call took another, they would turn opaque while arView still needs them transparent. The
    // scanner had a single hold and is red again.
    a.dispose();
    expect([root.style.background, route.style.background, scanner.style.background]).toEqual(['transparent', 'transparent', 'red']);
    b.dispose();
    expect([root.style.background, route.style.background]).toEqual(['black', 'url(bg.png)']);
    expect(backdrop.active).toBe(false);
  });
});
