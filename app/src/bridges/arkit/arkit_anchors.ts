/*
 * Converts one anchor map from the ARKit view into an object whose class tells the kind of anchor.
 * The members shared by all kinds are read first, then the "anchorType" string decides which
 * further members are read and which subclass is built. Callers can therefore tell the kinds apart
 * with `instanceof`.
 */
import type { CodecValue } from '../../platform/ports';
import { asCodecMap, asNumberList, readBoolean, readOptionalString, readString, type CodecMap } from '../bridge_common';
import { Matrix4, Vector3 } from '../vector_math';

/** What every anchor the ARKit view reports carries. */
export abstract class ARKitAnchor {
  protected constructor(
    readonly nodeName: string | null,
    readonly identifier: string,
    readonly transform: Matrix4,
  ) {}
}

/** A detected plane. */
export class ARKitPlaneAnchor extends ARKitAnchor {
  constructor(nodeName: string | null, identifier: string, transform: Matrix4, readonly center: Vector3, readonly extent: Vector3) {
    super(nodeName, identifier, transform);
  }
}

/** A recognised reference picture. */
export class ARKitImageAnchor extends ARKitAnchor {
  constructor(
    nodeName: string | null,
    identifier: string,
    transform: Matrix4,
    readonly referenceImageName: string | null,
    /** Width and height, metres. */
    readonly referenceImagePhysicalSize: readonly [number, number],
    readonly isTracked: boolean,
  ) {
    super(nodeName, identifier, transform);
  }
}

/** An anchor of another kind (faces and bodies included): only remembered. */
export class ARKitUnkownAnchor extends ARKitAnchor {
  /**
   * Keeps the type string because the class alone does not tell which kind arrived.
   */
  constructor(readonly anchorType: string, nodeName: string | null, identifier: string, transform: Matrix4) {
    super(nodeName, identifier, transform);
  }
}

/**
 * The 16 numbers go to the matrix in the order they were received; nothing is transposed here.
 */
function transformOf(map: CodecMap): Matrix4 {
  return new Matrix4(asNumberList(map.transform, 16, '"transform"'));
}

/** Reads an anchor by its "anchorType". Throws when a member has the wrong kind. */
export function parseAnchor(value: CodecValue): ARKitAnchor {
  const map = asCodecMap(value, 'anchor');
  const anchorType = readString(map, 'anchorType');
  const nodeName = readOptionalString(map, 'nodeName');
  const identifier = readString(map, 'identifier');
  // Read before the switch, so even an anchor of an unknown kind needs its identifier and
  // transform.
  const transform = transformOf(map);
  switch (anchorType) {
    case 'planeAnchor':
      return new ARKitPlaneAnchor(nodeName, identifier, transform,
        Vector3.fromList(asNumberList(map.center, 3, '"center"')), Vector3.fromList(asNumberList(map.extent, 3, '"extent"')));
    case 'imageAnchor': {
      // The list is unpacked into a pair below because the anchor's field is a fixed two-element
      // tuple.
      const size = asNumberList(map.referenceImagePhysicalSize, 2, '"referenceImagePhysicalSize"');
      return new ARKitImageAnchor(nodeName, identifier, transform, readOptionalString(map, 'referenceImageName'), [size[0], size[1]], readBoolean(map, 'isTracked'));
    }
    // A kind without its own case does not throw: 'faceAnchor', for example, yields an object with
    // that string and the shared members, and its other entries are dropped.
    default:
      return new ARKitUnkownAnchor(anchorType, nodeName, identifier, transform);
  }
}
