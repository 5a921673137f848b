/*
 * Turns the maps that arrive with the ARCore view's plane and picture events into typed, read-only
 * records. Each record is built by a static reader that checks the message while copying it, and
 * both readers hand the nested centre pose to the same pose reader. ArCoreController calls them
 * before it looks at its callbacks, so an error thrown here ends up printed and logged there, and
 * no callback sees a half-read record.
 */
import type { CodecValue } from '../../platform/ports';
import { asCodecMap, asNumberList, BridgeFormatError, readInt, readNumber, readOptionalNumber, readString, type CodecMap } from '../bridge_common';
import { Vector3 } from '../vector_math';

/** A pose reported by the ARCore view; its rotation is read (and checked) but not kept. */
export class ArCorePose {
  constructor(readonly translation: Vector3) {}

  static fromMap(value: CodecValue | undefined): ArCorePose {
    const map = asCodecMap(value, 'centerPose');
    const translation = asNumberList(map.translation, 3, '"translation"');
    asNumberList(map.rotation, 4, '"rotation"');
    return new ArCorePose(Vector3.fromList(translation));
  }
}

/** Plane kinds, by their wire index. */
export const arCorePlaneTypes = ['HORIZONTAL_UPWARD_FACING', 'HORIZONTAL_DOWNWARD_FACING', 'VERTICAL'] as const;
export type ArCorePlaneType = (typeof arCorePlaneTypes)[number];

/** How a picture is tracked, by its wire index. */
export const trackingMethods = ['NOT_TRACKING', 'FULL_TRACKING', 'LAST_KNOWN_POSE'] as const;
export type TrackingMethod = (typeof trackingMethods)[number];

/**
 * The number on the wire is a position in `values`, so reordering or inserting entries in either
 * list changes what incoming messages mean. For planes, 2 gives 'VERTICAL', while 3 or -1 finds
 * nothing and throws.
 */
function enumByIndex<T>(values: readonly T[], map: CodecMap, key: string): T {
  const index = readInt(map, key);
  const value = values[index];
  if (value === undefined) throw new BridgeFormatError(`"${key}": unknown value ${index}`);
  return value;
}

/** A plane the native side detected. */
export class ArCorePlane {
  constructor(
    readonly extendX: number | null,
    readonly extendZ: number | null,
    readonly centerPose: ArCorePose | null,
    readonly type: ArCorePlaneType,
  ) {}

  /** A missing type counts as horizontal, upward facing. */
  static fromMap(value: CodecValue): ArCorePlane {
    const map = asCodecMap(value, 'onPlaneDetected');
    // Only an absent or null type gets the default; a number outside the list, such as 7, still
    // throws.
    const type = map.type === undefined || map.type === null ? 'HORIZONTAL_UPWARD_FACING' : enumByIndex(arCorePlaneTypes, map, 'type');
    const centerPose = map.centerPose === undefined || map.centerPose === null ? null : ArCorePose.fromMap(map.centerPose);
    return new ArCorePlane(readOptionalNumber(map, 'extendX'), readOptionalNumber(map, 'extendZ'), centerPose, type);
  }
}

/** A registered picture the native side tracks. */
export class ArCoreAugmentedImage {
  constructor(
    readonly name: string,
    readonly index: number,
    readonly extentX: number,
    readonly extentZ: number,
    readonly centerPose: ArCorePose,
    readonly trackingMethod: TrackingMethod,
  ) {}

  static fromMap(value: CodecValue): ArCoreAugmentedImage {
    const map = asCodecMap(value, 'onTrackingImage');
    return new ArCoreAugmentedImage(
      readString(map, 'name'),
      readInt(map, 'index'),
      readNumber(map, 'extentX'),
      readNumber(map, 'extentZ'),
      ArCorePose.fromMap(map.centerPose),
      enumByIndex(trackingMethods, map, 'trackingMethod'),
    );
  }
}
