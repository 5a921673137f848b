import type { CodecValue } from '../../platform/ports';
import { randomNodeName, recordTypeKey, ValueNotifier, withoutNulls, type CodecMap } from '../bridge_common';
import type { Vector3 } from '../vector_math';

/** A vector as the ARCore view reads it: {"x", "y", "z"}; an absent vector is null. */
export function vectorMap(vector: Vector3 | null): CodecMap | null {
  return vector === null ? null : { x: vector.x, y: vector.y, z: vector.z };
}

/** A 3D text shown by a node. */
export class ArCoreText3d {
  constructor(
    readonly text: string,
    /** "#" followed by the colour's ARGB value in lower-case hexadecimal. */
    readonly color: string,
    readonly align: string,
    readonly shadowOn: boolean,
    readonly shadow: CodecMap,
  ) {}

  toMap(): CodecMap {
    return withoutNulls({ text: this.text, color: this.color, align: this.align, shadowOn: this.shadowOn, shadow: this.shadow });
  }
}

/** A video plane shown by a node. */
export class ArCoreVideo {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
    readonly volume: number,
    readonly repeat: number,
    readonly chromaKeyColor: string | null,
  ) {}

  toMap(): CodecMap {
    return withoutNulls({
      url: this.url, width: this.width, height: this.height, volume: this.volume, repeat: this.repeat, chromaKeyColor: this.chromaKeyColor,
    });
  }
}

export interface ArCoreNodeOptions {
  /** A random name of 16 characters when left out. */
  name?: string | null;
  position?: Vector3 | null;
  scale?: Vector3 | null;
  rotation?: Vector3 | null;
  children?: ArCoreNode[];
  text3d?: ArCoreText3d | null;
  video?: ArCoreVideo | null;
}

/** One node of the scene graph handed to the ARCore view. */
export class ArCoreNode {
  readonly name: string;
  /** Each cell exists only when a value was given at creation. */
  readonly position: ValueNotifier<Vector3> | null;
  readonly scale: ValueNotifier<Vector3> | null;
  readonly rotation: ValueNotifier<Vector3> | null;
  readonly children: ArCoreNode[];
  readonly text3d: ArCoreText3d | null;
  readonly video: ArCoreVideo | null;

  constructor(options: ArCoreNodeOptions = {}) {
    this.name = options.name ?? randomNodeName();
    this.position = options.position == null ? null : new ValueNotifier(options.position);
    this.scale = options.scale == null ? null : new ValueNotifier(options.scale);
    this.rotation = options.rotation == null ? null : new ValueNotifier(options.rotation);
    this.children = options.children ?? [];
    this.text3d = options.text3d ?? null;
    this.video = options.video ?? null;
  }

  /** The record name the native side reads under the type key. */
  get recordName(): string {
    return 'ArCoreNode';
  }

  /** The node map in the order the native side expects, without null entries. */
  toMap(): CodecMap {
    return withoutNulls({
      [recordTypeKey]: this.recordName,
      shape: null,
      position: vectorMap(this.position?.value ?? null),
      scale: vectorMap(this.scale?.value ?? null),
      rotation: vectorMap(this.rotation?.value ?? null),
      name: this.name,
      image: null,
      text3d: this.text3d?.toMap() ?? null,
      video: this.video?.toMap() ?? null,
      children: this.children.map((child) => child.toMap()),
    });
  }
}

export interface ArCoreReferenceNodeOptions extends Omit<ArCoreNodeOptions, 'children'> {
  objectUrl: string;
}

/** A node that shows a 3D model file. It has no children. */
export class ArCoreReferenceNode extends ArCoreNode {
  readonly object3DFileName: string | null = null;
  readonly objectUrl: string;
  readonly animationAutoPlay = true;
  readonly animationProgressPercent: number | null = null;

  constructor(options: ArCoreReferenceNodeOptions) {
    super({ ...options, children: [] });
    this.objectUrl = options.objectUrl;
  }

  override get recordName(): string {
    return 'ArCoreReferenceNode';
  }

  /** The model's entries come first and keep their nulls; the node's own entries follow, filtered. */
  override toMap(): CodecMap {
    const head: { [key: string]: CodecValue } = {
      object3DFileName: this.object3DFileName,
      objectUrl: this.objectUrl,
      animationAutoPlay: this.animationAutoPlay,
      animationProgressPercent: this.animationProgressPercent,
    };
    return { ...head, ...super.toMap() };
  }
}
