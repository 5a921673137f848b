/**
 * The last downloaded list of scene markers, kept in two JSON files of the resource cache so the
 * map can show markers before the network answers (and offline packs have them too).
 */
import { JsonFormatError } from '../../core/json_read';
import { resolveType } from '../../di/di_container';
import { platform } from '../../platform/current';
import { reportInBackground } from '../../network/logs_api';
import { GlobalFilter } from '../../network/global_filter';
import { Coord } from '../../network/scene';
import { ScenesApi } from '../../network/scenes_api';
import { isPlainFileName, Resources } from '../../resource/resources';

/** A markers file older than this is no longer actual. */
const maxAgeMs = 1_209_600 * 1000;

/** The background writes started by downloads that have not finished yet. */
const pendingWrites = new Set<Promise<void>>();

/**
 * The filter code as a piece of a file name: letters, digits, "-", "_" and "." stay; every other
 * character becomes "%" and the hexadecimal UTF-8 bytes, so no code can leave the json folder
 * and two different codes never share a file.
 */
export function _encodeCacheScope(code: string): string {
  let out = '';
  for (const char of code) {
    if (/^[A-Za-z0-9._-]$/.test(char)) out += char;
    else for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "cache." + scope ("common" or the filter code) + ".latest_" + kind. */
export function _composeCacheKey(kind: 'markers' | 'scenes', options?: { forceCommon?: boolean }): string {
  const code = GlobalFilter.code;
  const scope = options?.forceCommon === true || code === null ? 'common' : _encodeCacheScope(code);
  return `cache.${scope}.latest_${kind}`;
}

/** Whether a modification time (ms since 1970) lies within the last 14 days; exactly at the limit is too old. */
export function _checkIsActual(modifiedMs: number): boolean {
  return modifiedMs > Date.now() - maxAgeMs;
}

async function isActualFile(name: string): Promise<boolean> {
  const path = Resources.jsonPath(name);
  if (!(await Resources.fileExists(path))) return false;
  const stat = await platform().files.stat(path);
  return stat !== null && _checkIsActual(stat.modifiedMs);
}

/** Whether the markers file of the current scope (the filter's, or "common") is actual. */
export function haveActualScenesMarkersInCache(): Promise<boolean> {
  return isActualFile(_composeCacheKey('markers'));
}

/** Whether the common markers file is actual, whatever the filter. */
export function haveCommonScenesMarkersInCache(): Promise<boolean> {
  return isActualFile('cache.common.latest_markers');
}

/**
 * Downloads the short scene list and gives all its coordinates, scene by scene. The answer and
 * the markers are written in the background; the result does not wait for them. When the list
 * could not be had (offline with no answer in the response cache) the result is null and nothing
 * is written: what the scenes API still holds in memory then is whatever was read last (possibly
 * a few full scenes, or nothing at all), not a list of the scope, so the caller keeps the markers
 * it has and the files keep the last good list (and its age).
 */
export async function downloadAndCacheAllScenesData(options?: { forceCommon?: boolean }): Promise<Coord[] | null> {
  const forceCommon = options?.forceCommon ?? false;
  const result = await resolveType(ScenesApi).allScenesWithJson(forceCommon);
  if (!result.succeeded) return null;
  const coords: Coord[] = [];
  for (const scene of result.first.values()) coords.push(...scene.coordinates);
  _startWrite(_composeCacheKey('scenes', { forceCommon }), result.second);
  _startWrite(_composeCacheKey('markers', { forceCommon }), JSON.stringify(coords.map((coord) => coord.toJson())));
  return coords;
}

function _startWrite(name: string, text: string): void {
  const write = Resources.saveJson(name, text)
    .catch((error: unknown) => reportInBackground('scenes_for_map.write', error, name, error instanceof Error ? error.stack : undefined))
    .finally(() => pendingWrites.delete(write));
  pendingWrites.add(write);
}

/** Completes when the background writes started so far have finished (for tests and tools). */
export async function whenMarkersCacheWritten(): Promise<void> {
  while (pendingWrites.size > 0) await Promise.all([...pendingWrites]);
}

/**
 * The markers of the current scope's file, in file order; empty when there is none. The age of
 * the file plays no part. A file that does not decode fails; a point whose picture hash cannot
 * name a cache file is left out.
 */
export async function getScenesMarkersFromCache(): Promise<readonly Coord[]> {
  const name = _composeCacheKey('markers');
  const text = await Resources.loadJson(name);
  if (text === null) return Object.freeze([]);
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new JsonFormatError(`${name}: expected a JSON array`);
  const coords: Coord[] = [];
  for (const value of decoded) {
    const coord = Coord.fromJson(value);
    if (isPlainFileName(coord.fileHash)) coords.push(coord);
  }
  return Object.freeze(coords);
}
