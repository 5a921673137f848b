/*
 * Describes what a node shows and turns it into the map that goes to the native side inside the
 * node's map. Values that can change later sit in notifiers, which the controller listens to once
 * a node is sent; the other fields are fixed at construction. Each toMap call reads the notifiers'
 * current values.
 */
import { recordTypeKey, ValueNotifier, type CodecMap } from '../bridge_common';
import type { ARKitMaterial } from './arkit_material';

/** What a node shows: a plane or a text. */
export abstract class ARKitGeometry {
  /**
   * On a change the controller sends the full list again, with null going out as an empty list.
   */
  readonly materials: ValueNotifier<ARKitMaterial[] | null>;

  protected constructor(materials: ARKitMaterial[] | null) {
    this.materials = new ValueNotifier(materials);
  }

  abstract toMap(): CodecMap;

  /**
   * Gives a piece for subclasses to spread into their own map. Null materials leave the key out
   * here because ARKitNode.toMap strips nulls only from its top level; an empty list is still sent
   * as one.
   */
  protected _materialsEntry(): CodecMap {
    const materials = this.materials.value;
    return materials === null ? {} : { materials: materials.map((material) => material.toMap()) };
  }
}

/** A flat rectangle; one segment each way. */
export class ARKitPlane extends ARKitGeometry {
  readonly width: ValueNotifier<number>;
  readonly height: ValueNotifier<number>;
  readonly widthSegmentCount = 1;
  readonly heightSegmentCount = 1;

  constructor(options: { width: number; height: number; materials?: ARKitMaterial[] | null }) {
    super(options.materials ?? null);
    this.width = new ValueNotifier(options.width);
    this.height = new ValueNotifier(options.height);
  }

  toMap(): CodecMap {
    return {
      ...this._materialsEntry(),
      width: this.width.value,
      height: this.height.value,
      widthSegmentCount: this.widthSegmentCount,
      heightSegmentCount: this.heightSegmentCount,
      [recordTypeKey]: 'ARKitPlane',
    };
  }
}

/** An extruded text, always left aligned. */
export class ARKitText extends ARKitGeometry {
  readonly text: ValueNotifier<string>;
  readonly extrusionDepth: number;
  readonly align = 'left';

  constructor(options: { text: string; extrusionDepth: number; materials?: ARKitMaterial[] | null }) {
    super(options.materials ?? null);
    this.text = new ValueNotifier(options.text);
    this.extrusionDepth = options.extrusionDepth;
  }

  toMap(): CodecMap {
    return {
      ...this._materialsEntry(),
      text: this.text.value,
      extrusionDepth: this.extrusionDepth,
      align: this.align,
      [recordTypeKey]: 'ARKitText',
    };
  }
}
