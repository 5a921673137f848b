/*
 * Covers the ARKit bridge: the transform arithmetic of nodes, the maps built for nodes, materials
 * and videos, the parsing of anchors, and the controller. A node keeps position, rotation and
 * scale in one 4x4 matrix, so several tests change one part and check that the others survive. The
 * controller tests read the call log and the node tree of a simulated view, which show both what
 * was sent and what it led to. Text gets the closest look, since one text node turns into a parent
 * with one child for each line that is not blank.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAnchor, ARKitImageAnchor, ARKitPlaneAnchor, ARKitUnkownAnchor } from '../../src/bridges/arkit/arkit_anchors';
import { ARKitReferenceImage, createARKitController, type ARKitController } from '../../src/bridges/arkit/arkit_controller';
import { ARKitPlane, ARKitText } from '../../src/bridges/arkit/arkit_geometry';
import { ARKitMaterial, ARKitMaterialColor, ARKitMaterialVideo } from '../../src/bridges/arkit/arkit_material';
import { ARKitNode, ARKitReferenceNode } from '../../src/bridges/arkit/arkit_node';
import { Quaternion, Vector3 } from '../../src/bridges/vector_math';
import type { SimulatedArkitNode, SimulatedArkitView } from '../../src/platform/simulator/simulated_arkit_views';
import { makeArEnv, settle, type ArEnv } from '../screen/scene/ar_fixture';

/**
 * Angles and scale are computed back out of a matrix, so they carry rounding errors; nine decimals
 * are compared, not exact values.
 */
function expectVector(actual: Vector3, expected: [number, number, number]): void {
  expect(actual.x).toBeCloseTo(expected[0], 9);
  expect(actual.y).toBeCloseTo(expected[1], 9);
  expect(actual.z).toBeCloseTo(expected[2], 9);
}

describe('ARKit transforms', () => {
  it('puts a position alone into the translation of an identity transform', () => {
    // The matrix is stored column by column, so the translation 1, 2, 3 sits in entries 12 to 14.
    // Other tests read these indexes directly.
    expect(new ARKitNode({ position: new Vector3(1, 2, 3) }).transform.value.toList()).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1]);
  });

  // Rotation and scale share the upper 3x3 part of the matrix. The rows pair the angles with an
  // even, an uneven and a very small scale, so a reading that mixed the two would give wrong
  // numbers.
  it.each([
    [[Math.PI / 2, 0, 0], [2, 2, 2]],
    [[0.3, -0.4, 0.2], [1, 0.5, 3]],
    [[-1.2, 0.1, 2.5], [0.004, 0.004, 0.004]],
  ] as Array<[[number, number, number], [number, number, number]]>)('reads back Euler angles %j and scale %j', (euler, scale) => {
    const node = new ARKitNode({ position: new Vector3(4, 5, 6), eulerAngles: new Vector3(...euler), scale: new Vector3(...scale) });
    expectVector(node.eulerAngles, euler);
    expectVector(node.scale, scale);
    expectVector(node.position, [4, 5, 6]);
  });

  it('makes the quaternion with yaw = x, pitch = y, roll = z', () => {
    // The x angle is yaw, a turn about the y axis. A quarter turn therefore gives sin 45° = 0.7071
    // in q.y and cos 45° = 0.7071 in q.w, with nothing in q.x.
    const q = Quaternion.fromEuler(new Vector3(Math.PI / 2, 0, 0));
    expect([q.x, q.y, q.z, q.w].map((v) => Number(v.toFixed(12)))).toEqual([0, Number(Math.SQRT1_2.toFixed(12)), 0, Number(Math.SQRT1_2.toFixed(12))]);
  });

  it('keeps translation and scale when the Euler angles change, and the translation when both change', () => {
    const node = new ARKitNode({ position: new Vector3(1, 0, -2), scale: Vector3.all(3) });
    // The setter has to rebuild the whole matrix from the new angles and the old scale and
    // position. Dropping the old scale would give 1 here, not 3.
    node.eulerAngles = new Vector3(0.5, 0, 0);
    expectVector(node.scale, [3, 3, 3]);
    expectVector(node.position, [1, 0, -2]);
    node.setEulerAnglesAndScale(new Vector3(0, 0, 0.25), Vector3.all(0.5));
    expectVector(node.eulerAngles, [0, 0, 0.25]);
    expectVector(node.scale, [0.5, 0.5, 0.5]);
    expectVector(node.position, [1, 0, -2]);
  });
});

describe('ARKit records', () => {
  it('builds the node map in key order without nulls; a reference node starts with "url"', () => {
    expect(Object.keys(new ARKitNode({ name: 'n' }).toMap())).toEqual(['recordType', 'transform', 'name', 'renderingOrder', 'isHidden']);
    // A url alone is enough: the map still gets a name, a transform and the other common entries.
    expect(Object.keys(new ARKitReferenceNode({ url: '/m.usdz' }).toMap())).toEqual(['url', 'recordType', 'transform', 'name', 'renderingOrder', 'isHidden']);
    const plane = new ARKitNode({ geometry: new ARKitPlane({ width: 1, height: 0.5 }) }).toMap().geometry;
    expect(plane).toEqual({ width: 1, height: 0.5, widthSegmentCount: 1, heightSegmentCount: 1, recordType: 'ARKitPlane' });
  });

  it('gives a video property the volume 0.7, repeat -1 and an id of its own', () => {
    const a = new ARKitMaterialVideo({ width: 480, height: 270, name: 'v', autoplay: true }).toMap();
    const b = new ARKitMaterialVideo({ width: 480, height: 270, name: 'v', autoplay: true, url: '/v.mp4' }).toMap();
    expect(a).toMatchObject({ volume: 0.7, repeat: -1, chromaKeyColor: null });
    // The map keeps "chromaKeyColor" even when it is null but leaves out a missing "url"; when
    // there is a url, it comes first.
    expect(Object.keys(a)).toEqual(['width', 'height', 'autoplay', 'repeat', 'name', 'volume', 'chromaKeyColor', 'id']);
    expect(Object.keys(b)[0]).toBe('url');
    // Both videos are named "v", so the name cannot tell them apart and the id has to.
    expect(a.id).not.toBe(b.id);
  });

  it('writes the material defaults with their wire indexes', () => {
    // Names such as "alpha" are turned into the numbers the native side receives: "alpha" into 0
    // here, and "max" into 6 below. The full comparison also fixes the defaults of the members not
    // given.
    const material = new ARKitMaterial({ diffuse: new ARKitMaterialColor(0x80ffffff), transparency: 0.5, blendMode: 'alpha', doubleSided: false }).toMap();
    expect(material).toEqual({
      diffuse: { color: 0x80ffffff }, shininess: 1, transparency: 0.5, lightingModelName: 1, fillMode: 0, cullMode: 0, transparencyMode: 0,
      locksAmbientWithDiffuse: true, writesToDepthBuffer: true, colorBufferWriteMask: 15, blendMode: 0, doubleSided: false,
    });
    expect(new ARKitMaterial({ transparency: 1, blendMode: 'max', doubleSided: true, colorBufferWriteMask: 'red', lightingModelName: 'shadowOnly' }).toMap())
      .toMatchObject({ blendMode: 6, colorBufferWriteMask: 8, lightingModelName: 5 });
  });

  // An unrotated matrix whose translation, in entries 12 to 14, is 0.5, -1, -2.
  const transform = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.5, -1, -2, 1];
  // A known but unhandled kind and an invented one both become the unknown anchor, which keeps the
  // original type string. A null node name is accepted there.
  it.each([
    [{ anchorType: 'planeAnchor', center: [0, 0, 0], extent: [2, 0, 3], nodeName: 'a', identifier: 'id1', transform }, ARKitPlaneAnchor],
    [{ anchorType: 'imageAnchor', referenceImageName: '/p.png', referenceImagePhysicalSize: [0.2, 0.2], isTracked: true, nodeName: 'a', identifier: 'id2', transform }, ARKitImageAnchor],
    [{ anchorType: 'faceAnchor', nodeName: null, identifier: 'id3', transform }, ARKitUnkownAnchor],
    [{ anchorType: 'somethingNew', nodeName: 'x', identifier: 'id4', transform }, ARKitUnkownAnchor],
  ])('reads %j by its "anchorType"', (map, type) => {
    const anchor = parseAnchor(map);
    expect(anchor).toBeInstanceOf(type);
    expect(anchor.transform.translation).toEqual(new Vector3(0.5, -1, -2));
    if (anchor instanceof ARKitUnkownAnchor) expect(anchor.anchorType).toBe(map.anchorType);
  });

  it('refuses an anchor with a mistyped member', () => {
    // The centre has two numbers where three are needed, and the error has to name that member.
    expect(() => parseAnchor({ anchorType: 'planeAnchor', center: [0, 0], extent: [1, 1, 1], nodeName: 'a', identifier: 'i', transform })).toThrow('"center"');
  });
});

describe('ARKitController over the simulated view', () => {
  let ar: ArEnv;
  let controller: ARKitController;
  let view: SimulatedArkitView;

  beforeEach(async () => {
    ar = await makeArEnv({ os: 'ios' });
    // One detection picture is given and the tracking list is null, so the "init" test can see a
    // filled list and a null one side by side.
    controller = (await createARKitController(ar.arkit, null, { detectionImages: [new ARKitReferenceImage('/poster.png', 0.3)], trackingImages: null })).controller;
    view = ar.arkit.lastView;
  });
  afterEach(() => ar.dispose());

  it('sends "init" with the fixed configuration and the picture lists', () => {
    expect(view.calls[0].method).toBe('init');
    expect(view.calls[0].arguments).toMatchObject({
      configuration: 0, planeDetection: 1, autoenablesDefaultLighting: true, detectionImagesGroupName: null,
      detectionImages: [{ name: '/poster.png', physicalWidth: 0.3 }], trackingImages: null, maximumNumberOfTrackedImages: 1, worldAlignment: 0,
    });
    expect(view.referenceImageNames).toEqual(['/poster.png']);
  });

  function textNode(text: string): ARKitNode {
    return new ARKitNode({ name: 'T', position: new Vector3(0, 1, -2), scale: Vector3.all(0.004), geometry: new ARKitText({ text, extrusionDepth: 0.05 }) });
  }

  it('lays out one line centred on its parent, 0.6 line heights down', async () => {
    await controller.add(textNode('Hello'), { parentNodeName: null });
    // The expected box of the simulated view is 0.6 wide for each character and 1 high. "Hello" is
    // 3 wide, so the line starts at x = -1.5 and sits at y = -0.6.
    const w = 0.6 * 5;
    const h = 1;
    const parent = view.findNode('T') as SimulatedArkitNode;
    // The parent holds no text of its own. It keeps the position and scale of the node that was
    // added, and the line's offsets are relative to it.
    expect(parent.geometry).toBeNull();
    expect(parent.children).toHaveLength(1);
    const line = parent.children[0].transform;
    expect(line[12]).toBeCloseTo(-w / 2, 12);
    expect(line[13]).toBeCloseTo(-0.6 * h, 12);
    expect(line[14]).toBe(0);
    expect(parent.transform[13]).toBe(1);
  });

  it('lays out "A", an empty line and "B": three box requests, one parent, two lines two steps apart', async () => {
    await controller.add(textNode('A\n   \nB'));
    const methods = view.calls.slice(1).map((call) => call.method);
    // The blank middle line is measured too but gets no node, so three box requests lead to one
    // parent and two lines.
    expect(methods).toEqual(['getNodeBoundingBox', 'getNodeBoundingBox', 'getNodeBoundingBox', 'addARKitNode', 'addARKitNode', 'addARKitNode']);
    const [a, b] = (view.findNode('T') as SimulatedArkitNode).children;
    expect(a.geometry?.text).toBe('A');
    expect(b.geometry?.text).toBe('B');
    expect(a.transform[13] - b.transform[13]).toBeCloseTo(2 * 1.2, 12);
    expect(a.transform[12]).toBeCloseTo(-0.3, 12);
  });

  it('does not collapse the lines of a text that ends with an empty line', async () => {
    await controller.add(textNode('A\nB\n'));
    const [a, b] = (view.findNode('T') as SimulatedArkitNode).children;
    // "A" and "B" are neighbours and stay one full step of 1.2 apart, whatever the blank last line
    // measures.
    expect(a.transform[13] - b.transform[13]).toBeCloseTo(1.2, 12);
  });

  it('sends the changes of watched nodes: transform, hidden flag, materials and geometry properties', async () => {
    const geometry = new ARKitPlane({ width: 1, height: 0.5, materials: [] });
    const node = new ARKitNode({ name: 'p', geometry });
    await controller.add(node);
    node.position = new Vector3(1, 2, 3);
    node.isHidden.value = true;
    geometry.width.value = 2;
    geometry.materials.value = [new ARKitMaterial({ transparency: 1, blendMode: 'alpha', doubleSided: true })];
    await settle();
    // After "init" and the add message there is one message for each assignment above, in the same
    // order. Setting the position sends the whole transform, as the node has no separate position
    // message.
    expect(view.calls.slice(2).map((call) => call.method)).toEqual(['transformationChanged', 'isHiddenChanged', 'updateSingleProperty', 'updateMaterials']);
    // The width travels as a single property, with "geometry" naming the part of the node it
    // belongs to, so the geometry need not be sent again.
    expect(view.calls[4].arguments).toEqual({ name: 'p', property: { propertyName: 'width', propertyValue: 2, keyProperty: 'geometry' } });
    const kept = view.findNode('p') as SimulatedArkitNode;
    expect(kept.transform.slice(12, 15)).toEqual([1, 2, 3]);
    expect(kept).toMatchObject({ isHidden: true, geometry: { width: 2, materials: [{ blendMode: 0 }] } });
  });

  it('adds "parentNodeName" only when it is given and not empty', async () => {
    await controller.add(new ARKitNode({ name: 'top' }), { parentNodeName: '' });
    await controller.add(new ARKitNode({ name: 'below' }), { parentNodeName: 'top' });
    // An empty parent name counts as no parent. Sent as it is, it would ask the native side for a
    // node with an empty name.
    expect(view.calls[1].arguments).not.toHaveProperty('parentNodeName');
    expect(view.calls[2].arguments).toMatchObject({ parentNodeName: 'top' });
    expect(view.findNode('top')?.children.map((child) => child.name)).toEqual(['below']);
  });

  it('answers the camera angles and a PNG snapshot', async () => {
    view.cameraEulerAngles = [0.1, 0.7, 0.2];
    await expect(controller.cameraEulerAngles()).resolves.toEqual([0.1, 0.7, 0.2]);
    const png = await controller.snapshot();
    // These eight bytes are the signature that starts a PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('prints and drops an anchor with mistyped members, answering with success', async () => {
    const seen: unknown[] = [];
    controller.onAddNodeForAnchor = (anchor) => seen.push(anchor);
    // The identifier is a number and not a string. As on the ARCore side, the native call is
    // answered with null, while the callback sees nothing.
    await expect(view.callProgram('didAddNodeForAnchor', { anchorType: 'planeAnchor', identifier: 7 })).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect(ar.env.lines.some((line) => line.includes('"identifier"'))).toBe(true);
    // Besides being printed, the failure goes to the log, which shows up here as a line starting
    // with "log.send: ".
    expect(ar.env.lines.some((line) => line.startsWith('log.send: ') && line.includes('arkit: didAddNodeForAnchor'))).toBe(true);
  });
});
