/*
 * Runs the offline pack loader against a real test server and checks what reaches the disk, the
 * progress listener and the log. The outer hooks fill the shared server, env, service and packs
 * before each test; two groups close that server in their own beforeEach and put one with other
 * content into the same variables, so the outer afterEach tears down whichever is current. Tests
 * pass a recorder's listener to load, then compare the recorded calls with the saved hashes, the
 * files on disk and the scenes in the static ScenesApi._scenes map. That map outlives a client
 * environment, hence the resets around each test.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveType } from '../../../src/di/di_container';
import { platform } from '../../../src/platform/current';
import { ActionsApi } from '../../../src/network/actions_api';
import { NetworkApi } from '../../../src/network/network_api';
import { Pack } from '../../../src/network/pack';
import { PacksApi } from '../../../src/network/packs_api';
import { GettingState, SceneFrom, type Scene } from '../../../src/network/scene';
import { ScenesApi } from '../../../src/network/scenes_api';
import type { LoadingProgress } from '../../../src/resource/loading';
import { Resources } from '../../../src/resource/resources';
import { getScenesMarkersFromCache, whenMarkersCacheWritten } from '../../../src/screen/map/scenes_for_map';
import { OfflinePackService } from '../../../src/screen/offline/offline_pack_service';
import { getSavableElementsHashes } from '../../../src/screen/scene/scene_preloading';
import { demoContentDir, startTestServer, type TestServer } from '../../../../server/src/testing';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';

let server: TestServer;
let env: ClientEnv;
let service: OfflinePackService;
let packs: Pack[];

beforeEach(async () => {
  server = await startTestServer();
  env = await makeClientEnv({ apiBaseUrl: server.baseUrl, lang: 'en' });
  ScenesApi.resetForTests();
  service = resolveType(OfflinePackService);
  packs = await service.loadList();
});
// Mocks go first, so the teardown runs on the real functions. The marker cache may still be
// writing after a test ends and has to finish before the environment is disposed. The catch is
// there because a test may have closed the server itself.
afterEach(async () => {
  vi.restoreAllMocks();
  await whenMarkersCacheWritten();
  await env.dispose();
  await server.close().catch(() => undefined);
  ScenesApi.resetForTests();
});

/**
 * Errors and the finish share one array so that their order can be checked; progress keeps each
 * report as loaded, total, delta.
 */
interface Recorded {
  progress: Array<[number, number, number]>;
  events: string[];
  listener: LoadingProgress;
}

/**
 * The listener is filled in after the object exists, because its callbacks push into that same
 * object's arrays.
 */
function recorder(): Recorded {
  const recorded: Recorded = { progress: [], events: [], listener: {} };
  recorded.listener = {
    onProgress: (loaded, total, delta) => recorded.progress.push([loaded, total, delta]),
    onError: (text) => recorded.events.push(`error: ${text}`),
    onFinished: () => recorded.events.push('finished'),
  };
  return recorded;
}

/**
 * Builds a pack without asking the server, so it can name scenes the server does not have. Hashes
 * follow from the input: scene 2 gets `s2`, the first action `a0`.
 */
function packOf(id: number, items: Array<[number, string]>, actions: string[] = []): Pack {
  return Pack.fromJson({
    id, title: `pack ${id}`, description: '',
    items: items.map(([sceneId, title]) => ({ scene_id: sceneId, title, sha1: `s${sceneId}` })),
    actions: actions.map((url, i) => ({ url, sha1: `a${i}` })),
  });
}

/** The icons of buttons are fetched in the background; wait until they are all on disk. */
async function iconsOnDisk(scenes: Scene[]): Promise<boolean> {
  const paths = scenes.flatMap((scene) => scene.screenButtons.flatMap((button) => [...button.getSavableElementsHashes()])).map((h) => Resources.imagePath(h));
  // Gives up after 100 rounds of 20 ms, about two seconds plus the disk checks. Scenes without
  // button icons pass at once, since `every` holds for an empty list.
  for (let i = 0; i < 100; i++) {
    if ((await Promise.all(paths.map((path) => Resources.fileExists(path)))).every(Boolean)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('OfflinePackService.load', () => {
  it.each<[string, 'wifi' | 'none']>([
    ['the server stopped', 'wifi'],
    ['the device offline', 'none'],
  ])('saves a demo pack whose every part stays readable with %s', async (_label, connection) => {
    const pack = packs[0];
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['finished']);
    // A delta of -1 marks a report that counts scenes; the other reports count bytes and carry the
    // size just received. The demo pack has three scenes, hence three counts.
    const counts = recorded.progress.filter(([, , delta]) => delta === -1);
    expect(counts).toEqual([[1, 3, -1], [2, 3, -1], [3, 3, -1]]);
    // Relies on the three scene counts coming before the first byte report, as the check above
    // cannot tell where among the reports they stood.
    const bytes = recorded.progress.slice(3);
    expect(bytes.length).toBeGreaterThan(0);
    bytes.forEach(([loaded, total, delta], i) => {
      expect(delta).toBeGreaterThan(0);
      // The total has to be known before the first byte is reported, so it may not grow while
      // files arrive.
      expect(total).toBe(bytes[0][1]);
      if (i > 0) expect(loaded).toBeGreaterThan(bytes[i - 1][0]);
    });
    expect(env.lines.filter((line) => /^load-pack.elapsed: \d+ secs$/.test(line))).toHaveLength(1);
    expect(await service.compareWithSaved(pack)).toBe(0);
    const saved = [...(await Resources.loadHashesOfPack(pack.id))];
    expect(saved.length).toBeGreaterThan(5);
    // Taken from the map while it is still filled: the reset further down empties it.
    const scenes = pack.items.map((item) => ScenesApi._scenes.get(item.sceneId) as Scene);
    expect(await iconsOnDisk(scenes)).toBe(true);
    // Like the icons above, the cached answers are written without load waiting for them. Both
    // have to be on disk before the server closes, or the reads below would fail for a reason that
    // has nothing to do with the pack.
    await NetworkApi.whenCacheWritten();

    await server.close();
    env.fakes.network.setConnectionType(connection);
    // Forgets the scenes held in memory, so that the loop below has to get them from what was
    // saved.
    ScenesApi.resetForTests();
    for (const item of pack.items) {
      const result = await resolveType(ScenesApi).get(item.sceneId, SceneFrom.pack);
      expect(result.second).toBe(GettingState.loaded);
      const scene = result.first as Scene;
      // An object with an empty resourcePath has no file, so there is nothing to look for.
      for (const obj of scene.objects.filter((o) => o.resourcePath !== '')) expect(await Resources.fileExists(obj.resourcePath)).toBe(true);
      for (const coord of scene.coordinates) expect(await Resources.fileExists(coord.resourcePath)).toBe(true);
      for (const hash of scene.screenButtons.flatMap((b) => [...b.getSavableElementsHashes()])) expect(await Resources.fileExists(Resources.imagePath(hash))).toBe(true);
    }
    // The action, the map markers and the pack list were not files of the pack's scenes, yet they
    // too have to answer without the server.
    expect((await resolveType(ActionsApi).get('KELVO-TOWER'))?.type).toBe('scene');
    expect((await getScenesMarkersFromCache()).length).toBeGreaterThan(0);
    expect((await resolveType(PacksApi).all()).map((p) => p.id)).toEqual(packs.map((p) => p.id));
  });

  it('lists every scene the server cannot give, one line each, and still downloads the others', async () => {
    const pack = packOf(9, [[1, 'Tower'], [998, 'Missing'], [2, 'Video'], [999, 'Gone']]);
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    // Both failures arrive in one onError call, joined by a line break and in pack order, although
    // scene 2 lies between them and loads well.
    expect(recorded.events).toEqual(['error: Не удалось загрузить сцену "Missing"\nНе удалось загрузить сцену "Gone"', 'finished']);
    // A pack with a missing scene is not recorded as saved, so it still compares as -1 even though
    // scenes 1 and 2 have arrived.
    expect(await service.compareWithSaved(pack)).toBe(-1);
    expect(ScenesApi._scenes.has(1) && ScenesApi._scenes.has(2)).toBe(true);
    const tower = ScenesApi._scenes.get(1) as Scene;
    expect(await Resources.fileExists(tower.objects[0].resourcePath)).toBe(true);
  });

  it('calls nothing but onFinished for an empty pack, and saves an empty hash set', async () => {
    const recorded = recorder();
    await service.load(packOf(8, []), recorded.listener);
    expect([recorded.progress, recorded.events]).toEqual([[], ['finished']]);
    // The saved set is empty because the pack has no scenes; load goes through to the end and does
    // not stop early with an error.
    expect(await Resources.loadHashesOfPack(8)).toEqual(new Set());
  });

  it('fetches action URLs on the API\'s origin only', async () => {
    // The path is the same as that of the allowed URL, so only the origin can be the reason for
    // skipping it.
    const foreign = 'http://127.0.0.2:9/onelink/KELVO-TOWER';
    await service.load(packOf(7, [], [`${server.baseUrl}/onelink/KELVO-TOWER`, foreign]), recorder().listener);
    expect(env.lines).toContain(`http.get: ${server.baseUrl}/onelink/KELVO-TOWER`);
    expect(env.lines).toContain(`load-pack.action skipped: ${foreign}`);
    // The skip line alone would not prove that no request went out, so the request's own log line
    // is looked for as well.
    expect(env.lines.some((line) => line === `http.get: ${foreign}`)).toBe(false);
  });

  // Found by the server-answer fuzzing: a pack that listed one action thousands of times was
  // fetched that many times, one after another, for minutes.
  it('fetches an action listed more than once only once', async () => {
    const url = `${server.baseUrl}/onelink/KELVO-TOWER`;
    await service.load(packOf(7, [], [url, url, url]), recorder().listener);
    expect(env.lines.filter((line) => line === `http.get: ${url}`)).toHaveLength(1);
  });

  it('stops after the space check fails: the error, then onFinished, and no marker pictures or actions', async () => {
    // With no free space at all, the objects of the first scene already do not fit.
    vi.spyOn(platform().files, 'freeSpaceMb').mockResolvedValue(0);
    const pack = packOf(6, [[1, 'Tower'], [2, 'Video']], [`${server.baseUrl}/onelink/KELVO-TOWER`]);
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    // The message carries the name from the loaded scene, not the title `Tower` that the pack gave
    // it, so the scenes themselves were fetched before the space was checked.
    expect(recorded.events).toEqual(['error: Недостаточно памяти для загрузки объектов сцены Tower by the theatre', 'finished']);
    const tower = ScenesApi._scenes.get(1) as Scene;
    expect(await Resources.fileExists(tower.coordinates[0].resourcePath)).toBe(false);
    expect(env.lines.some((line) => line.startsWith('http.get: ') && line.includes('/onelink/'))).toBe(false);
  });
});

describe('OfflinePackService.load of a pack whose files fail', () => {
  let content: string;
  // Runs after the outer beforeEach, so the server and environment made there are closed here
  // before their variables are overwritten. The environment has to be made anew as well, because
  // it holds the old server's address, and the service and packs are then taken from the new one.
  beforeEach(async () => {
    // A copy of the demo content: a file changed after the server started is answered 404.
    content = mkdtempSync(path.join(tmpdir(), 'kelvo-content-'));
    cpSync(demoContentDir, content, { recursive: true });
    await server.close();
    server = await startTestServer({ contentDir: content });
    await env.dispose();
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl, lang: 'en' });
    service = resolveType(OfflinePackService);
    packs = await service.loadList();
  });
  afterEach(() => rmSync(content, { recursive: true, force: true }));

  // A failed marker or button picture counts as much as a failed model: all three give the same
  // message, which names the scene and not the file.
  it.each([
    ['a model', 'tower.glb'],
    ['a marker picture', 'marker_red.png'],
    ['a button picture', 'button_phone.png'],
  ])('ends with an error naming the scene when %s answers 404, records nothing, and keeps what arrived', async (_label, file) => {
    // The file changes after the pack list was read and before load, so the scenes can still be
    // fetched and only the download fails.
    writeFileSync(path.join(content, 'files', file), 'changed');
    const pack = packs[0];
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['error: Не удалось загрузить файлы сцены "Tower by the theatre"', 'finished']);
    expect(await service.compareWithSaved(pack)).toBe(-1);
    // Without this file the pack counts as not saved, which is why the comparison above gives -1.
    // The files that did arrive stay on disk, as the video's object shows.
    expect(await Resources.fileExists(Resources.jsonPath(`pack-${pack.id}.json`))).toBe(false);
    const video = ScenesApi._scenes.get(2) as Scene;
    expect(await Resources.fileExists(video.objects[0].resourcePath)).toBe(true);
  });
});

describe('OfflinePackService.compareWithSaved and remove', () => {
  // The three answers are -1 for a pack that was not saved, 0 for the same pack and 1 for a
  // changed one.
  it('tells a never-saved, a same and a changed pack apart', async () => {
    expect(await service.compareWithSaved(packs[1])).toBe(-1);
    await service.load(packs[1], recorder().listener);
    expect(await service.compareWithSaved(packs[1])).toBe(0);
    // The same id and the same items in reverse order: the order alone makes a pack count as
    // changed. The items are copied first because `reverse` works in place and would alter
    // packs[1] too.
    const changed = Pack.fromJson({ ...packs[1].json, items: [...(packs[1].json.items as unknown[])].reverse() });
    expect(await service.compareWithSaved(changed)).toBe(1);
  });

  // Scene 3 is used by both packs and scene 4 by the park alone, so removing the park has to
  // delete one model and leave the other.
  it('removes one of two packs and keeps the files the other still uses', async () => {
    const [city, park] = packs;
    await service.load(city, recorder().listener);
    await service.load(park, recorder().listener);
    const cubes = ScenesApi._scenes.get(3) as Scene;
    const arrows = ScenesApi._scenes.get(4) as Scene;
    const shared = cubes.objects[0].resourcePath;
    const own = arrows.objects[0].resourcePath;
    // Both files have to be there before the removal, otherwise a missing one afterwards would
    // prove nothing.
    expect([await Resources.fileExists(shared), await Resources.fileExists(own)]).toEqual([true, true]);
    await service.remove(park);
    expect([await Resources.fileExists(shared), await Resources.fileExists(own)]).toEqual([true, false]);
    expect([await service.compareWithSaved(park), await service.compareWithSaved(city)]).toEqual([-1, 0]);
    expect(await Resources.fileExists(cubes.coordinates[0].resourcePath)).toBe(true);
  });
});

describe('OfflinePackService.load of a larger pack, several files at once', () => {
  // More than the six requests allowed at once, so the limit can be reached and the first scene
  // can be held back while the others go on.
  const sceneCount = 14;
  let content: string;
  let pack: Pack;
  beforeEach(async () => {
    content = mkdtempSync(path.join(tmpdir(), 'kelvo-content-'));
    for (const folder of ['files', 'scenes', 'news']) mkdirSync(path.join(content, folder));
    const vec = { x: 0, y: 0, z: 0 };
    for (let i = 1; i <= sceneCount; i++) {
      // Size and content both depend on the scene: `s3.glb` is 1003 bytes of value 3. Files of
      // different scenes thus differ in hash, and the expected byte total can be worked out from
      // the scene numbers.
      for (const ext of ['glb', 'ogg', 'png']) writeFileSync(path.join(content, 'files', `s${i}.${ext}`), Buffer.alloc(1000 + i, i));
      writeFileSync(path.join(content, 'scenes', `${String(i).padStart(3, '0')}.json`), JSON.stringify({
        id: i, name: `Scene ${i}`, codes: [],
        coordinates: [{ name: `Point ${i}`, categories_list: ['test'], latitude: 56 + i / 1000, longitude: 92, file_img: `s${i}.png` }],
        objects: [
          { id: 1, name: 'model', file3d: `s${i}.glb`, position: vec, rotation: vec, scale: { x: 1, y: 1, z: 1 } },
          // Every scene shares the first scene's sound: one download, one hash.
          { id: 2, name: 'sound', file3d: 's1.ogg', params: { volume: 50 }, position: vec, rotation: vec, scale: { x: 1, y: 1, z: 1 } },
        ],
      }));
    }
    writeFileSync(path.join(content, 'codes.json'), '[]');
    writeFileSync(path.join(content, 'markers.json'), JSON.stringify({ markers: [] }));
    writeFileSync(path.join(content, 'packs.json'), JSON.stringify([{
      id: 1, title: 'Many', description: '', scenes: Array.from({ length: sceneCount }, (_, i) => i + 1), codes: [],
    }]));
    // The new server is started after the whole content folder is written, then the client is made
    // for its address. The pack is read last, through the new service.
    await server.close();
    server = await startTestServer({ contentDir: content });
    await env.dispose();
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl, lang: 'en' });
    ScenesApi.resetForTests();
    service = resolveType(OfflinePackService);
    [pack] = await service.loadList();
  });
  afterEach(() => rmSync(content, { recursive: true, force: true }));

  /**
   * Counts the requests open at once (from the request until its body is read or given up) and
   * the file downloads started. Every request of the Node client, whole-body ones included, goes
   * through its streamed road.
   */
  function watchRequests(): { most: () => number; files: () => number } {
    const http = platform().http;
    let open = 0;
    let most = 0;
    let files = 0;
    // The original is kept, bound to its object, before the spy takes its place; calling
    // `http.sendStreamed` inside the mock would call the mock again.
    const sendStreamed = http.sendStreamed.bind(http);
    vi.spyOn(http, 'sendStreamed').mockImplementation(async (request) => {
      if (request.url.includes('/files/')) files += 1;
      // Counted before the await, so that requests started together are seen as overlapping.
      most = Math.max(most, ++open);
      let response: Awaited<ReturnType<typeof sendStreamed>>;
      try {
        response = await sendStreamed(request);
      } catch (error) {
        // A request that fails to send has no body to finish, so it is taken off the count here.
        open -= 1;
        throw error;
      }
      const body = response.body;
      let closed = false;
      // Reading to the end and cancelling may both happen to one response. Without the flag it
      // would be subtracted twice and the maximum would come out too low.
      const close = (): void => { if (!closed) { closed = true; open -= 1; } };
      return {
        ...response,
        body: (async function* () {
          // The finally runs when the body ends, fails or is left half read. It does not run for a
          // body nobody began to read, which is why cancel closes the count too.
          try { yield* body; } finally { close(); }
        })(),
        cancel: async () => { close(); await response.cancel(); },
      };
    });
    return { most: () => most, files: () => files };
  }

  it('keeps up to six requests open, the two stages apart, the bytes within their total and the hashes in pack order', async () => {
    const requests = watchRequests();
    // A spy without a replacement lets the call through and counts it: the free space is asked for
    // once for the whole pack, not once per scene.
    const space = vi.spyOn(platform().files, 'freeSpaceMb');
    // The first scene's answer comes last: what is kept must still follow the pack's order.
    const api = resolveType(ScenesApi);
    const get = api.get.bind(api);
    let others = 0;
    let release: () => void = () => undefined;
    const othersDone = new Promise<void>((resolve) => { release = resolve; });
    vi.spyOn(api, 'get').mockImplementation(async (id, from, forced) => {
      // Scene 1 waits until the other 13 have been answered. A loader that fetched one scene at a
      // time would hang here, since the others would not start.
      if (id === 1) await othersDone;
      const result = await get(id, from, forced);
      if (id !== 1 && ++others === sceneCount - 1) release();
      return result;
    });
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['finished']);
    expect(requests.most()).toBeGreaterThan(1);
    expect(requests.most()).toBeLessThanOrEqual(6);
    expect(space).toHaveBeenCalledTimes(1);

    const firstBytes = recorded.progress.findIndex(([, , delta]) => delta !== -1);
    // All 14 counts come before any bytes, from [1, 14, -1] to [14, 14, -1]. They count finished
    // scenes and do not name them, so scene 1 coming last does not disturb them.
    expect(recorded.progress.slice(0, firstBytes)).toEqual(Array.from({ length: sceneCount }, (_, i) => [i + 1, sceneCount, -1]));
    const bytes = recorded.progress.slice(firstBytes);
    // Each model once, the shared sound once; marker pictures are not counted.
    const total = Array.from({ length: sceneCount }, (_, i) => 1000 + i + 1).reduce((a, b) => a + b) + 1001;
    bytes.forEach(([loaded, reportedTotal, delta], i) => {
      // The four checks are compared as one array, so a failure shows which of them broke.
      expect([reportedTotal, delta > 0, loaded <= total, i === 0 || loaded >= bytes[i - 1][0]]).toEqual([total, true, true, true]);
    });
    expect(bytes[bytes.length - 1][0]).toBe(total);

    // A Set keeps the first place of a repeated hash, so the shared sound stands with scene 1.
    // Both sides are compared as arrays because comparing sets would ignore the order.
    const inPackOrder = pack.items.flatMap((item) => [...getSavableElementsHashes(ScenesApi._scenes.get(item.sceneId) as Scene)]);
    expect([...(await Resources.loadHashesOfPack(pack.id))]).toEqual([...new Set(inPackOrder)]);
  });

  it('starts no new download after a file fails, keeps what arrived and records nothing', async () => {
    // Changed after the server read it: answered 404.
    writeFileSync(path.join(content, 'files', 's1.glb'), 'changed');
    const requests = watchRequests();
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['error: Не удалось загрузить файлы сцены "Scene 1"', 'finished']);
    // 14 models, one shared sound and 14 marker pictures make 29 files; fewer requests than that
    // means the loader stopped before asking for the rest.
    const files = sceneCount + 1 + sceneCount;
    expect(requests.files()).toBeLessThan(files);
    expect(await Resources.fileExists(Resources.jsonPath(`pack-${pack.id}.json`))).toBe(false);
    // Scene 2's model belongs to a scene that did not fail, and it is kept although the pack as a
    // whole is not recorded.
    const arrived = (ScenesApi._scenes.get(2) as Scene).objects[0].resourcePath;
    expect(await Resources.fileExists(arrived)).toBe(true);
  });
});
