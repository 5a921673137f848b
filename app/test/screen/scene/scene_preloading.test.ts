/*
 * Follows a scene's files from size estimate through download to release, partly with hand-written
 * scenes and partly with those of a reference server. calcObjectsSize says how much is still to be
 * fetched, preloadObjects fetches it and fills in the local paths, and releaseObjects drops the
 * entries in memory and empties the scene. Whether AR is available changes which objects count at
 * all. Resources and ScenesApi keep state shared by all the tests, so each test creates its client
 * first and the cleanup resets what it left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArState } from '../../../src/ar_state';
import { resolveType } from '../../../src/di/di_container';
import { platform } from '../../../src/platform/current';
import type { PlatformOs } from '../../../src/platform/ports';
import { GettingState, Scene, SceneFrom } from '../../../src/network/scene';
import { ScenesApi } from '../../../src/network/scenes_api';
import { Resources } from '../../../src/resource/resources';
import {
  calcObjectsSize, getSavableElementsHashes, preloadObjects, releaseObjects,
} from '../../../src/screen/scene/scene_preloading';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { CaptureServer } from '../../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';

const vec = { x: 0, y: 0, z: 0 };
/**
 * The overrides are spread last, so a row can replace the URL or add params or a cached flag.
 */
const object = (id: number, type: string, size: number, overrides: Record<string, unknown> = {}) => ({
  id, name: `o${id}`, file3d_url: `http://127.0.0.1:9/files/${id}`, file3d_sha1: `hash${id}`, file3d_type: type, file3d_size: size,
  position: vec, rotation: vec, scale: vec, ...overrides,
});
const videoParams = { width: 4, height: 3 };

let env: ClientEnv;
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
  // Scenes fetched once are remembered, so without this reset a later test could be answered from
  // memory where it expects a request.
  ScenesApi.resetForTests();
});

/** A client whose AR is on (an Android phone with ARCore) or off (a plain browser). */
async function client(ar: boolean, apiBaseUrl?: string, os: PlatformOs = ar ? 'android' : 'unknown'): Promise<void> {
  env = await makeClientEnv({ os, apiBaseUrl });
  ArState.isArcoreSupported = ar;
}

describe('calcObjectsSize', () => {
  // Binding keeps fromJson working if it refers to its class through this.
  const scene = Scene.fromJson.bind(Scene);
  // Without AR only the first model is counted, so 1000 and 2000 give 1000, and a video adds
  // nothing, while a sound counts in both modes. An object with cached set to false is left out:
  // of 1000 and 7 only 7 remains.
  it.each<[string, boolean, unknown[], number]>([
    ['two missing models without AR', false, [object(1, 'glb', 1000), object(2, 'glb', 2000)], 1000],
    ['two missing models with AR', true, [object(1, 'glb', 1000), object(2, 'glb', 2000)], 3000],
    ['a missing video without AR', false, [object(1, 'video', 500, { params: videoParams })], 0],
    ['a missing video with AR', true, [object(1, 'video', 500, { params: videoParams })], 500],
    ['a missing sound without AR', false, [object(1, 'audio', 300)], 300],
    ['an object not cached', true, [object(1, 'glb', 1000, { cached: false }), object(2, 'audio', 7)], 7],
  ])('%s (AR: %s) counts', async (_label, ar, objects, expected) => {
    await client(ar);
    expect(await calcObjectsSize(scene({ id: 1, name: 's', coordinates: [], objects }))).toBe(expected);
  });

  it('counts nothing for files already on disk', async () => {
    await client(true);
    // A model is stored under its hash with the extension, a sound under the bare hash. Each file
    // holds one byte although 10 and 20 are declared, so it is the presence of the file that
    // counts, not its length.
    await Resources.saveBytes(Resources.modelPath('hash1.glb'), new Uint8Array([1]));
    await Resources.saveBytes(Resources.audioPath('hash2'), new Uint8Array([1]));
    expect(await calcObjectsSize(scene({ id: 1, name: 's', coordinates: [], objects: [object(1, 'glb', 10), object(2, 'audio', 20)] }))).toBe(0);
  });
});

describe('releaseObjects', () => {
  it('never throws on a video whose parameters lack "width", and always empties the lists', async () => {
    await client(false);
    const scene = Scene.fromJson({
      id: 1, name: 's', coordinates: [{ name: 'p', categories_list: [], latitude: 1, longitude: 2, file_img_url: 'http://127.0.0.1:9/m.png', file_img_sha1: 'm' }],
      objects: [object(1, 'video', 10, { params: { height: 3 } }), object(2, 'glb', 10)],
    });
    // The entry belongs to the second object, behind the broken video. It can only disappear if
    // the release goes on after the object that causes trouble.
    Resources._resources.set('hash2', Resources.modelPath('hash2.glb'));
    expect(() => releaseObjects(scene)).not.toThrow();
    expect([scene.objects, scene.coordinates, Resources._resources.has('hash2')]).toEqual([[], [], false]);
  });
});

describe('preloading against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('fetches a scene, preloads it with progress that never goes back, and places it again from memory', async () => {
    await client(false, server.baseUrl);
    const api = resolveType(ScenesApi);
    const got = await api.get(1, SceneFrom.map);
    expect(got.second).toBe(GettingState.loaded);
    const scene = got.first as Scene;
    const need = await calcObjectsSize(scene);
    // Two of the three objects have a file to download, 20895 bytes in all; the 3D text adds
    // nothing.
    expect(need).toBe(14876 + 6019);
    const reported: Array<[number, number]> = [];
    let finished = 0;
    const ok = await preloadObjects(scene, new Set(), {
      onProgress: (loaded, total) => reported.push([loaded, total]),
      onFinished: () => finished++,
      // An error report fails the test at once, with its text as the message.
      onError: (text) => expect.fail(text),
    });
    expect([ok, finished]).toEqual([true, 1]);
    expect(reported.length).toBeGreaterThan(1);
    // The total has to stay the same in every report, and the loaded amount may stand still but
    // not drop. The last report must reach the total exactly, so a progress bar ends full.
    reported.forEach(([loaded, total], i) => {
      expect(total).toBe(need);
      if (i > 0) expect(loaded).toBeGreaterThanOrEqual(reported[i - 1][0]);
    });
    expect(reported[reported.length - 1][0]).toBe(need);
    const [tower, text, chime] = scene.objects;
    expect(scene.firstModel).toBe(tower);
    expect(tower.source).toBe(tower.resourcePath);
    expect(await Resources.haveModelOnDisk(tower.fileHash, 'glb')).toBe(true);
    expect(text.source).toBeNull();
    expect(chime.audio.localPath).toBe(Resources.audioPath(chime.fileHash));
    expect(env.lines).toContain(`cache: ${tower.fileUrl}`);
    expect(env.lines).toContain('obj.type: 3dtext');

    // The log lines of the HTTP client serve as a request counter. An unchanged count after the
    // second get proves that the scene came from memory.
    const requestsBefore = env.lines.filter((line) => line.startsWith('http.get: ')).length;
    const again = await api.get(1, SceneFrom.map);
    expect([again.first, again.second]).toEqual([scene, GettingState.alreadyInMemory]);
    expect(env.lines.filter((line) => line.startsWith('http.get: ')).length).toBe(requestsBefore);
    expect(await calcObjectsSize(scene)).toBe(0);
  });

  it('lists the savable hashes of objects, marker pictures and buttons, and releases the scene', async () => {
    await client(false, server.baseUrl);
    const scene = (await resolveType(ScenesApi).get(1, SceneFrom.map)).first as Scene;
    const hashes = getSavableElementsHashes(scene);
    const icons = scene.screenButtons.flatMap((button) => [...button.getSavableElementsHashes()]);
    // Both sides are spread into arrays, so the order matters too: object files first, then the
    // marker picture, then the button icons, with repeated hashes kept once. Objects without a
    // file hash are left out.
    expect([...hashes]).toEqual([...new Set([
      ...scene.objects.filter((o) => o.fileHash !== '').map((o) => o.fileHash), scene.coordinates[0].fileHash, ...icons,
    ])]);
    // Guards the comparison above, which would say nothing about buttons if the scene had no
    // icons.
    expect(icons.length).toBeGreaterThanOrEqual(4);
    // Preloading has to come before the release, because it registers the model whose removal is
    // checked below.
    await preloadObjects(scene, hashes);
    const modelHash = scene.objects[0].fileHash;
    releaseObjects(scene);
    expect(env.lines).toContain(`resource was removed: ${modelHash}`);
    expect([scene.objects, scene.coordinates]).toEqual([[], []]);
    expect(Resources._resources.has(modelHash)).toBe(false);
    // The emptied record is not handed out again as the scene "already in memory".
    const again = await resolveType(ScenesApi).get(1, SceneFrom.map);
    expect(again.second).toBe(GettingState.loaded);
    expect(again.first?.objects.length).toBeGreaterThan(0);
  });

  it('prepares a video with AR: shape mask in the image cache with a view URL, chroma key normalised; dispose frees the picture', async () => {
    await client(true, server.baseUrl);
    const scene = (await resolveType(ScenesApi).get(2, SceneFrom.qr)).first as Scene;
    expect(await preloadObjects(scene, new Set())).toBe(true);
    const video = scene.objects[0].video;
    const mask = video.shapeMask;
    expect(video.localPath).toBe(scene.objects[0].resourcePath);
    expect(mask?.localPath).toBe(Resources.imagePath(mask?.sha1 ?? ''));
    expect(await Resources.fileExists(mask?.localPath ?? '')).toBe(true);
    // The view gets a URL made from the local path, not the server address the mask was downloaded
    // from.
    expect(video.shapeMaskUrl).toBe(await platform().files.fileUrl(mask?.localPath ?? ''));
    expect(video.chromaKeyColor).toBe('00ff00');
    expect(Resources._images.has(mask?.sha1 ?? '')).toBe(true);
    // Dispose lets go of the picture in memory and of its URL, but the downloaded file stays on
    // disk for the next time.
    await video.dispose();
    expect([Resources._images.has(mask?.sha1 ?? ''), video.shapeMaskUrl]).toEqual([false, null]);
    expect(await Resources.fileExists(mask?.localPath ?? '')).toBe(true);
  });
});

describe('VideoObj.prepare without a server', () => {
  // Surrounding spaces and all leading # signs are removed and the letter case is kept. What
  // remains must have six digits, so the short form #0f0 gives null.
  it.each<[string, string | null]>([
    ['#00ff00 ', '00ff00'],
    ['##00FF00', '00FF00'],
    ['#0f0', null],
    ['', null],
  ])('turns the chroma key %j into %j', async (given, expected) => {
    await client(true);
    const scene = Scene.fromJson({ id: 1, name: 's', coordinates: [], objects: [object(1, 'video', 1, { params: { ...videoParams, chromakey_color: given } })] });
    await scene.objects[0].video.prepare();
    expect(scene.objects[0].video.chromaKeyColor).toBe(expected);
  });

  it('records the mask path even when the picture cannot be had', async () => {
    await client(true);
    const params = { ...videoParams, shape_mask: { url: 'http://127.0.0.1:9/none.png', sha1: 'mask', size: 1 } };
    const video = Scene.fromJson({ id: 1, name: 's', coordinates: [], objects: [object(1, 'video', 1, { params })] }).objects[0].video;
    await video.prepare();
    // The failed download does not make prepare reject. The path is set regardless, so a path
    // alone does not prove that the file exists; the URL stays null in that case.
    expect([video.shapeMask?.localPath, video.shapeMaskUrl]).toEqual([Resources.imagePath('mask'), null]);
  });
});

describe('preloading with too little space', () => {
  it('cleans the models folder once, then reports the shortage without fetching anything', async () => {
    const capture = await CaptureServer.start();
    try {
      await client(true, capture.baseUrl);
      // Free space stays at 0 even after the cleaning, so the second look at it still finds too
      // little and the preload gives up.
      vi.spyOn(platform().files, 'freeSpaceMb').mockResolvedValue(0);
      // The spy has no replacement body, so the real cleaning runs and the old model file is
      // really deleted.
      const clean = vi.spyOn(Resources, 'clearCache');
      await Resources.saveBytes(Resources.modelPath('old.glb'), new Uint8Array(10));
      const scene = Scene.fromJson({ id: 1, name: 'Сад', coordinates: [], objects: [object(1, 'glb', 5000, { file3d_url: `${capture.baseUrl}/a.glb` })] });
      const errors: string[] = [];
      // Both callbacks write to the same list, so the single expected text also proves that
      // onFinished was not called after the error.
      expect(await preloadObjects(scene, new Set(['keep']), { onError: (text) => errors.push(text), onFinished: () => errors.push('finished') })).toBe(false);
      expect(errors).toEqual(['Недостаточно памяти для загрузки объектов сцены Сад']);
      expect(clean).toHaveBeenCalledTimes(1);
      expect(clean.mock.calls[0][0].folders).toEqual([Resources.modelsFolder]);
      expect(await Resources.fileExists(Resources.modelPath('old.glb'))).toBe(false);
      // No request reached the server and the object has no source, so the shortage was noticed
      // before the first download.
      expect([capture.requests.length, scene.objects[0].source]).toEqual([0, null]);
    } finally {
      await capture.close();
    }
  });
});
