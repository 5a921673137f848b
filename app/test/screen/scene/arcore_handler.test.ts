/*
 * Drives an `ArcoreHandler` against a simulated ARCore view and checks both sides: the calls and
 * nodes that reach the view, and the floors, pictures and errors that come back. Scenes come from
 * a test server through a `ScenePlacingHandler`, which places one once it is loaded, asked for and
 * given a floor. The server lives for the whole file, while the client, handler and view are new
 * for each test. Many effects start without being awaited, so the tests use `eventually` or
 * `settle` before looking at the view.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { Vector3 } from '../../../src/bridges/vector_math';
import { SceneFrom } from '../../../src/network/scene';
import { MissingPluginError } from '../../../src/platform/ports';
import type { SimulatedArcoreNode, SimulatedArcoreView } from '../../../src/platform/simulator/simulated_arcore_views';
import { PlaneInfo, PlacingParams, type MarkerInfo } from '../../../src/screen/scene/ar_handler';
import { _prepareName, openArcoreView, type ArcoreHandler } from '../../../src/screen/scene/arcore/arcore_handler';
import { PlacingState, ScenePlacingHandler } from '../../../src/screen/scene/scene_placing_handler';
import { eventually, makeArEnv, settle, type ArEnv } from './ar_fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('ArcoreHandler through the simulated ARCore view', () => {
  let ar: ArEnv;
  let handler: ArcoreHandler;
  let view: SimulatedArcoreView;

  // The simulated platform has to be set before the view is opened, and `lastView` is read after
  // that, once there is a view to find.
  beforeEach(async () => {
    ar = await makeArEnv({ os: 'android', server });
    handler = (await openArcoreView(null)).handler;
    view = ar.arcore.lastView;
  });
  afterEach(async () => {
    // Real timers come back first, so a test that faked them cannot stall the waits inside the
    // clean-up.
    vi.useRealTimers();
    await ar.dispose();
  });

  // The load is checked here, so a scene that fails to load shows up at this line and not later as
  // a placement that never ends.
  async function loaded(sceneId: number): Promise<ScenePlacingHandler> {
    const placing = new ScenePlacingHandler(sceneId, handler, SceneFrom.map);
    expect(await placing.loadScene()).toBe(true);
    return placing;
  }

  // Detection is switched on before the floor is reported, because a floor reported while it is
  // off is dropped. The view is new for each test, so its first anchored node is this scene's
  // root.
  async function placedOnFloor(sceneId: number): Promise<{ placing: ScenePlacingHandler; root: SimulatedArcoreNode }> {
    const placing = await loaded(sceneId);
    handler.enablePlaneDetection((info) => placing.addFloor(info));
    placing.placeScene(new PlacingParams(true));
    await view.reportFloor();
    await eventually(() => placing.isScenePlaced);
    return { placing, root: view.anchoredNodes[0] };
  }

  it('places a scene on the floor under one root node, with converted scales and its sound', async () => {
    // `eventually` polls with `setTimeout`, so the faked clock has to move along with real time or
    // the wait inside `placedOnFloor` would never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { placing, root } = await placedOnFloor(1);
    expect(view.anchoredNodes).toHaveLength(1);
    expect(root).toMatchObject({ position: [0, -1.4, -1.5], rotation: [0, 0, 0], scale: [1, 1, 1] });
    // The nodes are taken by position, so this also fixes their order under the root.
    const [tower, title, chime] = root.children;
    expect(tower).toMatchObject({ recordType: 'ArCoreReferenceNode', name: 'tower', position: [0, 0, -2], scale: [1, 1, 1] });
    expect(tower.objectUrl).toMatch(/\/models\/[0-9a-f]{40}\.glb$/);
    expect(title).toMatchObject({ name: 'title', position: [0, 2.2, -2], scale: [0.2, 0.2, 0.2] });
    expect(title.text3d).toMatchObject({ text: 'Krasnoyarsk\nTheatre Square', color: '#ffffcc00', align: 'center', shadowOn: true });
    expect(chime).toMatchObject({ recordType: 'ArCoreNode', position: null, text3d: null, video: null, children: [] });
    expect(chime.name).toHaveLength(16);
    expect(placing.placedAt?.position).toEqual(new Vector3(0, -1.4, -1.5));
    expect(ar.worker.runs).toEqual(['arcore.createSceneNodes']);

    // The chime waits 1 500 ms and plays once.
    await settle();
    // The player handle exists before the delay is over, but it is not playing yet.
    expect(ar.audio.handles).toHaveLength(1);
    expect(ar.audio.handles[0]).toMatchObject({ loop: false, volume: 0.8, playing: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(ar.audio.handles[0].playing).toBe(true);
  });

  it('moves, turns, scales and resets the root through its cells', async () => {
    const { placing, root } = await placedOnFloor(1);
    const manipulator = placing.nodeManipulator!;
    manipulator.moveTo(new Vector3(1, 0, -2)).rotate(new Vector3(0, 30, 0));
    // The manipulator's methods return before the node has changed; the new values need a few
    // promise turns to reach the view.
    await settle();
    expect(root).toMatchObject({ position: [1, 0, -2], rotation: [0, 30, 0] });
    manipulator.reset();
    await settle();
    // Reset puts the root at the origin, not back at the floor hit (0, -1.4, -1.5) where it was
    // first placed.
    expect(root).toMatchObject({ position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
    expect(manipulator.positionValue).toEqual(Vector3.zero());
  });

  it('puts a video on a child node half its height down, with the chroma key colour', async () => {
    const { root } = await placedOnFloor(2);
    const [video] = root.children;
    expect(video.name).toBe('greenscreen');
    expect(video.children).toHaveLength(1);
    const [child] = video.children;
    // The picture is 480 by 270, which at width 1 gives a height of 270 / 480 = 0.5625. Half of
    // that is 0.28125, the distance the child sits below its parent.
    expect(child.position).toEqual([0, -0.28125, 0]);
    expect(child.video).toMatchObject({ width: 480, height: 270, volume: 0.7, repeat: -1, chromaKeyColor: '00ff00' });
    expect(child.video?.url).toMatch(/\/video\/[0-9a-f]{40}\.mp4$/);
  });

  it('reports only horizontal upward-facing planes, and only while detection is on', async () => {
    const floors: PlaneInfo[] = [];
    handler.enablePlaneDetection((info) => floors.push(info));
    await view.reportVerticalPlane();
    await view.reportPlane({ type: 1 });
    // A plane without a type counts as a floor, while the type 1 plane before it does not.
    await view.reportPlane({ type: null, translation: [1, 0, -2] });
    handler.disablePlaneDetection();
    await view.reportFloor();
    // Enabling again without a listener keeps the earlier one, so the next floor still reaches
    // `floors`. The floor reported while detection was off is lost, not delivered late, which is
    // why the list ends with two entries.
    handler.enablePlaneDetection();
    await view.reportFloor();
    expect(floors.map((floor) => floor.hit.position.toList())).toEqual([[1, 0, -2], [0, -1.4, -1.5]]);
  });

  it('places a scene on a fully tracked picture, scaled by the picture, and removes it by the picture index', async () => {
    const placing = await loaded(1);
    const markers: MarkerInfo[] = [];
    await handler.enableImageMarkerDetection((marker) => {
      markers.push(marker);
      // The picture's hit is wrapped as a plane, so the placing handler treats it like a floor.
      placing.addFloor(new PlaneInfo(marker.hit));
    });
    placing.placeScene(new PlacingParams(false));
    // A picture reported with this tracking method must be held back, so no marker arrives and
    // nothing is placed yet.
    await view.reportPicture('poster', { trackingMethod: 2 });
    expect(markers).toEqual([]);
    const index = await view.reportPicture('poster', { extentX: 0.2, extentZ: 0.3 });
    await eventually(() => placing.isScenePlaced);

    expect(markers[0].name).toBe('poster');
    const attached = view.attachedNodes.get(index)!;
    // The factor is 0.2, the picture's `extentX`, not 0.3: the tower goes from 1 to 0.2 and the
    // title from 0.2 to 0.2 × 0.2 = 0.04. The sound node has no scale and gives null. Rounding to
    // 9 digits removes floating-point noise from the product.
    expect(attached.map((node) => node.scale?.map((v) => Number(v.toFixed(9))) ?? null)).toEqual([[0.2, 0.2, 0.2], [0.04, 0.04, 0.04], null]);
    // The nodes hang directly on the picture's index with no root above them, so there is nothing
    // for a manipulator to move.
    expect(handler.nodeManipulator).toBeNull();

    await placing.removeCurrentScene();
    expect(view.calls.at(-1)).toEqual({ method: 'removeARCoreNodeWithIndex', arguments: { index } });
    expect(view.attachedNodes.has(index)).toBe(false);
    expect(ar.env.lines).toContain(`remove aug-img: ${index}`);
    expect(placing.state).toBe(PlacingState.waitingModels);
  });

  it('removes a floor scene by its root, stops its sounds, and sends nothing for a scene never placed', async () => {
    const { placing, root } = await placedOnFloor(2);
    await settle();
    expect(ar.audio.playing).toHaveLength(1);
    await placing.removeCurrentScene();
    await settle();
    // One call with the root's name is enough, since the child nodes go with it.
    expect(view.calls.at(-1)).toEqual({ method: 'removeARCoreNode', arguments: { nodeName: root.name } });
    expect(view.anchoredNodes).toEqual([]);
    expect(ar.audio.playing).toEqual([]);
    const callsBefore = view.calls.length;
    // Scene 3 is loaded but not placed. The count was taken before the load, so the load must not
    // call the view either.
    await handler.removeScene((await loaded(3)).scene!);
    expect(view.calls.length).toBe(callsBefore);
  });

  it('sends a placement failure to the remote log under "arcore: placeSceneAt" and still ends placed', async () => {
    const placing = await loaded(1);
    // Without a source the tower's node cannot be built, which makes the whole placement fail.
    placing.scene!.objects[0].source = null; // the model could not be fetched
    handler.enablePlaneDetection((info) => placing.addFloor(info));
    placing.placeScene(new PlacingParams(true));
    await view.reportFloor();
    await eventually(() => placing.isScenePlaced);
    // The placing handler reaches its placed state even so, but the back end keeps no hit and the
    // view holds no node.
    expect(placing.placedAt).toBeNull();
    expect(view.anchoredNodes).toEqual([]);
    // The report is sent without being awaited, so the test polls the server. It then reads the
    // first entry, which relies on earlier tests not having logged anything.
    await eventually(() => server.logEntries().length > 0);
    expect(server.logEntries()[0]).toMatchObject({ name: '[android] arcore: placeSceneAt' });
    expect(String(server.logEntries()[0].message)).toMatch(/^id: 1, Tower by the theatre; error: .*tower \(1\)/);
  });

  it('disposes: removes every placed node, releases the session, and stops all sounds', async () => {
    await placedOnFloor(2);
    await settle();
    await handler.dispose();
    // Nodes have to go before `cleanup`, which ends the session they belong to.
    expect(view.calls.slice(-2).map((call) => call.method)).toEqual(['removeARCoreNode', 'cleanup']);
    expect(ar.audio.playing).toEqual([]);
    expect(handler.planeListeners).toEqual([]);
    // The released back end takes no more calls from the view.
    await expect(view.reportFloor()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('writes a screenshot where it is asked to', async () => {
    const path = `${ar.env.documents}/shot.png`;
    await handler.takeScreenshot(path);
    expect(view.calls.at(-1)).toEqual({ method: 'takeScreenshot', arguments: { path } });
  });
});

describe('_prepareName', () => {
  it.each([
    ['Музеи\u0306', 'Музей'],
    ['Еже\u0308', 'Ежё'],
    ['plain', 'plain'],
  ])('writes %s as %s', (name, prepared) => {
    // A letter followed by a combining mark must come out as one composed character. `toBe`
    // compares code units, so the two-character form would fail even though it looks the same.
    expect(_prepareName(name)).toBe(prepared);
  });
});
