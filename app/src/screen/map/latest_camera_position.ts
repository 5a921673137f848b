import { AppPrefs } from '../../core/app_prefs';
import { Geo } from '../../core/geo';
import { resolveType } from '../../di/di_container';
import type { MapCamera } from '../../platform/ports';

/** Preference key of the map's camera position when the user last moved it. */
export const mapCameraPositionKey = 'map.currentPos';

/** The zoom the map opens with at the user's position. */
export const userPositionZoom = 11.5;

/** The stored form of a camera: {"bearing", "target": [latitude, longitude], "tilt", "zoom"}. */
export function cameraPositionToJson(camera: MapCamera): string {
  return JSON.stringify({
    bearing: camera.bearing,
    target: [camera.target.latitude, camera.target.longitude],
    tilt: camera.tilt,
    zoom: camera.zoom,
  });
}

/** Reads the stored form back; fails on a text that is not one. */
export function cameraPositionFromJson(text: string): MapCamera {
  const json: unknown = JSON.parse(text);
  const record = json as { bearing?: unknown; target?: unknown; tilt?: unknown; zoom?: unknown } | null;
  const target = record?.target;
  const numbers = [record?.bearing, record?.tilt, record?.zoom];
  if (
    record === null || typeof record !== 'object' || !Array.isArray(target) || target.length !== 2
    || !target.every((v) => typeof v === 'number') || !numbers.every((v) => typeof v === 'number')
  ) {
    throw new Error(`"${mapCameraPositionKey}" does not hold a camera position: ${text}`);
  }
  return {
    target: { latitude: target[0] as number, longitude: target[1] as number },
    zoom: record.zoom as number,
    bearing: record.bearing as number,
    tilt: record.tilt as number,
  };
}

/**
 * The camera to open the map with: the stored one, else the user's position (the last known one
 * when a fresh fix fails) at zoom 11.5. Fails when no position at all can be had.
 */
export async function getLatestCameraPosition(): Promise<MapCamera> {
  const stored = resolveType(AppPrefs).get(mapCameraPositionKey, '');
  if (stored !== '') return cameraPositionFromJson(stored);
  const position = await resolveType(Geo).getCurrentPosition(true);
  if (position === null) throw new Error('getLatestCameraPosition: no position of the user can be had');
  return { target: { latitude: position.latitude, longitude: position.longitude }, zoom: userPositionZoom, bearing: 0, tilt: 0 };
}
