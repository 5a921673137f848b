/*
 * Places scenes on an ARKit view, where floors and pictures both arrive as anchors through a
 * single controller callback. Each anchor is recorded and, if its kind of detection is on, passed
 * to the listeners inside a hit. `placeSceneAt` reads the anchor back from the hit to choose the
 * parent: a new root node for a plane, the anchor's own node for a picture. The nodes and the hit
 * are kept per scene, so that `removeScene` can take away both the nodes and the anchor.
 */
import { ARKitAnchor, ARKitImageAnchor, ARKitPlaneAnchor } from '../../../bridges/arkit/arkit_anchors';
import { createARKitController, type ARKitController, type ARKitReferenceImage } from '../../../bridges/arkit/arkit_controller';
import { ARKitNode } from '../../../bridges/arkit/arkit_node';
import { sendDetached } from '../../../bridges/bridge_common';
import { Vector3 } from '../../../bridges/vector_math';
import { reportInBackground } from '../../../network/logs_api';
import type { Scene } from '../../../network/scene';
import { platform } from '../../../platform/current';
import type { NativeViewHandle, NativeViews } from '../../../platform/ports';
import { ArHandler, ArTapHit, MarkerInfo, PlaneInfo, type MarkerListener, type PlaneListener, type PlacingParams } from '../ar_handler';
import { copySceneForNodes } from '../scene_copy';
import type { ArkitNodeDescription } from './arkit_node_builder';
import { arkitNodeFromDescription } from './arkit_nodes';
import { ARKitNodeManipulator } from './arkit_node_manipulator';

/** The name of the root node of every floor placement. */
const rootNodeName = 'rootNode';

/** The back end of the ARKit view: floors and pictures arrive as anchors. */
export class ArkitHandler extends ArHandler {
  /** The nodes added for each placed scene; for a floor placement the root node is the last. */
  readonly sceneNodes = new Map<Scene, ARKitNode[]>();
  /**
   * Kept so that `removeScene` can find the anchor a scene was placed on.
   */
  readonly sceneHits = new Map<Scene, ArTapHit>();
  /**
   * Goes to true once and stays there: one callback serves planes and pictures, and the flags
   * checked in `_onAnchor` decide what is passed on.
   */
  nodeListenerAdded = false;
  /**
   * The root of a floor placement; null after a picture placement, which has no root of its own to
   * move.
   */
  manipulatedNode: ARKitNode | null = null;
  /** Every anchor reported since the last `removeKnownAnchors`. */
  knownAnchors: ARKitAnchor[] = [];
  private _placedAt: ArTapHit | null = null;

  constructor(readonly controller: ARKitController) {
    super();
  }

  override enablePlaneDetection(callback?: PlaneListener | null): void {
    super.enablePlaneDetection(callback);
    // This method is synchronous, so the removals run on in the background. The list of known
    // anchors is already empty when the call returns.
    sendDetached(this.removeKnownAnchors(), 'arkit: removeKnownAnchors');
    this._addNodeListenerIfNecessary();
  }

  override async enableImageMarkerDetection(callback?: MarkerListener | null): Promise<void> {
    await super.enableImageMarkerDetection(callback);
    sendDetached(this.removeKnownAnchors(), 'arkit: removeKnownAnchors');
    this._addNodeListenerIfNecessary();
  }

  /** Forgets the anchors seen so far and asks the view to remove each, one after another. */
  async removeKnownAnchors(): Promise<void> {
    const anchors = this.knownAnchors;
    // Swapped before the first await, so anchors reported during the removals land in the new list
    // and are not touched by this loop.
    this.knownAnchors = [];
    for (const anchor of anchors) await this.controller.removeAnchor(anchor.identifier);
  }

  _addNodeListenerIfNecessary(): void {
    if (this.nodeListenerAdded) return;
    this.nodeListenerAdded = true;
    this.controller.onAddNodeForAnchor = (anchor) => this._onAnchor(anchor);
  }

  private _onAnchor(anchor: ARKitAnchor): void {
    // Recorded before the flags are checked, so an anchor that no listener hears about is still
    // removed later.
    this.knownAnchors.push(anchor);
    if (anchor instanceof ARKitPlaneAnchor) {
      if (!this.planeDetectionEnabled) return;
      for (const listener of this.planeListeners) {
        // The anchor travels under the key 'anchor'; `placeSceneAt` and `removeScene` both depend
        // on finding it there.
        listener(new PlaneInfo(new ArTapHit({ position: anchor.transform.translation, extra: new Map([['anchor', anchor]]) })));
      }
    } else if (anchor instanceof ARKitImageAnchor) {
      if (!this.markerDetectionEnabled) return;
      const name = anchor.referenceImageName;
      // Listeners are told of a picture by its name, so an anchor without one cannot be reported.
      if (name === null) throw new Error(`image anchor ${anchor.identifier} has no reference image name`);
      for (const listener of this.markerListeners) {
        listener(new MarkerInfo(new ArTapHit({ position: anchor.transform.translation, extra: new Map([['anchor', anchor]]) }), name));
      }
    }
  }

  /** One node per scene object, built in the background worker. */
  async _createSceneNodes(scene: Scene): Promise<ARKitNode[]> {
    const descriptions = await platform().worker.run<unknown, ArkitNodeDescription[]>('arkit.createSceneNodes', copySceneForNodes(scene));
    return descriptions.map(arkitNodeFromDescription);
  }

  /**
   * Resolves even when placing fails: the error is reported in the background, and `placedAt`
   * shows the earlier hit again.
   */
  async placeSceneAt(scene: Scene, hit: ArTapHit, params: PlacingParams | null): Promise<void> {
    const previous = this._placedAt;
    try {
      const nodes = await this._createSceneNodes(scene);
      const anchor = hit.extra.get('anchor');
      // Checked before anything is added to the view, because the kind of anchor decides the
      // parent of all the nodes.
      if (!(anchor instanceof ARKitAnchor)) throw new Error('placeSceneAt: the hit has no anchor');
      let parent = rootNodeName;
      let root: ARKitNode | null = null;
      if (anchor instanceof ARKitImageAnchor) {
        if (anchor.nodeName === null) throw new Error(`placeSceneAt: image anchor ${anchor.identifier} has no node`);
        // The scene's nodes are attached by parent name, so a picture anchor is of use only if the
        // view gave it a named node.
        parent = anchor.nodeName;
      } else if (anchor instanceof ARKitPlaneAnchor) {
        if (params?.turnToCamera === true) {
          const angles = await this.controller.cameraEulerAngles();
          // Only the second camera angle is used: angles of 0.1, 0.7 and 0 give the rotation (0.7,
          // 0, 0). The hit itself is changed, so the root below and `placedAt` both carry the new
          // rotation.
          hit.rotation = new Vector3(angles[1], 0, 0);
        }
        root = new ARKitNode({ name: rootNodeName, position: hit.position, scale: Vector3.all(1), eulerAngles: hit.rotation });
        // The root must be in the view before the loop below names it as parent.
        await this.controller.add(root);
      }
      for (const node of nodes) await this.controller.add(node, { parentNodeName: parent });
      // Added at the end so that `removeScene`, which walks the list in order, removes the
      // children before their parent: two objects give first, second, root.
      if (root !== null) nodes.push(root);
      this._placedAt = hit;
      this.sceneNodes.set(scene, nodes);
      this.sceneHits.set(scene, hit);
      this.manipulatedNode = root;
      await this.playAudios(scene);
    } catch (error) {
      // `playAudios` runs after the new hit is stored, so its failure would otherwise leave that
      // hit in place.
      this._placedAt = previous;
      reportInBackground('arkit: placeSceneAt', error, `id: ${scene.id}, ${scene.name}`);
    }
  }

  async removeScene(scene: Scene): Promise<void> {
    const nodes = this.sceneNodes.get(scene);
    if (nodes === undefined) return;
    // The entry goes before the first await, so a repeated call finds nothing and returns.
    this.sceneNodes.delete(scene);
    for (const node of nodes) await this.controller.remove(node.name);
    const anchor = this.sceneHits.get(scene)?.extra.get('anchor');
    // The anchor is removed last, after the nodes that were placed on it.
    if (anchor instanceof ARKitAnchor) await this.controller.removeAnchor(anchor.identifier);
  }

  override async pause(): Promise<void> {
    await this.controller.pause();
  }

  override async resume(): Promise<void> {
    await this.controller.resume();
  }

  /** The view's snapshot, written to `path` through the file port. */
  override async takeScreenshot(path: string): Promise<void> {
    const bytes = await this.controller.snapshot();
    await platform().files.writeFile(path, bytes);
  }

  override async dispose(): Promise<void> {
    // Awaited first, because the anchors are removed through the controller that the next line
    // disposes.
    await this.removeKnownAnchors();
    await this.controller.dispose();
    await super.dispose();
  }

  get placedAt(): ArTapHit | null {
    return this._placedAt;
  }

  get nodeManipulator(): ARKitNodeManipulator | null {
    // Null when there is no root to move. Otherwise each read wraps the same node in a new
    // manipulator.
    return this.manipulatedNode === null ? null : new ARKitNodeManipulator(this.manipulatedNode);
  }
}

/**
 * Creates the ARKit view inside `container` with the marker pictures to look for, and the back
 * end around its controller: what the view hands to the screen's controller.
 */
export async function openArkitView(
  container: unknown,
  images: { detectionImages: ARKitReferenceImage[] | null; trackingImages: ARKitReferenceImage[] | null } = { detectionImages: null, trackingImages: null },
  views: NativeViews = platform().arkit,
): Promise<{ handler: ArkitHandler; view: NativeViewHandle }> {
  const { controller, view } = await createARKitController(views, container, images);
  return { handler: new ArkitHandler(controller), view };
}
