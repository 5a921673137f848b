import { randomNodeName, recordTypeKey, ValueNotifier, withoutNulls, type CodecMap } from '../bridge_common';
import { Matrix4, Quaternion, Vector3 } from '../vector_math';
import type { ARKitGeometry } from './arkit_geometry';

export interface ARKitNodeOptions {
  /** A random name of 16 characters when left out. */
  name?: string | null;
  geometry?: ARKitGeometry | null;
  position?: Vector3 | null;
  scale?: Vector3 | null;
  /** Euler angles in radians (yaw = x, pitch = y, roll = z). */
  eulerAngles?: Vector3 | null;
}

/** translation(p) × rotation(e) × scale(s), each part optional. */
export function nodeTransform(position: Vector3 | null, scale: Vector3 | null, eulerAngles: Vector3 | null): Matrix4 {
  return Matrix4.compose(
    position ?? Vector3.zero(),
    eulerAngles === null ? Quaternion.identity() : Quaternion.fromEuler(eulerAngles),
    scale ?? Vector3.all(1),
  );
}

/** One node of the ARKit view's scene graph. */
export class ARKitNode {
  readonly name: string;
  readonly geometry: ARKitGeometry | null;
  readonly transform: ValueNotifier<Matrix4>;
  readonly renderingOrder = 0;
  readonly isHidden = new ValueNotifier(false);

  constructor(options: ARKitNodeOptions = {}) {
    this.name = options.name ?? randomNodeName();
    this.geometry = options.geometry ?? null;
    this.transform = new ValueNotifier(nodeTransform(options.position ?? null, options.scale ?? null, options.eulerAngles ?? null));
  }

  get recordName(): string {
    return 'ARKitNode';
  }

  get position(): Vector3 {
    return this.transform.value.translation;
  }

  set position(value: Vector3) {
    this.transform.value = this.transform.value.withTranslation(value);
  }

  get scale(): Vector3 {
    return this.transform.value.decompose().scale;
  }

  get eulerAngles(): Vector3 {
    return this.transform.value.decompose().rotation.toEuler();
  }

  /** New Euler angles; translation and scale are kept. */
  set eulerAngles(value: Vector3) {
    const { translation, scale } = this.transform.value.decompose();
    this.transform.value = Matrix4.compose(translation, Quaternion.fromEuler(value), scale);
  }

  /** New Euler angles and scale at once; the translation is kept. */
  setEulerAnglesAndScale(eulerAngles: Vector3, scale: Vector3): void {
    this.transform.value = Matrix4.compose(this.transform.value.translation, Quaternion.fromEuler(eulerAngles), scale);
  }

  /** The node map, without null entries. */
  toMap(): CodecMap {
    return withoutNulls({
      [recordTypeKey]: this.recordName,
      geometry: this.geometry?.toMap() ?? null,
      transform: this.transform.value.toList(),
      physicsBody: null,
      light: null,
      name: this.name,
      renderingOrder: this.renderingOrder,
      isHidden: this.isHidden.value,
    });
  }
}

/** A node that shows a 3D model file; it has no geometry. */
export class ARKitReferenceNode extends ARKitNode {
  readonly url: string;

  constructor(options: Omit<ARKitNodeOptions, 'geometry'> & { url: string }) {
    super({ ...options, geometry: null });
    this.url = options.url;
  }

  override get recordName(): string {
    return 'ARKitReferenceNode';
  }

  override toMap(): CodecMap {
    return { url: this.url, ...super.toMap() };
  }
}
