/*
 * Drives an `ArkitHandler` against a simulated ARKit view and checks the node tree, the anchors
 * and the order of calls. In ARKit a floor or picture arrives as an anchor, so a hit carries its
 * anchor, and removing a scene means removing its nodes and then that anchor. A floor scene gets a
 * node named `rootNode`, while a picture scene hangs straight under the anchor's node. Positions
 * are read out of the nodes' transforms, and unawaited steps are given time through `eventually`
 * or `settle`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { ARKitReferenceImage } from '../../../src/bridges/arkit/arkit_controller';
import { Matrix4, Vector3 } from '../../../src/bridges/vector_math';
import { SceneFrom } from '../../../src/network/scene';
import { MissingPluginError } from '../../../src/platform/ports';
import type { SimulatedArkitNode, SimulatedArkitView } from '../../../src/platform/simulator/simulated_arkit_views';
import { ArTapHit, PlaneInfo, PlacingParams } from '../../../src/screen/scene/ar_handler';
import { openArkitView, type ArkitHandler } from '../../../src/screen/scene/arkit/arkit_handler';
import { ScenePlacingHandler } from '../../../src/screen/scene/scene_placing_handler';
import { eventually, makeArEnv, settle, type ArEnv } from './ar_fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Splits a node's matrix into readable parts. Composing and decomposing leaves small
 * floating-point errors, so values are rounded to 9 digits to allow exact comparison.
 */
function decomposed(node: SimulatedArkitNode): { position: number[]; euler: number[]; scale: number[] } {
  const { translation, rotation, scale } = new Matrix4(node.transform).decompose();
  const round = (v: Vector3): number[] => v.toList().map((x) => Number(x.toFixed(9)));
  return { position: round(translation), euler: round(rotation.toEuler()), scale: round(scale) };
}

describe('ArkitHandler through the simulated ARKit view', () => {
  let ar: ArEnv;
  let handler: ArkitHandler;
  let view: SimulatedArkitView;

  // The view is opened with `/poster.png` as a detection image, the same name the picture tests
  // later report an anchor for.
  beforeEach(async () => {
    ar = await makeArEnv({ os: 'ios', server });
    handler = (await openArkitView(null, { detectionImages: [new ARKitReferenceImage('/poster.png', 0.3)], trackingImages: null })).handler;
    view = ar.arkit.lastView;
  });
  afterEach(() => ar.dispose());

  async function loaded(sceneId: number): Promise<ScenePlacingHandler> {
    const placing = new ScenePlacingHandler(sceneId, handler, SceneFrom.marker);
    expect(await placing.loadScene()).toBe(true);
    return placing;
  }

  // The order matters: the scene is loaded, detection is on and placing has been asked for before
  // the floor arrives. The root is looked up by its fixed name.
  async function placedOnFloor(sceneId: number, turnToCamera = false): Promise<{ placing: ScenePlacingHandler; root: SimulatedArkitNode }> {
    const placing = await loaded(sceneId);
    handler.enablePlaneDetection((info) => placing.addFloor(info));
    placing.placeScene(new PlacingParams(turnToCamera));
    await view.reportFloor();
    await eventually(() => placing.isScenePlaced);
    return { placing, root: view.findNode('rootNode')! };
  }

  it('places a scene on a plane anchor under "rootNode", turned to the camera', async () => {
    // Set before placing, because the turn is taken from the camera when the scene is placed.
    view.cameraEulerAngles = [0.1, 0.7, 0.2];
    const { placing, root } = await placedOnFloor(1, true);
    // Of the camera's angles (0.1, 0.7, 0.2) just the middle one is used, so the root turns
    // towards the camera without tilting. `toEuler` puts that angle first, hence 0.7 in first
    // place.
    expect(decomposed(root)).toEqual({ position: [0, -1.4, -1.5], euler: [0.7, 0, 0], scale: [1, 1, 1] });
    expect(placing.placedAt?.rotation).toEqual(new Vector3(0.7, 0, 0));
    const [tower, title, chime] = root.children;
    expect(tower).toMatchObject({ recordType: 'ARKitReferenceNode', geometry: null });
    // The same scene yields a `.usdz` model here, where the ARCore back end gets a `.glb`.
    expect(tower.url).toMatch(/\/models\/[0-9a-f]{40}\.usdz$/);
    expect(decomposed(tower).position).toEqual([0, 0, -2]);
    // The two-line title is a parent at the object's place with one node per line.
    expect(title.geometry).toBeNull();
    expect(decomposed(title)).toMatchObject({ position: [0, 2.2, -2], scale: [0.002, 0.002, 0.002] });
    // The line break in the title splits it into separate nodes, in reading order.
    expect(title.children.map((line) => line.geometry?.text)).toEqual(['Krasnoyarsk', 'Theatre Square']);
    expect(title.children[0].geometry?.materials?.[0]).toMatchObject({ diffuse: { color: 0xffffcc00 }, transparency: 1, blendMode: 0, doubleSided: false });
    expect(chime).toMatchObject({ recordType: 'ARKitNode', geometry: null });
    expect(ar.worker.runs).toEqual(['arkit.createSceneNodes']);
  });

  it('makes a video a plane whose longer side is 1, turned over in y, with its mask as transparency', async () => {
    const { root } = await placedOnFloor(2);
    const [video] = root.children;
    // The video is 480 by 270: the longer side becomes 1 and the other 270 / 480 = 0.5625.
    expect(video.geometry).toMatchObject({ recordType: 'ARKitPlane', width: 1, height: 0.5625 });
    // The scene's scale (1.6, 0.9, 1) with y turned over: the y basis column points down.
    expect(new Matrix4(video.transform).storage.slice(0, 11).map((v) => Number(v.toFixed(9)))).toEqual([1.6, 0, 0, 0, 0, -0.9, 0, 0, 0, 0, 1]);
    // The video itself is the material's diffuse content, while the mask is a separate picture in
    // `transparent`.
    const [material] = video.geometry!.materials!;
    expect(material).toMatchObject({ transparency: 1, doubleSided: true, blendMode: 0 });
    expect(material.diffuse).toMatchObject({ name: 'greenscreen', width: 480, height: 270, autoplay: true, chromaKeyColor: '00ff00', repeat: -1, volume: 0.7 });
    expect((material.transparent as { image: string }).image).toMatch(/\/images\/[0-9a-f]{40}\.png$/);
  });

  it('moves and turns the root through its transform; reset brings it back', async () => {
    const { placing } = await placedOnFloor(1);
    const manipulator = placing.nodeManipulator!;
    manipulator.moveTo(new Vector3(1, 0, -1)).rotateAndScale(new Vector3(0.5, 0, 0), Vector3.all(2));
    // The new transform is sent to the view without being awaited, so it needs a few promise turns
    // to arrive.
    await settle();
    expect(decomposed(view.findNode('rootNode')!)).toEqual({ position: [1, 0, -1], euler: [0.5, 0, 0], scale: [2, 2, 2] });
    manipulator.reset();
    await settle();
    // Reset gives the identity transform, so the root ends at the origin and not at the floor hit.
    expect(decomposed(view.findNode('rootNode')!)).toEqual({ position: [0, 0, 0], euler: [0, 0, 0], scale: [1, 1, 1] });
  });

  it('places a scene on an image anchor under the anchor node, with no manipulator', async () => {
    const placing = await loaded(4);
    const names: string[] = [];
    await handler.enableImageMarkerDetection((marker) => {
      names.push(marker.name);
      // The marker's hit carries the image anchor, so passing it on as a plane is enough to place
      // the scene on the picture.
      placing.addFloor(new PlaneInfo(marker.hit));
    });
    placing.placeScene(new PlacingParams(false));
    const anchor = await view.reportImageAnchor('/poster.png');
    await eventually(() => placing.isScenePlaced);
    expect(names).toEqual(['/poster.png']);
    // The scene's two nodes sit directly under the anchor's node. With no `rootNode` between them
    // there is nothing to move, hence no manipulator.
    expect(view.findNode(anchor.nodeName)!.children).toHaveLength(2);
    expect(view.findNode('rootNode')).toBeNull();
    expect(placing.nodeManipulator).toBeNull();

    await placing.removeCurrentScene();
    const tail = view.calls.slice(-3);
    // The two object nodes go one by one, and the anchor they hung on goes last.
    expect(tail.map((call) => call.method)).toEqual(['removeARKitNode', 'removeARKitNode', 'removeARKitAnchor']);
    expect(tail[2].arguments).toEqual({ anchorIdentifier: anchor.identifier });
    expect(view.anchors).toEqual([]);
  });

  it('removes a floor scene node by node, the root last, then its anchor', async () => {
    const { placing } = await placedOnFloor(6);
    // Read before the removal, which empties the view's anchor list.
    const anchorId = view.anchors[0].identifier;
    await placing.removeCurrentScene();
    const tail = view.calls.slice(-3);
    // Scene 6 has one object, so the last three calls cover the whole removal. The object's node
    // name is not fixed, so any string is accepted there.
    expect(tail).toEqual([
      { method: 'removeARKitNode', arguments: { nodeName: expect.any(String) } },
      { method: 'removeARKitNode', arguments: { nodeName: 'rootNode' } },
      { method: 'removeARKitAnchor', arguments: { anchorIdentifier: anchorId } },
    ]);
    expect(view.world).toEqual([]);
  });

  it('asks to remove every anchor seen so far when a detection is enabled, one removal per anchor', async () => {
    handler.enablePlaneDetection();
    await view.reportFloor([0, -1, 0]);
    await view.reportFloor([1, -1, 0]);
    await view.reportImageAnchor('/poster.png');
    expect(handler.knownAnchors).toHaveLength(3);
    await handler.enableImageMarkerDetection();
    // Enabling does not wait for the removals it asks for, so the test allows more turns than the
    // default 20 for three of them.
    await settle(60);
    expect(handler.knownAnchors).toEqual([]);
    // The exact count catches an anchor being asked for twice while its first removal is still
    // under way.
    expect(view.calls.filter((call) => call.method === 'removeARKitAnchor')).toHaveLength(3);
  });

  it('reports plane anchors as floors only while plane detection is on', async () => {
    const floors: PlaneInfo[] = [];
    handler.enablePlaneDetection((info) => floors.push(info));
    await view.reportFloor([0.5, -1, -1]);
    // The anchor reported after this line must not become a floor, so the list keeps its single
    // entry.
    handler.disablePlaneDetection();
    await view.reportFloor();
    expect(floors.map((floor) => floor.hit.position.toList())).toEqual([[0.5, -1, -1]]);
    // The hit has to carry the very anchor object the handler knows, because placing the scene
    // depends on finding it there.
    expect(floors[0].hit.extra.get('anchor')).toBe(handler.knownAnchors[0]);
  });

  it('sends a placement without an anchor to the remote log under "arkit: placeSceneAt" with the iOS prefix', async () => {
    const placing = await loaded(1);
    // A bare hit has no anchor, which makes the placement fail. The floor is added before placing
    // is asked for, the reverse of the other tests, and it must still be used.
    placing.addFloor(new PlaneInfo(new ArTapHit()));
    placing.placeScene(new PlacingParams(false));
    await eventually(() => placing.isScenePlaced);
    expect(handler.placedAt).toBeNull();
    // The report is not awaited and other entries may be present, so the test searches for the
    // name instead of taking the first entry.
    await eventually(() => server.logEntries().some((entry) => entry.name === '[ios] arkit: placeSceneAt'));
    const entry = server.logEntries().find((e) => e.name === '[ios] arkit: placeSceneAt')!;
    expect(String(entry.message)).toMatch(/^id: 1, Tower by the theatre; error: .*has no anchor/);
  });

  it('writes the snapshot as the screenshot, and disposes anchors, session and sounds', async () => {
    const path = `${ar.env.documents}/shot.png`;
    await handler.takeScreenshot(path);
    const { readFile } = await import('node:fs/promises');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // enough to recognise it.
    expect((await readFile(path)).subarray(1, 4).toString()).toBe('PNG');
    handler.enablePlaneDetection();
    await view.reportFloor();
    await handler.dispose();
    // The anchor is removed while the session still exists; `dispose` has to be the last call.
    expect(view.calls.slice(-2).map((call) => call.method)).toEqual(['removeARKitAnchor', 'dispose']);
    // The disposed back end takes no more calls from the view.
    await expect(view.callProgram('didAddNodeForAnchor', null)).rejects.toBeInstanceOf(MissingPluginError);
  });
});
