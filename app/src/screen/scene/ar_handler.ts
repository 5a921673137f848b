import { AudioItem, audioPlay } from '../../core/audio_play';
import { Vector3 } from '../../bridges/vector_math';
import { reportInBackground } from '../../network/logs_api';
import type { Scene } from '../../network/scene';

/** A point found in the AR world. */
export class ArTapHit {
  readonly position: Vector3;
  /** Euler angles to give a scene placed there. */
  rotation: Vector3;
  /** The back end's objects behind the hit: "image" (ARCore picture) or "anchor" (ARKit anchor). */
  readonly extra: Map<string, unknown>;

  /** With no arguments: the zero hit. */
  constructor(options: { position?: Vector3; rotation?: Vector3; extra?: Map<string, unknown> } = {}) {
    this.position = options.position ?? Vector3.zero();
    this.rotation = options.rotation ?? Vector3.zero();
    this.extra = options.extra ?? new Map();
  }
}

/** A detected floor. */
export class PlaneInfo {
  constructor(readonly hit: ArTapHit) {}
}

/** A recognised image marker and the name its picture was registered under. */
export class MarkerInfo {
  constructor(readonly hit: ArTapHit, readonly name: string) {}
}

/** How to place a scene: only the ARKit back end reads `turnToCamera`. */
export class PlacingParams {
  constructor(public turnToCamera: boolean) {}
}

/** Moves, turns and scales the root node of a placed scene. */
export abstract class NodeManipulator {
  abstract moveTo(position: Vector3): NodeManipulator;
  abstract rotate(eulerAngles: Vector3): NodeManipulator;
  abstract rotateAndScale(eulerAngles: Vector3, scale: Vector3): NodeManipulator;
  abstract get positionValue(): Vector3;
  abstract get eulerValue(): Vector3;
  abstract get scaleValue(): Vector3;

  /** Back to no turn, unit scale and the origin of the root's anchor. */
  reset(): void {
    this.rotateAndScale(Vector3.zero(), Vector3.all(1));
    this.moveTo(Vector3.zero());
  }
}

/** The failure of something this back end or manipulator cannot do. */
export class NotImplementedError extends Error {
  constructor(what: string) {
    super(`${what} is not implemented`);
    this.name = 'NotImplementedError';
  }
}

export type PlaneListener = (info: PlaneInfo) => void;
export type MarkerListener = (info: MarkerInfo) => void;

/**
 * An AR back end: places a loaded scene in the camera's world, removes it, reports floors and
 * image markers, takes screenshots and offers the placed scene's root for manipulation.
 */
export abstract class ArHandler {
  planeListeners: PlaneListener[] = [];
  markerListeners: MarkerListener[] = [];
  planeDetectionEnabled = false;
  markerDetectionEnabled = false;

  /** A hook for the moment the AR view and its back end exist. */
  async postViewCreated(): Promise<void> {}

  async pause(): Promise<void> {}

  async resume(): Promise<void> {}

  /** Empties both listener lists and stops every scene sound of the process. */
  async dispose(): Promise<void> {
    this.planeListeners = [];
    this.markerListeners = [];
    await audioPlay.stopAll();
  }

  enablePlaneDetection(callback?: PlaneListener | null): void {
    if (callback != null && !this.planeListeners.includes(callback)) this.planeListeners.push(callback);
    this.planeDetectionEnabled = true;
  }

  /** The listeners stay. */
  disablePlaneDetection(): void {
    this.planeDetectionEnabled = false;
  }

  async enableImageMarkerDetection(callback?: MarkerListener | null): Promise<void> {
    if (callback != null && !this.markerListeners.includes(callback)) this.markerListeners.push(callback);
    this.markerDetectionEnabled = true;
  }

  /** The listeners stay. */
  disableImageMarkerDetection(): void {
    this.markerDetectionEnabled = false;
  }

  /** Builds and places the scene's nodes at the hit, then starts its sounds. Never fails. */
  abstract placeSceneAt(scene: Scene, hit: ArTapHit, params: PlacingParams | null): Promise<void>;

  /** Takes out everything placed for the scene; a scene that was not placed: nothing happens. */
  abstract removeScene(scene: Scene): Promise<void>;

  /** Writes a picture of the AR view to `path`. */
  async takeScreenshot(_path: string): Promise<void> {
    throw new NotImplementedError('takeScreenshot');
  }

  /** The hit of the last successful placement; none before any. */
  abstract get placedAt(): ArTapHit | null;

  /** A manipulator of the root node of the last floor placement, or none. */
  abstract get nodeManipulator(): NodeManipulator | null;

  /** Makes one item per sound object (added to the process list) and starts each, in order. */
  async playAudios(scene: Scene): Promise<void> {
    for (const item of this._createAudios(scene)) {
      item.play().catch((error: unknown) => reportInBackground('AudioItem.play', error));
    }
  }

  _createAudios(scene: Scene): AudioItem[] {
    const items: AudioItem[] = [];
    for (const obj of scene.objects) {
      if (obj.fileType !== 'audio') continue;
      const item = new AudioItem(obj.audio);
      audioPlay.items.push(item);
      items.push(item);
    }
    return items;
  }
}
