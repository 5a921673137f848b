/*
 * Covers the ARCore bridge from its records up to its controller. Outgoing nodes become plain maps
 * whose keys and key order are checked, and incoming plane and picture maps are parsed into typed
 * records. The controller tests run against a simulated view that logs the messages it receives in
 * order and can also call back into the program. The last test adds a running server, because a
 * malformed message must also reach the remote log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArCoreController, createArCoreController } from '../../src/bridges/arcore/arcore_controller';
import { ArCoreNode, ArCoreReferenceNode, ArCoreText3d, ArCoreVideo } from '../../src/bridges/arcore/arcore_node';
import { ArCoreAugmentedImage, ArCorePlane } from '../../src/bridges/arcore/arcore_records';
import { randomNodeName } from '../../src/bridges/bridge_common';
import { Vector3 } from '../../src/bridges/vector_math';
import { PlatformError, type NativeViews } from '../../src/platform/ports';
import type { SimulatedArcoreView } from '../../src/platform/simulator/simulated_arcore_views';
import { eventually, makeArEnv, settle, type ArEnv } from '../screen/scene/ar_fixture';
import { startTestServer } from '../../../server/src/testing';

describe('ARCore node records', () => {
  it('makes random names of 16 characters between codes 89 and 121', () => {
    // Names are random, so one sample proves little; fifty names of 16 characters test the range
    // 800 times.
    for (let i = 0; i < 50; i++) {
      const name = new ArCoreNode().name;
      expect(name).toHaveLength(16);
      for (const ch of name) {
        expect(ch.charCodeAt(0)).toBeGreaterThanOrEqual(89);
        expect(ch.charCodeAt(0)).toBeLessThanOrEqual(121);
      }
    }
    // The two ends of the random source must hit the two ends of the range. Codes 89 to 121 are 33
    // values: 0 gives 89, "Y", and 0.9999 * 33 = 32.99 must be cut to 32, giving 121, "y", and not
    // rounded up to 122.
    expect(randomNodeName(() => 0)).toBe('Y'.repeat(16));
    expect(randomNodeName(() => 0.9999)).toBe('y'.repeat(16));
  });

  it('builds the node map in key order without null entries', () => {
    const child = new ArCoreNode({ name: 'child', video: new ArCoreVideo('/v.mp4', 1920, 1080, 0.7, -1, null) });
    const node = new ArCoreNode({ name: 'n', position: new Vector3(1, 2, 3), rotation: new Vector3(0, -90, 0), children: [child] });
    const map = node.toMap();
    // Comparing the key list checks the order, which toEqual on the map itself would ignore. The
    // node has no scale, so "scale" is missing altogether and is not sent as null.
    expect(Object.keys(map)).toEqual(['recordType', 'position', 'rotation', 'name', 'children']);
    expect(map.position).toEqual({ x: 1, y: 2, z: 3 });
    const childMap = (map.children as Array<Record<string, unknown>>)[0];
    // The child has no children of its own, yet "children" stays: an empty list is not dropped the
    // way a null is.
    expect(Object.keys(childMap)).toEqual(['recordType', 'name', 'video', 'children']);
    // The sixth argument of the video was null, and it leaves no key behind.
    expect(childMap.video).toEqual({ url: '/v.mp4', width: 1920, height: 1080, volume: 0.7, repeat: -1 });
  });

  it('puts a reference node model entries first, unfiltered', () => {
    const map = new ArCoreReferenceNode({ name: 'm', objectUrl: 'file:///m.glb', scale: Vector3.all(1) }).toMap();
    // The model entries come before "recordType" and keep their nulls, as object3DFileName shows,
    // while the common node part still leaves out the missing position and rotation.
    expect(Object.keys(map)).toEqual([
      'object3DFileName', 'objectUrl', 'animationAutoPlay', 'animationProgressPercent', 'recordType', 'scale', 'name', 'children',
    ]);
    expect(map).toMatchObject({ object3DFileName: null, animationAutoPlay: true, recordType: 'ArCoreReferenceNode', children: [] });
  });

  it('gives the text map its five keys', () => {
    const text = new ArCoreText3d('Hi', '#ffffcc00', 'center', true, { dx: 4 });
    expect(new ArCoreNode({ text3d: text }).toMap().text3d).toEqual({ text: 'Hi', color: '#ffffcc00', align: 'center', shadowOn: true, shadow: { dx: 4 } });
  });
});

describe('ARCore incoming records', () => {
  const pose = { translation: [1, 2, 3], rotation: [0, 0, 0, 1] };
  // The third row has no "type" at all and must still parse, as an upward facing plane.
  it.each([
    [{ type: 2, centerPose: pose }, 'VERTICAL'],
    [{ type: 1, centerPose: pose }, 'HORIZONTAL_DOWNWARD_FACING'],
    [{ centerPose: pose }, 'HORIZONTAL_UPWARD_FACING'],
  ])('reads plane %j as %s', (map, type) => {
    const plane = ArCorePlane.fromMap(map);
    expect(plane.type).toBe(type);
    expect(plane.centerPose?.translation).toEqual(new Vector3(1, 2, 3));
  });

  it.each([[0, 'NOT_TRACKING'], [1, 'FULL_TRACKING'], [2, 'LAST_KNOWN_POSE']])('reads tracking method %i as %s', (method, name) => {
    const image = ArCoreAugmentedImage.fromMap({ name: 'poster', index: 0, extentX: 0.2, extentZ: 0.3, centerPose: pose, trackingMethod: method });
    expect(image.trackingMethod).toBe(name);
  });

  it('refuses a picture with a mistyped member', () => {
    // The index is the string "0", which has to be refused and not converted to a number. The
    // error names the member at fault.
    expect(() => ArCoreAugmentedImage.fromMap({ name: 'p', index: '0', extentX: 0.2, extentZ: 0.3, centerPose: pose, trackingMethod: 1 })).toThrow('"index"');
  });
});

describe('ArCoreController over the simulated view', () => {
  let ar: ArEnv;
  let controller: ArCoreController;
  let view: SimulatedArcoreView;

  beforeEach(async () => {
    ar = await makeArEnv({ os: 'android' });
    controller = (await createArCoreController(ar.arcore, null)).controller;
    // Taken after the controller is created, since that step makes the view.
    view = ar.arcore.lastView;
  });
  afterEach(() => ar.dispose());

  it('sends "init" with the three start flags on the view channel', () => {
    // Creating the controller has already sent "init", so it is the first entry of the call log.
    // Later tests skip it when they slice the log.
    expect(view.calls[0]).toEqual({ method: 'init', arguments: { enableTapRecognizer: false, enablePlaneRenderer: false, enableUpdateListener: true } });
    expect(controller.channel.name).toBe(`arcore_view_bridge_${view.id}`);
  });

  it('sends a change message for each watched cell, and none for a cell the node does not have', async () => {
    // The node has a position and a rotation but no scale, so there are two cells to watch, and
    // the simulated node keeps a null scale.
    const node = new ArCoreNode({ name: 'root', position: Vector3.zero(), rotation: Vector3.zero() });
    await controller.addArCoreNodeWithAnchor(node);
    node.position!.value = new Vector3(0, 1, 0);
    node.rotation!.value = new Vector3(0, 45, 0);
    // Changes are sent without a promise to await, so the test lets pending work finish before
    // reading the log.
    await settle();
    // The first two calls are "init" and the message that added the node; what follows comes from
    // the two assignments, in their order.
    expect(view.calls.slice(2).map((call) => call.method)).toEqual(['positionChanged', 'rotationChanged']);
    expect(view.calls[2].arguments).toEqual({ name: 'root', position: { x: 0, y: 1, z: 0 } });
    expect(view.findNode('root')).toMatchObject({ position: [0, 1, 0], rotation: [0, 45, 0], scale: null });
  });

  it('keeps sending changes after the node is removed; the native side drops them', async () => {
    const node = new ArCoreNode({ name: 'gone', position: Vector3.zero() });
    await controller.addArCoreNodeWithAnchor(node);
    await controller.removeNode('gone');
    // Removal does not end the watching of the cells. The message still goes out, and the view
    // must ignore a name it no longer knows instead of bringing the node back.
    node.position!.value = new Vector3(5, 5, 5);
    await settle();
    expect(view.calls.at(-1)?.method).toBe('positionChanged');
    expect(view.anchoredNodes).toEqual([]);
  });

  it('answers the native "togglePlaneRenderer" by sending it back, and stores the tracking state', async () => {
    // callProgram plays the native side calling into the program. A null answer means success,
    // also for "onNodeTap", for which no callback was set here.
    await expect(view.callProgram('togglePlaneRenderer')).resolves.toBeNull();
    await expect(view.callProgram('getTrackingState', 'TRACKING')).resolves.toBeNull();
    await expect(view.callProgram('onNodeTap', ['x'])).resolves.toBeNull();
    await settle();
    expect(view.planeRendererOn).toBe(true);
    expect(controller.trackingState).toBe('TRACKING');
  });

  it('prints and swallows a failure of "removeARCoreNodeWithIndex"; other failures reach the caller', async () => {
    view.dispose(); // the native side stops answering
    // This failure is only printed, so callers of removeNodeWithIndex cannot learn from the
    // promise that the removal failed. removeNode on the same dead view rejects.
    await expect(controller.removeNodeWithIndex(3)).resolves.toBeUndefined();
    expect(ar.env.lines.some((line) => line.includes('removeARCoreNodeWithIndex'))).toBe(true);
    await expect(controller.removeNode('x')).rejects.toThrow();
  });

  it('prints a platform error answered to "init" and goes on', async () => {
    const refusingViews: NativeViews = {
      canCreate: () => true,
      createView: async () => ({ id: 99, dispose() {} }),
      channel: (name) => ({
        name,
        invokeMethod: async () => { throw new PlatformError('no-camera', 'camera unavailable'); },
        setMethodCallHandler: () => undefined,
      }),
    };
    // Built with the constructor and not the factory, so that init() can be awaited alone against
    // a channel that rejects each call.
    const refusing = new ArCoreController(99, refusingViews);
    await expect(refusing.init()).resolves.toBeUndefined();
    // The printed line is exactly the message of the platform error, without its code "no-camera".
    expect(ar.env.lines).toContain('camera unavailable');
  });
});

describe('ArCoreController against the reference server', () => {
  it('answers a malformed plane message with success, prints it and sends it to the remote log', async () => {
    const server = await startTestServer();
    const ar = await makeArEnv({ os: 'android', server });
    try {
      const { controller } = await createArCoreController(ar.arcore, null);
      const planes: ArCorePlane[] = [];
      controller.onPlaneDetected = (plane) => planes.push(plane);
      // The translation has two numbers where three are needed. The native side still gets its
      // null answer, so a bad message does not turn into an error there, and the plane callback is
      // not called.
      await expect(ar.arcore.lastView.callProgram('onPlaneDetected', { type: 0, centerPose: { translation: [0, 0], rotation: [0, 0, 0, 1] } })).resolves.toBeNull();
      expect(planes).toEqual([]);
      expect(ar.env.lines.some((line) => line.includes('"translation": expected 3 numbers'))).toBe(true);
      // The answer to the native call does not wait for the log entry to arrive, so the server is
      // polled until it has it.
      await eventually(() => server.logEntries().some((entry) => entry.name === '[android] arcore: onPlaneDetected'));
    } finally {
      // No afterEach covers this suite, so the cleanup sits in a finally block: first the client
      // environment, then the server it was talking to.
      await ar.dispose();
      await server.close();
    }
  });
});
