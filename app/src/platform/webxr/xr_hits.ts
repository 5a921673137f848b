import type { CodecValue } from '../ports';

/**
 * What the WebXR view makes of hit-test results, with nothing of the browser in it: the plane
 * messages of the ARCore-style channel and which taps reach the AR world.
 */

export type Vec3 = [number, number, number];
export type Quat = [number, number, number, number];

/** The wire index of a plane kind: horizontal facing up, horizontal facing down, vertical. */
export type PlaneTypeIndex = 0 | 1 | 2;

/**
 * The plane kind of a hit, from its pose's orientation: a hit pose's y axis is the surface's
 * normal. Within about 25° of up is a floor, of down a ceiling; anything else counts as a wall.
 */
export function planeTypeOf([x, , z]: Quat): PlaneTypeIndex {
  // The y component of the normal: the rotated (0, 1, 0).
  const normalY = 1 - 2 * (x * x + z * z);
  if (normalY > 0.9) return 0;
  if (normalY < -0.9) return 1;
  return 2;
}

/** The "onPlaneDetected" arguments for a hit at `position` with `orientation`. */
export function planeMessage(position: Vec3, orientation: Quat): { [key: string]: CodecValue } {
  return {
    centerPose: { translation: [...position], rotation: [...orientation] },
    type: planeTypeOf(orientation),
  };
}

/** The straight distance between two points. */
export function distance(a: Vec3, b: Vec3): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** The part of a DOM element a tap test needs. */
export interface TapTarget {
  closest(selector: string): unknown;
}

/** Controls of the overlay: a tap on one is the control's, never the AR world's. */
export const overlayControlSelector = 'button, a[href], input, select, textarea, label, [role="button"], [role="slider"], [data-xr-no-select]';

/**
 * Whether a tap on `target` belongs to the AR world (and so may become a select of the session):
 * only on the AR view itself, not on a control, a popup or a panel laid over it.
 */
export function isWorldTap(target: TapTarget | null, container: { contains(other: unknown): boolean } | null): boolean {
  if (target === null || container === null) return false;
  if (!container.contains(target)) return false;
  return target.closest(overlayControlSelector) === null;
}
