/*
 * Places scenes on an ARCore view and takes them off again. Plane and picture callbacks from the
 * controller are filtered and passed to the listeners as hits; a hit comes back through
 * `placeSceneAt`, which has the scene's nodes described in the worker and adds them through the
 * controller. The `imageMode` flag, set by the two enable methods, decides whether a scene gets an
 * anchored root node or is attached to a recognised picture. The nodes are kept per scene, because
 * removal and disposal work from that record.
 */
import { createArCoreController, type ArCoreController } from '../../../bridges/arcore/arcore_controller';
import type { NativeViewHandle, NativeViews } from '../../../platform/ports';
import { ArCoreNode } from '../../../bridges/arcore/arcore_node';
import { ArCoreAugmentedImage, type ArCorePlane } from '../../../bridges/arcore/arcore_records';
import { Vector3 } from '../../../bridges/vector_math';
import { print } from '../../../core/console';
import { reportInBackground } from '../../../network/logs_api';
import type { Scene } from '../../../network/scene';
import { platform } from '../../../platform/current';
import { ArHandler, ArTapHit, MarkerInfo, PlaneInfo, type MarkerListener, type PlaneListener, type PlacingParams } from '../ar_handler';
import { copySceneForNodes } from '../scene_copy';
import type { ArcoreNodeDescription } from './arcore_node_builder';
import { arcoreNodeFromDescription } from './arcore_nodes';
import { ARCoreNodeManipulator } from './arcore_node_manipulator';

/** Composed letters the picture names may arrive in, written as their precomposed letters. */
export function _prepareName(name: string): string {
  // Both spellings look the same on screen but differ as strings: и followed by U+0306 is two code
  // units, й is one, so a plain comparison of the names would fail.
  return name.replaceAll('и\u0306', 'й').replaceAll('е\u0308', 'ё');
}

/** The back end of the ARCore view: floors and pictures come from the bridge's callbacks. */
export class ArcoreHandler extends ArHandler {
  /** What was added for each placed scene (scenes by identity). */
  readonly sceneNodes = new Map<Scene, ArCoreNode[]>();
  /** The picture index of each scene placed on a picture. */
  readonly sceneImageIndices = new Map<Scene, number[]>();
  /** Placements go onto recognised pictures. */
  imageMode = false;
  /**
   * Set by a floor placement to the root that holds the scene's nodes as children, so one change
   * to it acts on the whole scene.
   */
  manipulatedNode: ArCoreNode | null = null;
  private _placedAt: ArTapHit | null = null;

  constructor(readonly controller: ArCoreController) {
    super();
  }

  override enablePlaneDetection(callback?: PlaneListener | null): void {
    super.enablePlaneDetection(callback);
    // Later placements get an anchored root again, even if picture detection was enabled before.
    this.imageMode = false;
    // Filled only while the slot is empty, so enabling again keeps the callback that is already
    // there.
    if (this.controller.onPlaneDetected === null) this.controller.onPlaneDetected = (plane) => this._onPlaneDetected(plane);
  }

  override async enableImageMarkerDetection(callback?: MarkerListener | null): Promise<void> {
    // The flag and the callback below change only after the base class has finished; a rejection
    // there leaves both as they were.
    await super.enableImageMarkerDetection(callback);
    this.imageMode = true;
    if (this.controller.onTrackingImage === null) this.controller.onTrackingImage = (image) => this._onTrackingImage(image);
  }

  private _onPlaneDetected(plane: ArCorePlane): void {
    // The callback stays attached once set, so the enabled flag has to be checked for each plane.
    // Walls and ceilings are dropped by the type test.
    if (plane.type !== 'HORIZONTAL_UPWARD_FACING' || !this.planeDetectionEnabled) return;
    for (const listener of this.planeListeners) {
      // A plane without a centre pose is still reported, with the origin as its position.
      listener(new PlaneInfo(new ArTapHit({ position: plane.centerPose?.translation ?? Vector3.zero() })));
    }
  }

  private _onTrackingImage(image: ArCoreAugmentedImage): void {
    // ARCore can go on reporting a picture from its last known pose; such updates are dropped,
    // since the position may be out of date.
    if (!this.markerDetectionEnabled || image.trackingMethod !== 'FULL_TRACKING') return;
    for (const listener of this.markerListeners) {
      // The picture travels under the key 'image', where `placeSceneAt` looks it up for its index
      // and size.
      const hit = new ArTapHit({ position: image.centerPose.translation, extra: new Map([['image', image]]) });
      listener(new MarkerInfo(hit, _prepareName(image.name)));
    }
  }

  /** One node per scene object, built in the background worker. */
  async _createSceneNodes(scene: Scene): Promise<ArCoreNode[]> {
    const descriptions = await platform().worker.run<unknown, ArcoreNodeDescription[]>('arcore.createSceneNodes', copySceneForNodes(scene));
    return descriptions.map(arcoreNodeFromDescription);
  }

  /**
   * Resolves even when placing fails: the error is reported in the background and not thrown to
   * the caller.
   */
  async placeSceneAt(scene: Scene, hit: ArTapHit, _params: PlacingParams | null): Promise<void> {
    const previous = this._placedAt;
    try {
      const nodes = await this._createSceneNodes(scene);
      if (!this.imageMode) {
        // The nodes are children of one root at the hit, so their positions count from it and one
        // anchored add brings in the whole scene.
        const root = new ArCoreNode({ position: hit.position, rotation: hit.rotation, scale: Vector3.all(1), children: nodes });
        await this.controller.addArCoreNodeWithAnchor(root);
        this.sceneNodes.set(scene, [root]);
        this.manipulatedNode = root;
      } else {
        const picture = hit.extra.get('image');
        // A floor hit has no picture, and without one there is neither an index to attach to nor a
        // size to scale by.
        if (!(picture instanceof ArCoreAugmentedImage)) throw new Error('placeSceneAt: the hit has no tracked picture');
        this.sceneImageIndices.set(scene, [picture.index]);
        // The shorter side sets the scale: for a picture of 0.3 by 0.2, `k` is 0.2 and a node with
        // scale 1.5 is attached at 0.3.
        const k = Math.min(picture.extentX, picture.extentZ);
        for (const node of nodes) {
          if (node.scale !== null) node.scale.value = node.scale.value.scaled(k);
          await this.controller.attachObjectToAugmentedImage(picture.index, node);
        }
        this.sceneNodes.set(scene, nodes);
      }
      this._placedAt = hit;
      await this.playAudios(scene);
    } catch (error) {
      // The audio can fail to start after the new hit was stored, so the earlier one is put back
      // here.
      this._placedAt = previous;
      reportInBackground('arcore: placeSceneAt', error, `id: ${scene.id}, ${scene.name}`);
    }
  }

  async removeScene(scene: Scene): Promise<void> {
    const nodes = this.sceneNodes.get(scene);
    if (nodes === undefined) return;
    // Deleted before the first await, so a second call for the same scene returns early and does
    // not remove the nodes twice.
    this.sceneNodes.delete(scene);
    const indices = this.sceneImageIndices.get(scene);
    if (this.imageMode && indices !== undefined && indices.length > 0) {
      this.sceneImageIndices.delete(scene);
      const index = indices[0];
      print(`remove aug-img: ${index}`);
      // A picture placement is removed by the picture's index in one call; the loop by node name
      // below serves the other placements.
      await this.controller.removeNodeWithIndex(index);
      return;
    }
    for (const node of nodes) await this.controller.removeNode(node.name);
  }

  override async pause(): Promise<void> {
    await this.controller.pause();
  }

  override async resume(): Promise<void> {
    await this.controller.resume();
  }

  override async takeScreenshot(path: string): Promise<void> {
    await this.controller.takeScreenshot(path);
  }

  override async dispose(): Promise<void> {
    for (const nodes of this.sceneNodes.values()) {
      // Removal goes through the controller, so it has to finish before `cleanup` below.
      for (const node of nodes) await this.controller.removeNode(node.name);
    }
    this.sceneNodes.clear();
    this.sceneImageIndices.clear();
    await this.controller.cleanup();
    await super.dispose();
  }

  get placedAt(): ArTapHit | null {
    return this._placedAt;
  }

  get nodeManipulator(): ARCoreNodeManipulator | null {
    // Each read makes a new manipulator. The values live in the node, so separate instances agree
    // with each other.
    return this.manipulatedNode === null ? null : new ARCoreNodeManipulator(this.manipulatedNode);
  }
}

/**
 * Creates the ARCore view inside `container` and the back end around its controller, and waits
 * for the back end's `postViewCreated`: what the view hands to the screen's controller.
 */
export async function openArcoreView(container: unknown, views: NativeViews = platform().arcore): Promise<{ handler: ArcoreHandler; view: NativeViewHandle }> {
  const { controller, view } = await createArCoreController(views, container);
  const handler = new ArcoreHandler(controller);
  await handler.postViewCreated();
  return { handler, view };
}
