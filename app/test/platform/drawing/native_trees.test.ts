/*
 * Drives the simulated ARCore and ARKit views through their method channels and checks the trees
 * of DrawingNode they hand to the drawing. Each case has its own environment, recording drawing
 * and view. The view receives the drawing from its draw callback, gets "init" first, and after
 * later calls passes its current roots to sync, where the case looks them up by key. ARCore keys
 * are paths of node names, so equal names in different scenes stay apart.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform/current';
import { composeTransform, translation, type DrawingNode } from '../../../src/platform/drawing/drawing_node';
import type { CodecValue, MethodChannel, NativeViewHandle } from '../../../src/platform/ports';
import { SimulatedArcoreViews } from '../../../src/platform/simulator/simulated_arcore_views';
import { SimulatedArkitViews } from '../../../src/platform/simulator/simulated_arkit_views';
import { monospaceTextMeasure } from '../../../src/platform/simulator/text_measure';
import type { SimulatedViewDrawing } from '../../../src/platform/simulator/view_drawing';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';

/** Stands in for the three.js drawing: keeps what the view last asked it to show. */
class RecordingDrawing implements SimulatedViewDrawing {
  /**
   * Each sync replaces the whole list, so a case sees the latest state only and not what was drawn
   * before.
   */
  roots: readonly DrawingNode[] = [];
  disposed = false;
  cameraListener: ((angles: { yaw: number; pitch: number }) => void) | null = null;
  /**
   * The two angles differ in size and sign, so that mixing up yaw and pitch would show in the
   * result.
   */
  cameraAngles = { yaw: 0.25, pitch: -0.5 };
  sync(roots: readonly DrawingNode[]): void {
    this.roots = roots;
  }
  async picture(): Promise<Uint8Array> {
    // A new array with the same bytes is made at each call, so the cases compare contents and not
    // identity.
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);
  }
  /**
   * Holds a single listener: another registration takes the place of the first. The returned
   * function ends the subscription, and a null listener afterwards proves the view called it.
   */
  onCameraChange(listener: (angles: { yaw: number; pitch: number }) => void): () => void {
    this.cameraListener = listener;
    return () => { this.cameraListener = null; };
  }
  /**
   * Does nothing here. A case that turns the camera calls the kept listener itself.
   */
  dragCamera(): void {}
  dispose(): void {
    this.disposed = true;
  }
  node(key: string): DrawingNode {
    // Searches depth first and compares the full key of each node, including its prefix.
    const find = (nodes: readonly DrawingNode[]): DrawingNode | null => {
      for (const node of nodes) {
        if (node.key === key) return node;
        const found = find(node.children);
        if (found !== null) return found;
      }
      return null;
    };
    const found = find(this.roots);
    // Failing here with the root keys says more than a later error on a missing node would.
    if (found === null) throw new Error(`no drawn node ${key}; drawn: ${JSON.stringify(this.roots.map((r) => r.key))}`);
    return found;
  }
}

const closeTo = (actual: readonly number[], expected: readonly number[]) => actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 9));
const vec = (x: number, y: number, z: number) => ({ x, y, z });

let env: ClientEnv;
let drawing: RecordingDrawing;
let channel: MethodChannel;
let handle: NativeViewHandle;

beforeEach(async () => {
  env = await makeClientEnv({ os: 'android' });
  // Outer hooks run before those of the groups, so the drawing exists by the time a view asks for
  // it.
  drawing = new RecordingDrawing();
});
afterEach(async () => {
  // The handle is unset if creating the first view failed. Some cases have disposed it already, so
  // dispose has to bear a second call.
  handle?.dispose();
  await env.dispose();
});

describe('the ARCore-style view drawn', () => {
  let views: SimulatedArcoreViews;
  // Only the root's name varies; the children keep theirs, which lets a case place two trees with
  // equal names inside.
  const sceneTree = (rootName: string): CodecValue => ({
    recordType: 'ArCoreNode', name: rootName, position: vec(0, -1.4, -1.5), scale: vec(1, 1, 1), rotation: vec(0, 0, 0),
    children: [
      { objectUrl: '/docs/models/a.glb', animationAutoPlay: true, recordType: 'ArCoreReferenceNode', name: 'tower', position: vec(1, 0, 0), rotation: vec(0, -90, 0), scale: vec(1, 1, 1) },
      {
        recordType: 'ArCoreNode', name: 'screen', position: vec(0, 1, -1), scale: vec(1.6, 0.9, 1), rotation: vec(0, 0, 0),
        children: [{ recordType: 'ArCoreNode', name: 'video', position: vec(0, -0.28125, 0), video: { url: '/docs/video/v.mp4', width: 1920, height: 1080, volume: 0.7, repeat: -1, chromaKeyColor: '00ff00' } }],
      },
      { recordType: 'ArCoreNode', name: 'title', position: vec(0, 2, 0), scale: vec(0.4, 0.4, 0.4), text3d: { text: ' Two \nlines', color: '#ffffcc00', align: 'middle', shadowOn: true, shadow: {} } },
    ],
  });

  beforeEach(async () => {
    // The delay of an hour is far longer than a case runs, so no floor turns up in the middle of
    // one.
    views = new SimulatedArcoreViews({ files: platform().files, floorDelayMs: 60 * 60 * 1000, draw: async () => drawing });
    handle = await views.createView('arcore_view_bridge', { type: 'augmented', debug: true }, {});
    // The channel's name contains the id of the view, so the view has to be created first.
    channel = views.channel(`arcore_view_bridge_${handle.id}`);
    channel.setMethodCallHandler(async () => null);
    await channel.invokeMethod('init', { enableTapRecognizer: false, enablePlaneRenderer: false, enableUpdateListener: true });
  });

  it('draws a placed tree: the model from its file, the video plane standing on its node with the key colour, the text block', async () => {
    await channel.invokeMethod('addArCoreNodeWithAnchor', sceneTree('root'));
    closeTo(drawing.node('arcore/root').matrix, translation(0, -1.4, -1.5));
    // The key follows the names from the root down. Its matrix is relative to the parent: only the
    // tower's own position and rotation are in it, not the root's offset.
    const tower = drawing.node('arcore/root/tower');
    expect(tower.content).toEqual({ kind: 'model', source: '/docs/models/a.glb' });
    closeTo(tower.matrix, composeTransform([1, 0, 0], [0, -90, 0], [1, 1, 1]));
    // The plane is 1 wide and 1080 / 1920 = 0.5625 high. The offset of half that height makes it
    // stand on its node, and since the node itself lies 0.28125 lower, the picture ends up centred
    // on its parent.
    expect(drawing.node('arcore/root/screen/video').content).toMatchObject({
      kind: 'video', source: '/docs/video/v.mp4', width: 1, height: 0.5625, offsetY: 0.28125, keyColor: { r: 0, g: 1, b: 0, a: 1 }, maskSource: null, flipY: false,
    });
    // The text is split at the line break and each line trimmed, 'middle' becomes 'center', and an
    // empty shadow record still counts as a shadow while shadowOn is set.
    expect(drawing.node('arcore/root/title').content).toEqual({
      kind: 'text', lines: ['Two', 'lines'], align: 'center', color: { r: 1, g: 0.8, b: 0, a: 1 }, lineHeight: 1, origin: 'block-centre', shadow: true,
    });
  });

  // Each method carries one part of the transform, and the other two have to stay as they were
  // placed. Nodes are named without their path here, unlike the keys of the drawing.
  it.each<[string, CodecValue, number[]]>([
    ['positionChanged', { name: 'tower', position: vec(2, 0.5, -1) }, composeTransform([2, 0.5, -1], [0, -90, 0], [1, 1, 1])],
    ['rotationChanged', { name: 'tower', rotation: vec(0, 45, 0) }, composeTransform([1, 0, 0], [0, 45, 0], [1, 1, 1])],
    ['scaleChanged', { name: 'tower', scale: vec(2, 2, 2) }, composeTransform([1, 0, 0], [0, -90, 0], [2, 2, 2])],
  ])('moves the drawn node with "%s"', async (method, args, matrix) => {
    await channel.invokeMethod('addArCoreNodeWithAnchor', sceneTree('root'));
    await channel.invokeMethod(method, args);
    closeTo(drawing.node('arcore/root/tower').matrix, matrix);
  });

  it('keeps apart two scenes with the same object names, and takes a removed one away', async () => {
    await channel.invokeMethod('addArCoreNodeWithAnchor', sceneTree('first'));
    await channel.invokeMethod('addArCoreNodeWithAnchor', sceneTree('second'));
    expect(drawing.node('arcore/first/tower').key).not.toBe(drawing.node('arcore/second/tower').key);
    // Removing a root by name takes its children along, while the equally named children of the
    // other tree stay.
    await channel.invokeMethod('removeARCoreNode', { nodeName: 'first' });
    expect(drawing.roots.map((root) => root.key)).toEqual(['arcore/second']);
  });

  it('draws a tracked picture where it was seen, with the nodes attached to it', async () => {
    // The reported picture gets an index, and later calls refer to it by that index and not by its
    // name.
    const index = await views.lastView.reportPicture('poster', { translation: [0.2, 0, -1], extentX: 0.4, extentZ: 0.6 });
    await channel.invokeMethod('attachObjectToAugmentedImage', { index, node: { recordType: 'ArCoreNode', name: 'on-picture', position: vec(0, 0.1, 0), children: [] } });
    const picture = drawing.node(`arcore-picture/${index}`);
    // The picture's extent along x is its width and the one along z its height.
    expect(picture.content).toEqual({ kind: 'picture', width: 0.4, height: 0.6, label: 'poster', upright: true });
    closeTo(picture.matrix, translation(0.2, 0, -1));
    // The attached node hangs below the picture, so it follows the picture's matrix.
    expect(picture.children.map((child) => child.key)).toEqual([`arcore-picture/${index}/on-picture`]);
  });

  it('writes the drawing\'s picture for "takeScreenshot", draws nothing after "cleanup" and goes with its view', async () => {
    await channel.invokeMethod('addArCoreNodeWithAnchor', sceneTree('root'));
    const file = path.join(env.documents, 'shot.png');
    // The file is read right after this call, so the answer may come only once it is fully
    // written.
    await channel.invokeMethod('takeScreenshot', { path: file });
    expect([...await readFile(file)]).toEqual([...await drawing.picture()]);
    // Cleaning up leaves no roots, while the drawing belongs to the view and is disposed of with
    // its handle.
    await channel.invokeMethod('cleanup');
    expect(drawing.roots).toEqual([]);
    handle.dispose();
    expect(drawing.disposed).toBe(true);
  });
});

describe('the ARKit-style view drawn', () => {
  let views: SimulatedArkitViews;
  // Matrices go by columns, so the translation stands in the elements at index 12 to 14.
  const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  // The transparent member is left out entirely when not given, so the view meets a record without
  // the key and not one with an undefined value.
  const material = (diffuse: CodecValue, transparent?: CodecValue): CodecValue => ({
    diffuse, ...(transparent === undefined ? {} : { transparent }), shininess: 1, transparency: 1, lightingModelName: 1, fillMode: 0, cullMode: 0,
    transparencyMode: 0, locksAmbientWithDiffuse: true, writesToDepthBuffer: true, colorBufferWriteMask: 15, blendMode: 0, doubleSided: true,
  });
  // The extra members are spread last and can therefore replace the transform as well as add a
  // geometry.
  const node = (name: string, extra: { [key: string]: CodecValue } = {}) => ({ recordType: 'ARKitNode', transform: identity, name, renderingOrder: 0, isHidden: false, ...extra });

  beforeEach(async () => {
    // The fixed-width measure keeps text sizes the same on every machine, whatever fonts it has.
    views = new SimulatedArkitViews({ floorDelayMs: 60 * 60 * 1000, draw: async () => drawing, measure: monospaceTextMeasure });
    handle = await views.createView('arkit', null, {});
    channel = views.channel(`arkit_${handle.id}`);
    channel.setMethodCallHandler(async () => null);
    // The view learns here which pictures it may recognise; the width of 0.25 given for the poster
    // is what a later case expects to see drawn.
    await channel.invokeMethod('init', {
      configuration: 0, environmentTexturing: 0, showStatistics: false, autoenablesDefaultLighting: true, enableTapRecognizer: false,
      enablePinchRecognizer: false, enablePanRecognizer: false, enableRotationRecognizer: false, planeDetection: 1, showFeaturePoints: false,
      showWorldOrigin: false, detectionImagesGroupName: null, detectionImages: [{ name: '/poster.png', physicalWidth: 0.25 }],
      trackingImagesGroupName: null, trackingImages: null, forceUserTapOnCenter: false, worldAlignment: 0, maximumNumberOfTrackedImages: 1,
    });
  });

  it('draws a video plane turned back upright with its key and its shape mask, and a text line the size its bounding box was', async () => {
    // The height scale of -0.9 mirrors the plane, so the video would stand on its head; the drawn
    // content makes up for it with flipY.
    await channel.invokeMethod('addARKitNode', node('video', {
      transform: [1.6, 0, 0, 0, 0, -0.9, 0, 0, 0, 0, 1, 0, 0, 1, -2.5, 1],
      geometry: {
        recordType: 'ARKitPlane', width: 1, height: 0.5625, widthSegmentCount: 1, heightSegmentCount: 1,
        materials: [material(
          { url: '/docs/video/v.mp4', width: 480, height: 270, autoplay: true, repeat: -1, name: 'gs', volume: 0.7, chromaKeyColor: '00ff00', id: 'v1' },
          { image: '/docs/images/mask.png' },
        )],
      },
    }));
    // The colour is a number with its opacity in the top byte. The half opacity given here is not
    // taken over: the text is drawn with red 1 and opacity 1.
    await channel.invokeMethod('addARKitNode', node('line', { geometry: { recordType: 'ARKitText', text: 'Hello', extrusionDepth: 0.1, align: 'left', materials: [material({ color: 0x80ff0000 })] } }));
    const video = drawing.node('arkit/video');
    expect(video.matrix).toEqual([1.6, 0, 0, 0, 0, -0.9, 0, 0, 0, 0, 1, 0, 0, 1, -2.5, 1]);
    // The plane is centred on its node, hence the offset of 0, where the ARCore-style view raises
    // it by half its height. The image of the transparent member becomes the mask.
    expect(video.content).toMatchObject({ kind: 'video', width: 1, height: 0.5625, offsetY: 0, keyColor: { r: 0, g: 1, b: 0, a: 1 }, maskSource: '/docs/images/mask.png', flipY: true });
    // A text line starts at the node's origin here, in contrast to the centred block of the
    // ARCore-style view.
    expect(drawing.node('arkit/line').content).toEqual({
      kind: 'text', lines: ['Hello'], align: 'left', color: { r: 1, g: 0, b: 0, a: 1 }, lineHeight: 1, origin: 'first-line-start', shadow: false,
    });
  });

  it('moves and hides the drawn node with "transformationChanged" and "isHiddenChanged"', async () => {
    await channel.invokeMethod('addARKitNode', node('root'));
    const moved = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0.5, -1.4, -1.5, 1];
    // The new matrix replaces the old one as a whole and is not multiplied with it.
    await channel.invokeMethod('transformationChanged', { name: 'root', transformation: moved });
    await channel.invokeMethod('isHiddenChanged', { name: 'root', isHidden: true });
    // A hidden node stays in the tree with its flag set, so it can still be found and moved.
    expect(drawing.node('arkit/root')).toMatchObject({ matrix: moved, hidden: true });
  });

  it('draws a recognised picture as itself, answers "snapshot" with the drawing\'s picture, and turns "cameraEulerAngles" with the camera', async () => {
    const anchor = await views.lastView.reportImageAnchor('/poster.png');
    // Only a physical width is known for the picture, and it is used for the height too, giving a
    // square of 0.25.
    expect(drawing.node(`arkit/${anchor.nodeName}`).content).toEqual({ kind: 'picture', width: 0.25, height: 0.25, label: '/poster.png', upright: true });
    expect([...(await channel.invokeMethod('snapshot')) as Uint8Array]).toEqual([...await drawing.picture()]);
    // The order is pitch, yaw, roll. No camera change has been reported yet, so these are the
    // angles the drawing started with.
    await expect(channel.invokeMethod('cameraEulerAngles')).resolves.toEqual([-0.5, 0.25, 0]);
    // If the view had not subscribed, this call would do nothing and the next expectation would
    // still see the old angles.
    drawing.cameraListener?.({ yaw: 0.7, pitch: -0.1 });
    await expect(channel.invokeMethod('cameraEulerAngles')).resolves.toEqual([-0.1, 0.7, 0]);
    handle.dispose();
    // Disposing the view also ends its camera subscription, so the drawing no longer holds on to a
    // view that is gone.
    expect([drawing.disposed, drawing.cameraListener]).toEqual([true, null]);
  });
});
