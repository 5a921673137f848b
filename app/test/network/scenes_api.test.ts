/*
 * Follows scenes from the HTTP answer through the map ScenesApi shares across the process to the
 * cached markers and scene list. The capture server repeats its last set answer and records the
 * requests, so a case can tell an answer from memory by the request count. The map outlives a
 * single environment; for this reason it is reset before and after each case. The first group asks
 * for one scene, the second for the whole list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveType } from '../../src/di/di_container';
import { GlobalFilter } from '../../src/network/global_filter';
import { GettingState, SceneFrom } from '../../src/network/scene';
import { ScenesApi } from '../../src/network/scenes_api';
import { JsonFormatError } from '../../src/core/json_read';
import { downloadAndCacheAllScenesData, getScenesMarkersFromCache, whenMarkersCacheWritten } from '../../src/screen/map/scenes_for_map';
import { Resources } from '../../src/resource/resources';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

const vec = { x: 0, y: 0, z: 0 };
/**
 * The hash decides whether the coordinate is usable: a blank one makes the parser drop it.
 */
const coord = (sha1: string) => ({ name: 'p', categories_list: [], longitude: 1, latitude: 2, file_img_url: 'http://127.0.0.1:9/m.png', file_img_sha1: sha1 });
const model = { id: 1, name: 'm', file3d_url: 'http://127.0.0.1:9/a.glb', file3d_sha1: 'aa', file3d_type: 'glb', position: vec, rotation: vec, scale: vec };

let server: CaptureServer;
let env: ClientEnv;
let api: ScenesApi;

beforeEach(async () => {
  // The server comes first because the environment needs its base URL, and the API is resolved
  // last, from the container of that environment.
  server = await CaptureServer.start();
  env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
  ScenesApi.resetForTests();
  api = resolveType(ScenesApi);
});
afterEach(async () => {
  await env.dispose();
  await server.close();
  ScenesApi.resetForTests();
});

describe('ScenesApi.get', () => {
  it('requests once with the "from" header, then answers from memory', async () => {
    server.answer(200, { code: '200', scene: { id: 5, name: 'S', coordinates: [coord('c')], objects: [model] } });
    const first = await api.get(5, SceneFrom.screen_button);
    expect(first.second).toBe(GettingState.loaded);
    expect(server.requests[0].url).toBe('/kelvo_api/public/scene/5');
    // The header carries the name of the SceneFrom member as text, so renaming a member changes
    // what is sent.
    expect(server.requests[0].headers.from).toBe('screen_button');
    expect(env.lines.some((line) => line.startsWith('scene.data: {"code":"200"'))).toBe(true);
    const second = await api.get(5, SceneFrom.map);
    // The very same scene object comes back although the source differs, and the count stays at 1:
    // memory is looked up by id alone.
    expect([second.first, second.second, server.requests.length]).toEqual([first.first, GettingState.alreadyInMemory, 1]);
  });

  // The third argument asks the server even though the scene is in memory. A failure then gives
  // null and the error state, not the old copy, but the map still holds that copy for later calls.
  it('gives an error on a forced request answered 500, keeping the memory copy', async () => {
    server.answer(200, { scene: { id: 5, name: 'S', coordinates: [], objects: [model] } });
    const held = (await api.get(5, SceneFrom.qr)).first;
    server.answer(500, { code: '500' });
    const forced = await api.get(5, SceneFrom.qr, true);
    expect([forced.first, forced.second]).toEqual([null, GettingState.error]);
    expect(ScenesApi._scenes.get(5)).toBe(held);
  });

  // The usdz model is not accepted here, so the scene parses without objects. Keeping it would
  // answer later calls with an empty scene; instead the second call sends a second request.
  it('returns a scene whose objects were all dropped as loaded, but does not keep it', async () => {
    server.answer(200, { scene: { id: 6, name: 'S', coordinates: [], objects: [{ ...model, file3d_type: 'usdz' }] } });
    expect((await api.get(6, SceneFrom.link)).second).toBe(GettingState.loaded);
    expect((await api.get(6, SceneFrom.link)).second).toBe(GettingState.loaded);
    expect(server.requests.length).toBe(2);
  });

  // Malformed content in a 200 answer rejects the promise, whereas a refused status is reported
  // through the state.
  it('fails on an answer that is not a scene', async () => {
    server.answer(200, { code: '200', scene: { id: 'x' } });
    await expect(api.get(1, SceneFrom.unknown)).rejects.toThrow(JsonFormatError);
  });
});

describe('ScenesApi.allScenesWithJson', () => {
  // The entries have no "objects", which the full form of a scene requires. Scene 2 loses its only
  // coordinate to a blank hash, and id 1 comes twice.
  const list = { code: '200', scenes: [
    { id: 1, name: 'A', coordinates: [coord('a1'), coord('a2')] },
    { id: 2, name: 'B', coordinates: [coord(' ')] },
    { id: 3, name: 'C', coordinates: [coord('c1')] },
    { id: 1, name: 'A2', coordinates: [coord('a3')] },
  ] };

  it('refills the process-wide map from the short list, skipping scenes without usable coordinates', async () => {
    // Scene 9 is put into the map first, so that its absence later shows the map was emptied
    // before being filled.
    server.answer(200, { scene: { id: 9, name: 'Full', coordinates: [], objects: [model] } });
    await api.get(9, SceneFrom.map);
    server.answer(200, list);
    const result = await api.allScenesWithJson(false);
    // The map is refilled in place and not replaced, so code holding a reference to it sees the
    // new scenes.
    expect(result.first).toBe(ScenesApi._scenes);
    // Scene 2 is skipped for want of coordinates. The later scene with id 1 replaces the earlier
    // one but keeps its place before 3.
    expect([...result.first.entries()].map(([id, scene]) => [id, scene.name])).toEqual([[1, 'A2'], [3, 'C']]);
    expect(result.second).toBe(JSON.stringify(list));
    // Request 0 was the one for scene 9; the list is request 1.
    expect(server.requests[1].method).toBe('POST');
  });

  it('keeps the map and gives "{}" on a refused answer; a missing "scenes" is an empty list', async () => {
    server.answer(200, list);
    await api.allScenesWithJson(false);
    server.answer(503, 'down', { 'content-type': 'text/plain' });
    const refused = await api.allScenesWithJson(false);
    // The two scenes are ids 1 and 3 from the first answer, left untouched by the refusal.
    expect([refused.second, refused.first.size]).toEqual(['{}', 2]);
    server.answer(200, { code: '200' });
    expect((await api.allScenesWithJson(false)).first.size).toBe(0);
  });

  // The last two columns are the number of cached markers and the text of the stored scene list
  // after the second download, with null for no file.
  it.each<[string, number, string, number, string | null]>([
    ['a 200 answer "{}" is an empty list that replaces the cached one', 200, '{}', 0, '{}'],
    ['a 200 answer without "scenes" is an empty list too', 200, '{"code":"200"}', 0, '{"code":"200"}'],
    ['a refused answer keeps the cached list', 503, '{}', 2, null],
  ])('%s', async (_label, status, body, markers, scenesFile) => {
    server.answer(200, list);
    await downloadAndCacheAllScenesData();
    // The markers are written apart from the download itself, so the case waits for them before it
    // goes on.
    await whenMarkersCacheWritten();
    // With the file of the first download gone, a file found at the end must come from the second
    // one. A refused answer writes none.
    await Resources._deleteFile(Resources.jsonPath('cache.common.latest_scenes'));
    server.answer(status, body);
    const result = await api.allScenesWithJson(false);
    // Both a refusal and a real answer can carry the text '{}', so this flag is what tells an
    // empty list from a failed request.
    expect(result.succeeded).toBe(status === 200);
    await downloadAndCacheAllScenesData();
    await whenMarkersCacheWritten();
    expect((await getScenesMarkersFromCache()).length).toBe(markers);
    expect(await Resources.loadJson('cache.common.latest_scenes')).toBe(scenesFile);
  });

  it.each<[boolean, string | undefined]>([
    [true, undefined],
    [false, 'park'],
  ])('with forceCommon %s sends action_code %s while a filter is active', async (forceCommon, header) => {
    GlobalFilter.code = 'park';
    server.answer(200, list);
    await api.allScenesWithJson(forceCommon);
    // The filter code goes out as the action_code header. With forceCommon the header is left out
    // altogether, not sent empty.
    expect(server.requests[0].headers.action_code).toBe(header);
  });
});
