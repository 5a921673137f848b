/*
 * Drives the simulated ARCore and ARKit sides through their method channels, as the program's
 * bridges would, and checks the answers, refusals and reported events. A view is created first,
 * its id completes the channel name, and 'init' goes out before floor reports are expected. The
 * floor tests use fake timers to pin down when reports arrive. The last group turns a page query
 * into a simulated device and checks what ArState concludes from it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkArCoreApkAvailability } from '../../../src/bridges/arcore/arcore_utils';
import { ArState } from '../../../src/ar_state';
import { platform, setPlatform } from '../../../src/platform/current';
import { PlatformError, type CodecValue, type MethodChannel } from '../../../src/platform/ports';
import { simulatedDevice, deviceProfileFromQuery } from '../../../src/platform/simulator/device_profiles';
import { SimulatedArcoreViews } from '../../../src/platform/simulator/simulated_arcore_views';
import { SimulatedArkitViews } from '../../../src/platform/simulator/simulated_arkit_views';
import { makeArEnv, type ArEnv } from '../../screen/scene/ar_fixture';

const initFlags = { enableTapRecognizer: false, enablePlaneRenderer: false, enableUpdateListener: true };
/**
 * A node the simulation accepts. Most refusal cases spread it and spoil a single entry, so the
 * refusal can be traced to that entry.
 */
const goodNode = { recordType: 'ArCoreNode', name: 'n', position: { x: 0, y: 0, z: 0 }, children: [] };

describe('the simulated ARCore side', () => {
  let ar: ArEnv;
  let channel: MethodChannel;

  // The order matters: the channel name contains the id that createView hands out, and 'init'
  // needs that channel.
  beforeEach(async () => {
    ar = await makeArEnv({ os: 'android' });
    const view = await ar.arcore.createView('arcore_view_bridge', { type: 'augmented', debug: true }, null);
    channel = ar.arcore.channel(`arcore_view_bridge_${view.id}`);
    await channel.invokeMethod('init', initFlags);
  });
  afterEach(() => ar.dispose());

  // The first case sends a valid node under a wrong method name, so only the name can be the
  // reason for refusal. The others use known methods with faulty arguments.
  it.each<[string, string, CodecValue]>([
    ['an unknown method', 'addNode', goodNode],
    ['a null entry in a node map', 'addArCoreNodeWithAnchor', { ...goodNode, scale: null }],
    ['a missing name', 'addArCoreNodeWithAnchor', { recordType: 'ArCoreNode', children: [] }],
    ['a mistyped vector', 'addArCoreNodeWithAnchor', { ...goodNode, position: { x: '0', y: 0, z: 0 } }],
    ['a null entry in a child', 'addArCoreNodeWithAnchor', { ...goodNode, children: [{ ...goodNode, name: 'c', text3d: null }] }],
    ['a video without its url', 'addArCoreNodeWithAnchor', { ...goodNode, video: { width: 1, height: 1 } }],
    ['a model node without its file', 'addArCoreNodeWithAnchor', { ...goodNode, recordType: 'ArCoreReferenceNode', animationAutoPlay: true }],
    ['a picture index nobody tracks', 'attachObjectToAugmentedImage', { index: 4, node: goodNode }],
    ['a mistyped screenshot path', 'takeScreenshot', { path: 3 }],
  ])('refuses %s with a PlatformError', async (_what, method, args) => {
    await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformError);
    // A refused message must leave nothing half added, even when the fault sits in a child of an
    // otherwise good node.
    expect(ar.arcore.lastView.anchoredNodes).toEqual([]);
  });

  it('takes the model entries of a reference node as null', async () => {
    // `recordType` has to follow the spread, or the 'ArCoreNode' of `goodNode` would replace it.
    // Unlike `scale` in the refusals above, these model entries may be null.
    await channel.invokeMethod('addArCoreNodeWithAnchor', {
      object3DFileName: null, objectUrl: 'file:///m.glb', animationAutoPlay: true, animationProgressPercent: null, ...goodNode, recordType: 'ArCoreReferenceNode',
    });
    expect(ar.arcore.lastView.findNode('n')?.objectUrl).toBe('file:///m.glb');
  });

  it('writes a PNG screenshot through the file port', async () => {
    const file = path.join(await platform().files.documentsFolder(), 'shot.png');
    await channel.invokeMethod('takeScreenshot', { path: file });
    // Bytes 1 to 3 of a PNG signature spell its name. They are spread into a plain array first,
    // because map on a Buffer would force the letters back into numbers.
    expect([...(await readFile(file)).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('answers the availability query on the utils channel, for the start-up check', async () => {
    await expect(checkArCoreApkAvailability()).resolves.toBe(true);
    // The utils channel answers although this instance has no view, since the start-up check runs
    // before one is created.
    const noAr = new SimulatedArcoreViews({ files: platform().files, arAvailable: false });
    await expect(noAr.channel('arcore_view_bridge/utils').invokeMethod('checkArCoreApkAvailability')).resolves.toBe(false);
    await expect(noAr.channel('arcore_view_bridge/utils').invokeMethod('other')).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('the simulated floor', () => {
  // Runs even after a failed test, so fake timers cannot stall the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('comes a little after "init" on ARCore, and again later while nobody listens', async () => {
    // Only the timeout functions are faked; promises and the other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The file port can be null here because this test takes no screenshot.
    const views = new SimulatedArcoreViews({ files: null as never, floorDelayMs: 500 });
    const { id } = await views.createView('arcore_view_bridge', { type: 'augmented', debug: true }, null);
    const channel = views.channel(`arcore_view_bridge_${id}`);
    const planes: CodecValue[] = [];
    await channel.invokeMethod('init', initFlags);
    await vi.advanceTimersByTimeAsync(500);
    expect(planes).toEqual([]); // no handler yet: the report failed
    channel.setMethodCallHandler(async (call) => {
      planes.push(call.arguments);
      return null;
    });
    // The failed report is tried again after another full delay. Init is at 0, the failure at 500,
    // still nothing at 999, and the plane arrives at 1000.
    await vi.advanceTimersByTimeAsync(499);
    expect(planes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(planes).toEqual([{ extendX: 2, extendZ: 3, centerPose: { translation: [0, -1.4, -1.5], rotation: [0, 0, 0, 1] }, type: 0 }]);
    // Ten more delays pass without a second plane: once a handler has accepted the report, it is
    // not repeated.
    await vi.advanceTimersByTimeAsync(5000);
    expect(planes).toHaveLength(1);
  });

  it('leaves no timer behind when the ARCore view goes while a floor report is on its way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const views = new SimulatedArcoreViews({ files: null as never, floorDelayMs: 500 });
    const handle = await views.createView('arcore_view_bridge', { type: 'augmented', debug: true }, null);
    const channel = views.channel(`arcore_view_bridge_${handle.id}`);
    await channel.invokeMethod('init', initFlags);
    // The synchronous advance fires the timer without letting promises settle, so the view is
    // disposed while its report is still pending.
    vi.advanceTimersByTime(500); // the report starts; nobody on the program's side answers it
    handle.dispose();
    // Lets the pending report settle. Its failure would normally schedule another try, which must
    // not happen once the view is gone.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(views.channel(`arcore_view_bridge_${handle.id}`)).not.toBe(channel); // the channel went with the view
  });

  it('comes as a plane anchor on ARKit, and again after its anchor was removed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const views = new SimulatedArkitViews({ floorDelayMs: 500 });
    const { id } = await views.createView('arkit', null, null);
    const channel = views.channel(`arkit_${id}`);
    const anchors: Array<{ [key: string]: CodecValue }> = [];
    // Set before 'init', unlike in the ARCore test, so the first report already finds a listener
    // and arrives at 500 ms.
    channel.setMethodCallHandler(async (call) => {
      anchors.push(call.arguments as { [key: string]: CodecValue });
      return null;
    });
    await channel.invokeMethod('init', fullArkitInit());
    await vi.advanceTimersByTimeAsync(500);
    expect(anchors.map((anchor) => anchor.anchorType)).toEqual(['planeAnchor']);
    await channel.invokeMethod('removeARKitAnchor', { anchorIdentifier: anchors[0].identifier });
    await vi.advanceTimersByTimeAsync(500);
    expect(anchors).toHaveLength(2);
    // The floor returns as a new anchor. Reusing the identifier would make it look like the one
    // that was just removed.
    expect(anchors[1].identifier).not.toBe(anchors[0].identifier);
  });
});

/**
 * Builds a complete ARKit start message, with null for unused members because leaving one out is
 * refused. Each call returns a new object, so a test can delete a member without spoiling the
 * message for others. It registers '/poster.png' as a detection image 0.25 wide, which the image
 * anchor test relies on.
 */
function fullArkitInit(): { [key: string]: CodecValue } {
  return {
    configuration: 0, environmentTexturing: 0, showStatistics: false, autoenablesDefaultLighting: true, enableTapRecognizer: false,
    enablePinchRecognizer: false, enablePanRecognizer: false, enableRotationRecognizer: false, planeDetection: 1, showFeaturePoints: false,
    showWorldOrigin: false, detectionImagesGroupName: null, detectionImages: [{ name: '/poster.png', physicalWidth: 0.25 }],
    trackingImagesGroupName: null, trackingImages: null, forceUserTapOnCenter: false, worldAlignment: 0, maximumNumberOfTrackedImages: 1,
  };
}

describe('the simulated ARKit side', () => {
  let views: SimulatedArkitViews;
  let channel: MethodChannel;
  beforeEach(async () => {
    views = new SimulatedArkitViews();
    const { id } = await views.createView('arkit', null, null);
    channel = views.channel(`arkit_${id}`);
    // Gives reports somewhere to go; without a handler, sending one would fail.
    channel.setMethodCallHandler(async () => null);
  });
  afterEach(() => {
    for (const view of views.views) view.dispose();
  });

  // The transform is a 4 × 4 identity matrix written as 16 numbers; the short transform below has
  // only three.
  const node = { recordType: 'ARKitNode', transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], name: 'n', renderingOrder: 0, isHidden: false };
  // The first case deletes a member from its own fresh start message, which is why it is built in
  // a function called on the spot.
  it.each<[string, string, CodecValue]>([
    ['a start message without a member', 'init', (() => { const m = fullArkitInit(); delete m.worldAlignment; return m; })()],
    ['a null entry in a node map', 'addARKitNode', { ...node, geometry: null }],
    ['a short transform', 'addARKitNode', { ...node, transform: [1, 0, 0] }],
    ['an unknown parent', 'addARKitNode', { ...node, parentNodeName: 'nobody' }],
    ['a material with a mistyped blend mode', 'addARKitNode', {
      ...node, geometry: { width: 1, height: 1, widthSegmentCount: 1, heightSegmentCount: 1, recordType: 'ARKitPlane', materials: [{ blendMode: 'alpha' }] },
    }],
    ['an unknown method', 'removeNode', { nodeName: 'n' }],
  ])('refuses %s with a PlatformError', async (_what, method, args) => {
    await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformError);
  });

  it('reports an image anchor only for a registered reference image, and no vertical plane with horizontal detection', async () => {
    // Registers the reference images and the kind of planes to detect; both decide the outcomes
    // below.
    await channel.invokeMethod('init', fullArkitInit());
    const view = views.lastView;
    await expect(view.reportImageAnchor('/other.png')).rejects.toThrow('not a registered reference image');
    const anchor = await view.reportImageAnchor('/poster.png');
    // The physicalWidth of 0.25 from the start message comes back as both sides of the reported
    // size.
    expect(anchor.message).toMatchObject({ anchorType: 'imageAnchor', referenceImageName: '/poster.png', referenceImagePhysicalSize: [0.25, 0.25], isTracked: true });
    expect(view.findNode(anchor.nodeName)).not.toBeNull();
    // A plane of a kind that is not being detected counts as nothing to report, so the call
    // resolves with null instead of rejecting.
    await expect(view.reportVerticalPlane()).resolves.toBeNull();
  });

  it('measures a text line for its bounding box', async () => {
    const text = { ...node, geometry: { text: 'Four', extrusionDepth: 0.1, align: 'left', recordType: 'ARKitText' } };
    // The width is 0.6 for each of the four letters, so 2.4; the height is 1 for the single line,
    // and the depth is the extrusionDepth of 0.1.
    await expect(channel.invokeMethod('getNodeBoundingBox', text)).resolves.toEqual([[0, 0, 0], [0.6 * 4, 1, 0.1]]);
  });
});

describe('device profiles', () => {
  let ar: ArEnv;
  beforeEach(async () => {
    ar = await makeArEnv();
  });
  afterEach(() => ar.dispose());

  // The columns after the query are the os, whether an ARCore view and an ARKit view can be
  // created, and whether AR ends up supported. 'android-noar' shows that the last does not follow
  // from the others: its view can be created, but the availability check says no. An unrecognised
  // device name gives the same result as no query.
  it.each([
    ['?device=android', 'android', true, false, true],
    ['?device=ios', 'ios', false, true, true],
    ['?device=android-noar', 'android', true, false, false],
    ['', 'unknown', false, false, false],
    ['?device=tablet', 'unknown', false, false, false],
  ])('%s gives os %s', async (query, os, arcore, arkit, supported) => {
    const device = simulatedDevice(deviceProfileFromQuery(query), { files: platform().files });
    expect(device.os).toBe(os);
    expect(device.arcore.canCreate('arcore_view_bridge')).toBe(arcore);
    expect(device.arkit.canCreate('arkit')).toBe(arkit);
    // The state of an earlier case is cleared before the new platform is installed, and the check
    // comes last so that it reads this device.
    ArState.resetForTests();
    // Only the os and the two AR sides are replaced; the remaining ports stay those of the test
    // environment.
    setPlatform({ ...platform(), os: device.os, arcore: device.arcore, arkit: device.arkit });
    // The check may reject on a device without AR. That is ignored, as only the resulting flag
    // matters here.
    await ArState.check().catch(() => undefined);
    expect(ArState.isSupported).toBe(supported);
  });
});
