/*
 * Covers the path of image markers from JSON to the pictures prepared for iOS. MarkersSource reads
 * the data into two parallel lists, raws with picture details and markers with bindings, and
 * toImages turns them into detection and tracking images while filling in each prepared raw's
 * local path. The ImageMarkersApi tests then read a source over HTTP, once from the reference
 * server and once from a refusing one. Environments that download are given the address of an
 * already started server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveType } from '../../src/di/di_container';
import { JsonFormatError } from '../../src/core/json_read';
import { ImageMarkersApi } from '../../src/network/image_markers_api';
import { IosImages, MarkersSource } from '../../src/network/image_markers';
import { Resources } from '../../src/resource/resources';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * The default picture address is on loopback port 9, so a test that needs a real download has to
 * replace file_img_url. The hash doubles as the file name in that address.
 */
const marker = (name: string, binding: string, sha1: string) =>
  ({ name, scene_id: 1, binding, file_img_url: `http://127.0.0.1:9/${sha1}.png`, file_img_sha1: sha1 });

describe('MarkersSource', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { file_url: 'u', file_sha1: 's' }, true],
    ['null', null, false],
    ['an array', [], false],
  ])('"database" as %s gives a database: %s', (_label, database, present) => {
    expect(MarkersSource.fromJson({ database, markers: [] }).imgdb !== null).toBe(present);
  });

  // A null file_img_url and a missing file_img_sha1 both become an empty string. Such a raw counts
  // as empty, but its marker stays in the list so that its binding can still be used.
  it('keeps markers without picture members in both lists', () => {
    const source = MarkersSource.fromJson({ markers: [{ name: 'a', scene_id: 3, binding: 'floor', file_img_url: null }] });
    expect([source.raws[0].imgUrl, source.raws[0].imgHash, source.raws[0].isEmpty, source.markers[0].isBindToFloor]).toEqual(['', '', true, true]);
  });

  // One malformed marker fails the whole source instead of being skipped. A scene_id of 1.5 is a
  // number but not an integer, so it fails as well.
  it.each<[string, Record<string, unknown>]>([
    ['no "markers"', {}],
    ['a marker without "name"', { markers: [{ scene_id: 1, binding: 'image' }] }],
    ['a real "scene_id"', { markers: [{ name: 'a', scene_id: 1.5, binding: 'image' }] }],
    ['a marker without "binding"', { markers: [{ name: 'a', scene_id: 1 }] }],
  ])('fails with %s', (_label, json) => {
    expect(() => MarkersSource.fromJson(json)).toThrow(JsonFormatError);
  });

  it('finds a marker by name before the local path, and nothing for an unknown name', () => {
    // The text /p/b.png is both the name of the second marker and the local path of the first. The
    // second must win, which shows that the names of the whole list are tried before any path.
    const source = MarkersSource.fromJson({ markers: [marker('first', 'image', 'a'), marker('/p/b.png', 'floor', 'b')] });
    source.raws[0].localPath = '/p/b.png';
    source.raws[1].localPath = '/p/c.png';
    expect(source.findData('/p/b.png')).toBe(source.markers[1]);
    // The path was set on raws[1] and the answer is markers[1], so the two lists must keep the
    // same order and length.
    expect(source.findData('/p/c.png')).toBe(source.markers[1]);
    expect(source.findData('nothing')).toBeNull();
  });
});

describe('IosImages.create', () => {
  let server: CaptureServer;
  let env: ClientEnv;
  beforeEach(async () => {
    server = await CaptureServer.start();
    env = await makeClientEnv({ os: 'ios', apiBaseUrl: server.baseUrl });
  });
  afterEach(async () => {
    await env.dispose();
    await server.close();
  });

  it('prepares every marker for detection and the image-bound ones for tracking, in order', async () => {
    server.answer(200, 'png-bytes', { 'content-type': 'image/png' });
    // The map moves each picture address to the capture server, which gives the same bytes for all
    // four downloads.
    const source = MarkersSource.fromJson({ markers: [
      marker('one', 'image', 'h1'), marker('two', 'floor', 'h2'), marker('three', 'image', 'h3'), marker('four', 'wall', 'h4'),
    ].map((m) => ({ ...m, file_img_url: `${server.baseUrl}/${m.file_img_sha1}.png` })) });
    const images = (await source.toImages()) as IosImages;
    expect(images.detectionImages.map((image) => image.name)).toEqual(['h1', 'h2', 'h3', 'h4'].map((h) => Resources.imagePath(h)));
    expect(images.detectionImages.every((image) => image.physicalWidth === 0.2)).toBe(true);
    // Only markers one and three are bound to an image, which are positions 0 and 2. The floor and
    // wall markers are detected but not tracked.
    expect(images.trackingImages).toEqual([images.detectionImages[0], images.detectionImages[2]]);
    // toEqual above would accept equal copies, while toBe requires the tracking list to hold the
    // very object of the detection list.
    expect(images.trackingImages[0]).toBe(images.detectionImages[0]);
    expect(source.raws.map((raw) => raw.localPath)).toEqual(images.detectionImages.map((image) => image.name));
    expect(await Resources.loadBytes(Resources.imagePath('h3'))).toEqual(new TextEncoder().encode('png-bytes'));
    // The local path filled in by toImages leads back to the marker, which is how a detected image
    // name can be matched to its data.
    expect(source.findData(Resources.imagePath('h2'))?.name).toBe('two');
  });

  // The hash becomes part of a file path, so one with dot segments could point outside the images
  // folder and an empty one names no file. Both are dropped before anything is requested, and the
  // local path stays null.
  it.each<[string, string]>([
    ['would leave the images folder', '../../evil'],
    ['is empty', ''],
  ])('leaves out a marker whose hash %s, and prepares an empty source to nothing', async (_label, hash) => {
    const source = MarkersSource.fromJson({ markers: [marker('bad', 'image', hash)] });
    const images = await IosImages.create(source);
    expect([images.detectionImages.length, images.trackingImages.length, source.raws[0].localPath]).toEqual([0, 0, null]);
    expect(server.requests.length).toBe(0);
    expect((await IosImages.create(MarkersSource.empty())).detectionImages).toEqual([]);
  });
});

describe('MarkersSource.toImages off iOS', () => {
  // An exception thrown before a promise exists would bypass a caller's .catch(), so the
  // unsupported platform has to be reported through a rejected promise.
  it('rejects instead of throwing, so a caller\'s catch sees it', async () => {
    const env = await makeClientEnv({ os: 'android' });
    try {
      await expect(MarkersSource.empty().toImages()).rejects.toThrow(/android/);
    } finally {
      await env.dispose();
    }
  });
});

describe('ImageMarkersApi', () => {
  let server: TestServer;
  // Each test assigns its own environment because the server addresses differ. The afterEach hook
  // disposes whatever is stored here, so a test added to this block must assign it too.
  let env: ClientEnv;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('reads the reference server\'s markers', async () => {
    env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
    const source = await resolveType(ImageMarkersApi).all();
    expect(source.markers.map((m) => [m.name, m.sceneId, m.isBindToImage, m.isBindToFloor])).toEqual([['poster', 1, true, false], ['floor', 3, false, true]]);
    expect(source.raws.every((raw) => !raw.isEmpty)).toBe(true);
  });

  it('gives an empty source for a refused answer', async () => {
    const capture = await CaptureServer.start();
    // The finally block closes this extra server even when an expectation fails, since no hook
    // knows about it.
    try {
      env = await makeClientEnv({ apiBaseUrl: capture.baseUrl });
      capture.answer(500, { code: '500' });
      const source = await resolveType(ImageMarkersApi).all();
      expect([source.markers.length, source.raws.length, source.imgdb]).toEqual([0, 0, null]);
    } finally {
      await capture.close();
    }
  });
});
