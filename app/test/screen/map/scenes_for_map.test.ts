/*
 * Checks how the map's marker list is cached on disk: which file a filter maps to, how long a file
 * counts as actual, and what reading gives after downloads, offline use or damaged content.
 * Downloads go to a local server and their files are written in the background, so a test waits
 * for the writes before it reads files or changes their age. The global filter selects the file,
 * unless forceCommon overrides it.
 */
import { utimes } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GlobalFilter } from '../../../src/network/global_filter';
import { NetworkApi } from '../../../src/network/network_api';
import { ScenesApi } from '../../../src/network/scenes_api';
import { Resources } from '../../../src/resource/resources';
import {
  _checkIsActual, _composeCacheKey, downloadAndCacheAllScenesData, getScenesMarkersFromCache,
  haveActualScenesMarkersInCache, haveCommonScenesMarkersInCache, whenMarkersCacheWritten,
} from '../../../src/screen/map/scenes_for_map';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';

const dayMs = 24 * 3600 * 1000;

let server: TestServer;
let env: ClientEnv;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Writes must finish while the environment still exists; the static state of ScenesApi outlives
  // it and is reset separately.
  await whenMarkersCacheWritten();
  await env.dispose();
  ScenesApi.resetForTests();
});

async function setAge(name: string, days: number): Promise<void> {
  const when = new Date(Date.now() - days * dayMs);
  // Age is judged by the file's modification time, so moving that back stands in for waiting days.
  await utimes(Resources.jsonPath(name), when, when);
}

describe('cache names', () => {
  // Characters that could split a path are percent-encoded, so a filter stays a single file name:
  // '../../http/x' keeps its dots but loses its slashes. Letters outside ASCII become their UTF-8
  // bytes, two for each letter of 'парк'.
  it.each<[string | null, boolean, string]>([
    [null, false, 'cache.common.latest_markers'],
    ['park', false, 'cache.park.latest_markers'],
    ['park', true, 'cache.common.latest_markers'],
    ['Park-2_v.1', false, 'cache.Park-2_v.1.latest_markers'],
    ['../../http/x', false, 'cache...%2F..%2Fhttp%2Fx.latest_markers'],
    ['a\\b%', false, 'cache.a%5Cb%25.latest_markers'],
    ['парк', false, 'cache.%D0%BF%D0%B0%D1%80%D0%BA.latest_markers'],
  ])('filter %j (forceCommon %s) names the markers file %s', async (code, forceCommon, name) => {
    env = await makeClientEnv();
    GlobalFilter.code = code;
    expect(_composeCacheKey('markers', { forceCommon })).toBe(name);
    expect(Resources.jsonPath(_composeCacheKey('markers', { forceCommon })).startsWith(`${Resources._jsonFolder}/cache.`)).toBe(true);
  });

  it('tells actual times: after now minus 14 days, the limit itself excluded', async () => {
    env = await makeClientEnv();
    // The last time is one millisecond beyond the limit, so it is too old however soon the check
    // reads the clock.
    expect([_checkIsActual(Date.now() - 13 * dayMs), _checkIsActual(Date.now() - 15 * dayMs), _checkIsActual(Date.now() - 14 * dayMs - 1)]).toEqual([true, false, false]);
  });
});

describe('the markers cache against the reference server', () => {
  it('has nothing before a download', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    expect([await getScenesMarkersFromCache(), await haveActualScenesMarkersInCache(), await haveCommonScenesMarkersInCache()]).toEqual([[], false, false]);
  });

  it('writes both files and reads back equal markers; the age decides actuality, not reading', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    // The download gives null when no list can be had; the fallback to an empty list then fails
    // the next check clearly.
    const coords = (await downloadAndCacheAllScenesData()) ?? [];
    expect(coords.map((c) => c.sceneInfo?.id)).toEqual([1, 2, 3, 4, 4, 5, 6, 7]);
    await whenMarkersCacheWritten();
    // The scenes file holds the whole server reply, with its code, unlike the markers file, which
    // is a plain list.
    expect(JSON.parse((await Resources.loadJson('cache.common.latest_scenes')) ?? '').code).toBe('200');
    const back = await getScenesMarkersFromCache();
    expect(back.map((c) => c.toJson())).toEqual(coords.map((c) => c.toJson()));
    // Only the scene's id and name survive in the markers file.
    expect(back[3].sceneInfo?.toJson()).toEqual({ id: 4, name: coords[3].sceneInfo?.name });

    await setAge('cache.common.latest_markers', 13);
    expect(await haveActualScenesMarkersInCache()).toBe(true);
    await setAge('cache.common.latest_markers', 15);
    // With no filter set, both questions concern the same common file.
    expect([await haveActualScenesMarkersInCache(), await haveCommonScenesMarkersInCache()]).toEqual([false, false]);
    expect((await getScenesMarkersFromCache()).length).toBe(coords.length);
  });

  it('with a filter: reads and checks the filter\'s file, while forceCommon writes the common one', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    GlobalFilter.code = 'park';
    await downloadAndCacheAllScenesData({ forceCommon: true });
    await whenMarkersCacheWritten();
    // The common file is fresh, but the filter's own file does not exist yet.
    expect([await haveCommonScenesMarkersInCache(), await haveActualScenesMarkersInCache()]).toEqual([true, false]);
    // Reading does not fall back to the common list when the filter has no file.
    expect(await getScenesMarkersFromCache()).toEqual([]);
    const filtered = (await downloadAndCacheAllScenesData()) ?? [];
    await whenMarkersCacheWritten();
    expect(await Resources.fileExists(Resources.jsonPath('cache.park.latest_markers'))).toBe(true);
    expect((await getScenesMarkersFromCache()).map((c) => c.toJson())).toEqual(filtered.map((c) => c.toJson()));
  });

  it('keeps the filtered and the common list apart in the response cache, so offline neither replaces the other', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    GlobalFilter.code = 'park';
    const common = ((await downloadAndCacheAllScenesData({ forceCommon: true })) ?? []).map((c) => c.toJson());
    const filtered = ((await downloadAndCacheAllScenesData()) ?? []).map((c) => c.toJson());
    // The lists must differ in length, or a mix-up between them would go unnoticed below.
    expect(filtered.length).toBeLessThan(common.length);
    // The responses have to be on disk before the connection is cut, since the offline calls are
    // answered from them.
    await NetworkApi.whenCacheWritten();
    await whenMarkersCacheWritten();
    env.fakes.network.setConnectionType('none');
    expect((await downloadAndCacheAllScenesData({ forceCommon: true }))?.map((c) => c.toJson())).toEqual(common);
    expect((await downloadAndCacheAllScenesData())?.map((c) => c.toJson())).toEqual(filtered);
    await whenMarkersCacheWritten();
    expect(JSON.parse((await Resources.loadJson('cache.common.latest_markers')) ?? '')).toEqual(common);
    expect((await getScenesMarkersFromCache()).map((c) => c.toJson())).toEqual(filtered);
  });

  it('keeps the last good files when the list cannot be had (offline, nothing in the response cache)', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    const good = { name: 'a', categories_list: [], longitude: 1, latitude: 2, file_img_url: 'http://127.0.0.1:9/a.png', file_img_sha1: 'aa' };
    await Resources.saveJson('cache.common.latest_markers', JSON.stringify([good]));
    // At 20 days the file is past the limit but still readable, so a failed download must neither
    // replace it nor renew its age.
    await setAge('cache.common.latest_markers', 20);
    env.fakes.network.setConnectionType('none');
    expect(await downloadAndCacheAllScenesData()).toBeNull();
    await whenMarkersCacheWritten();
    expect((await getScenesMarkersFromCache()).map((c) => c.toJson())).toEqual([good]);
    expect(await haveActualScenesMarkersInCache()).toBe(false);
    expect(await Resources.fileExists(Resources.jsonPath('cache.common.latest_scenes'))).toBe(false);
  });

  it('leaves out a cached marker whose picture hash would leave the images folder, and fails on a broken file', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    const good = { name: 'a', categories_list: [], longitude: 1, latitude: 2, file_img_url: 'http://127.0.0.1:9/a.png', file_img_sha1: 'aa' };
    // The hash names the picture file, and '../../x' would climb out of the folder; only that
    // entry is dropped.
    await Resources.saveJson('cache.common.latest_markers', JSON.stringify([good, { ...good, file_img_sha1: '../../x' }]));
    expect((await getScenesMarkersFromCache()).map((c) => c.fileHash)).toEqual(['aa']);
    // An entry that is not an object fails the whole read instead of being skipped like the bad
    // hash.
    await Resources.saveJson('cache.common.latest_markers', JSON.stringify([good, 5]));
    await expect(getScenesMarkersFromCache()).rejects.toThrow();
    await Resources.saveJson('cache.common.latest_markers', '{not json');
    await expect(getScenesMarkersFromCache()).rejects.toThrow(SyntaxError);
  });
});
