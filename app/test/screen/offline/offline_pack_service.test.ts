import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
afterEach(async () => {
  vi.restoreAllMocks();
  await whenMarkersCacheWritten();
  await env.dispose();
  await server.close().catch(() => undefined);
  ScenesApi.resetForTests();
});

interface Recorded {
  progress: Array<[number, number, number]>;
  events: string[];
  listener: LoadingProgress;
}

function recorder(): Recorded {
  const recorded: Recorded = { progress: [], events: [], listener: {} };
  recorded.listener = {
    onProgress: (loaded, total, delta) => recorded.progress.push([loaded, total, delta]),
    onError: (text) => recorded.events.push(`error: ${text}`),
    onFinished: () => recorded.events.push('finished'),
  };
  return recorded;
}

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
    const counts = recorded.progress.filter(([, , delta]) => delta === -1);
    expect(counts).toEqual([[1, 3, -1], [2, 3, -1], [3, 3, -1]]);
    const bytes = recorded.progress.slice(3);
    expect(bytes.length).toBeGreaterThan(0);
    bytes.forEach(([loaded, total, delta], i) => {
      expect(delta).toBeGreaterThan(0);
      expect(total).toBe(bytes[0][1]);
      if (i > 0) expect(loaded).toBeGreaterThan(bytes[i - 1][0]);
    });
    expect(env.lines.filter((line) => /^load-pack.elapsed: \d+ secs$/.test(line))).toHaveLength(1);
    expect(await service.compareWithSaved(pack)).toBe(0);
    const saved = [...(await Resources.loadHashesOfPack(pack.id))];
    expect(saved.length).toBeGreaterThan(5);
    const scenes = pack.items.map((item) => ScenesApi._scenes.get(item.sceneId) as Scene);
    expect(await iconsOnDisk(scenes)).toBe(true);
    await NetworkApi.whenCacheWritten();

    await server.close();
    env.fakes.network.setConnectionType(connection);
    ScenesApi.resetForTests();
    for (const item of pack.items) {
      const result = await resolveType(ScenesApi).get(item.sceneId, SceneFrom.pack);
      expect(result.second).toBe(GettingState.loaded);
      const scene = result.first as Scene;
      for (const obj of scene.objects.filter((o) => o.resourcePath !== '')) expect(await Resources.fileExists(obj.resourcePath)).toBe(true);
      for (const coord of scene.coordinates) expect(await Resources.fileExists(coord.resourcePath)).toBe(true);
      for (const hash of scene.screenButtons.flatMap((b) => [...b.getSavableElementsHashes()])) expect(await Resources.fileExists(Resources.imagePath(hash))).toBe(true);
    }
    expect((await resolveType(ActionsApi).get('KELVO-TOWER'))?.type).toBe('scene');
    expect((await getScenesMarkersFromCache()).length).toBeGreaterThan(0);
    expect((await resolveType(PacksApi).all()).map((p) => p.id)).toEqual(packs.map((p) => p.id));
  });

  it('lists every scene the server cannot give, one line each, and still downloads the others', async () => {
    const pack = packOf(9, [[1, 'Tower'], [998, 'Missing'], [2, 'Video'], [999, 'Gone']]);
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['error: Не удалось загрузить сцену "Missing"\nНе удалось загрузить сцену "Gone"', 'finished']);
    expect(await service.compareWithSaved(pack)).toBe(-1);
    expect(ScenesApi._scenes.has(1) && ScenesApi._scenes.has(2)).toBe(true);
    const tower = ScenesApi._scenes.get(1) as Scene;
    expect(await Resources.fileExists(tower.objects[0].resourcePath)).toBe(true);
  });

  it('calls nothing but onFinished for an empty pack, and saves an empty hash set', async () => {
    const recorded = recorder();
    await service.load(packOf(8, []), recorded.listener);
    expect([recorded.progress, recorded.events]).toEqual([[], ['finished']]);
    expect(await Resources.loadHashesOfPack(8)).toEqual(new Set());
  });

  it('fetches action URLs on the API\'s origin only', async () => {
    const foreign = 'http://127.0.0.2:9/onelink/KELVO-TOWER';
    await service.load(packOf(7, [], [`${server.baseUrl}/onelink/KELVO-TOWER`, foreign]), recorder().listener);
    expect(env.lines).toContain(`http.get: ${server.baseUrl}/onelink/KELVO-TOWER`);
    expect(env.lines).toContain(`load-pack.action skipped: ${foreign}`);
    expect(env.lines.some((line) => line === `http.get: ${foreign}`)).toBe(false);
  });

  it('stops after the space check fails: the error, then onFinished, and no marker pictures or actions', async () => {
    vi.spyOn(platform().files, 'freeSpaceMb').mockResolvedValue(0);
    const pack = packOf(6, [[1, 'Tower'], [2, 'Video']], [`${server.baseUrl}/onelink/KELVO-TOWER`]);
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['error: Недостаточно памяти для загрузки объектов сцены Tower by the theatre', 'finished']);
    const tower = ScenesApi._scenes.get(1) as Scene;
    expect(await Resources.fileExists(tower.coordinates[0].resourcePath)).toBe(false);
    expect(env.lines.some((line) => line.startsWith('http.get: ') && line.includes('/onelink/'))).toBe(false);
  });
});

describe('OfflinePackService.load of a pack whose files fail', () => {
  let content: string;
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

  it.each([
    ['a model', 'tower.glb'],
    ['a marker picture', 'marker_red.png'],
  ])('ends with an error naming the scene when %s answers 404, records nothing, and keeps what arrived', async (_label, file) => {
    writeFileSync(path.join(content, 'files', file), 'changed');
    const pack = packs[0];
    const recorded = recorder();
    await service.load(pack, recorded.listener);
    expect(recorded.events).toEqual(['error: Не удалось загрузить файлы сцены "Tower by the theatre"', 'finished']);
    expect(await service.compareWithSaved(pack)).toBe(-1);
    expect(await Resources.fileExists(Resources.jsonPath(`pack-${pack.id}.json`))).toBe(false);
    const video = ScenesApi._scenes.get(2) as Scene;
    expect(await Resources.fileExists(video.objects[0].resourcePath)).toBe(true);
  });
});

describe('OfflinePackService.compareWithSaved and remove', () => {
  it('tells a never-saved, a same and a changed pack apart', async () => {
    expect(await service.compareWithSaved(packs[1])).toBe(-1);
    await service.load(packs[1], recorder().listener);
    expect(await service.compareWithSaved(packs[1])).toBe(0);
    const changed = Pack.fromJson({ ...packs[1].json, items: [...(packs[1].json.items as unknown[])].reverse() });
    expect(await service.compareWithSaved(changed)).toBe(1);
  });

  it('removes one of two packs and keeps the files the other still uses', async () => {
    const [city, park] = packs;
    await service.load(city, recorder().listener);
    await service.load(park, recorder().listener);
    const cubes = ScenesApi._scenes.get(3) as Scene;
    const arrows = ScenesApi._scenes.get(4) as Scene;
    const shared = cubes.objects[0].resourcePath;
    const own = arrows.objects[0].resourcePath;
    expect([await Resources.fileExists(shared), await Resources.fileExists(own)]).toEqual([true, true]);
    await service.remove(park);
    expect([await Resources.fileExists(shared), await Resources.fileExists(own)]).toEqual([true, false]);
    expect([await service.compareWithSaved(park), await service.compareWithSaved(city)]).toEqual([-1, 0]);
    expect(await Resources.fileExists(cubes.coordinates[0].resourcePath)).toBe(true);
  });
});
