/*
 * Runs the content API end to end against a server started on a generated content folder, and
 * checks scenes, lists, codes, settings, files and pack fingerprints. Most tests read JSON through
 * one helper, while those about compression and tags use a raw one that keeps the bytes as sent.
 * Expected file links are built from the SHA-1 of the fixture's own bytes, so an answer has to
 * name a file by its content. One fixture and one server are shared throughout, except by the
 * fingerprint test, which changes a file and therefore makes its own.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';
import { api, fixtureFiles, makeFixture, sha1, tableRows } from './fixture.js';
import type { Fixture } from './fixture.js';

/**
 * Answers are read several levels deep, and any lets the tests do so without a cast at each step.
 * A misspelt member shows up only when the test runs.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fixture: Fixture;
let server: TestServer;

/**
 * The path is appended to the server's base URL, so it must start with a slash. The body is parsed
 * whatever the status, so an answer with an empty body, such as a 304, would make this reject.
 */
async function getJson(path: string, init: RequestInit = {}): Promise<{ status: number; body: Json; headers: Headers }> {
  const response = await fetch(server.baseUrl + path, init);
  return { status: response.status, body: await response.json() as Json, headers: response.headers };
}

beforeAll(async () => {
  // The fixture has to exist first, because the server is given its folder.
  fixture = makeFixture();
  server = await startTestServer({ contentDir: fixture.dir });
});

afterAll(async () => {
  await server.close();
  fixture.remove();
});

describe('scene answers', () => {
  it('gives a full scene with the file members the client reads, in the language asked', async () => {
    const { status, body } = await getJson(`${api}/scene/1`, { headers: { lang: 'en', from: 'map' } });
    expect(status).toBe(200);
    const scene = body.scene;
    expect(scene).toMatchObject({ id: 1, name: 'First', texts: [{ header: 'Header' }] });
    // The codes that lead to a scene are used for filtering and must not show up in the scene
    // itself.
    expect(scene.codes).toBeUndefined();
    // toEqual allows no further members, so this also shows that the marker image comes as a link
    // and a hash with nothing else beside them.
    expect(scene.coordinates[0]).toEqual({
      name: 'Square', categories_list: ['a'], latitude: 56.01, longitude: 92.85,
      file_img_url: `${server.baseUrl}/files/${sha1(fixtureFiles['pin.png'])}.png`, file_img_sha1: sha1(fixtureFiles['pin.png']),
    });
    expect(scene.objects.map((o: Json) => [o.file3d_type, o.file3d_sha1, o.file3d_size])).toEqual([
      ['glb', sha1(fixtureFiles['model.glb']), fixtureFiles['model.glb'].length],
      ['usdz', sha1(fixtureFiles['model.usdz']), fixtureFiles['model.usdz'].length],
      ['video', sha1(fixtureFiles['clip.mp4']), fixtureFiles['clip.mp4'].length],
    ]);
    expect(scene.objects[2].params.shape_mask).toEqual({
      url: `${server.baseUrl}/files/${sha1(fixtureFiles['mask.png'])}.png`, sha1: sha1(fixtureFiles['mask.png']), size: 8,
    });
    const button = scene.screen_actions[0].screen_buttons[0];
    // An icon's size is its size on screen and stays as written.
    expect(button.icon).toEqual({ url: `${server.baseUrl}/files/${sha1(fixtureFiles['icon.png'])}.png`,
      sha1: sha1(fixtureFiles['icon.png']), size: 40 });
    // The expected link is absolute and starts with the address of the running server.
    expect(button.actions[0].params.value).toBe(`${server.baseUrl}/about`);
  });

  it.each([
    ['ru', 'Первая'], ['en', 'First'], ['de', 'Первая'], [undefined, 'Первая'],
  ])('answers lang %s with the name %s', async (lang, name) => {
    // With no lang header, or with one the content has no text for, such as de, the Russian name
    // is the fallback.
    const { body } = await getJson(`${api}/scene/1`, { headers: lang === undefined ? {} : { lang } });
    expect(body.scene.name).toBe(name);
  });

  it('records where each scene request came from', async () => {
    await getJson(`${api}/scene/2`, { headers: { from: 'qr', platform: 'android' } });
    await getJson(`${api}/scene/2`, { headers: { from: "x'); DROP TABLE logs; --" } });
    // The shared server also logs the scene 1 requests of other tests, so only scene 2 rows are
    // counted. Another test that asks for scene 2 would add rows and break this one.
    const rows = tableRows(server.dataDir, 'scene_requests').filter((row) => row.scene_id === 2);
    // A source that is not recognised is stored as "unknown" rather than as sent, and a missing
    // platform is stored as null.
    expect(rows.map((row) => [row.source, row.platform])).toEqual([['qr', 'android'], ['unknown', null]]);
  });

  it.each([
    ['no filter', {}, [1, 2]],
    ['a known code', { action_code: 'park' }, [1]],
    ['an unknown code', { action_code: 'nothing' }, []],
  ])('lists short scenes with %s', async (_label, headers, ids) => {
    // The filter travels in the action_code header, although this is a POST, and no body is sent.
    // A code that matches nothing still gives status 200, with an empty list.
    const { status, body } = await getJson(`${api}/scene/search_short`, { method: 'POST', headers });
    expect(status).toBe(200);
    expect(body.code).toBe('200');
    expect(body.scenes.map((scene: Json) => scene.id)).toEqual(ids);
    // Comparing the key arrays fixes the order of the members as well as their names.
    for (const scene of body.scenes) expect(Object.keys(scene)).toEqual(['id', 'name', 'coordinates']);
  });
});

/** The answer's bytes as sent, not decoded: fetch would undo the encoding. */
function rawPost(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // The promise settles at the end of the response, once the chunks can be joined. Ending the
  // request without writing to it sends an empty body, which is enough because the filters are
  // headers.
  return new Promise((resolve, reject) => {
    const request = httpRequest(server.baseUrl + path, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the short list as sent', () => {
  // Keyed by the encoding names in the table below, with "none" handing the bytes back untouched.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'none'],
    ['', 'none'],
  ])('answers Accept-Encoding "%s" with %s, the same JSON text in each', async (accept, encoding) => {
    // This request names no encoding and so gives the uncompressed text that the other answer must
    // decode to. A client that offers only deflate gets that plain form too.
    const plain = await rawPost(`${api}/scene/search_short`, { lang: 'en', action_code: 'park' });
    const sent = await rawPost(`${api}/scene/search_short`, { lang: 'en', action_code: 'park', ...(accept === '' ? {} : { 'accept-encoding': accept }) });
    expect(sent.status).toBe(200);
    expect(sent.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers.vary).toMatch(/accept-encoding/i);
    const text = decoders[encoding](sent.body).toString('utf8');
    expect(text).toBe(plain.body.toString('utf8'));
    // As JSON.stringify writes it: no spaces, members in the order the client has always read.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).scenes).toEqual([{ id: 1, name: 'First', coordinates: [expect.objectContaining({ name: 'Square' })] }]);
  });

  it('answers an unchanged list 304 by its tag, one tag per list and language', async () => {
    // A missing tag becomes an empty string, which fails the pattern below instead of matching
    // another missing tag unnoticed.
    const tagOf = async (headers: Record<string, string>) => (await rawPost(`${api}/scene/search_short`, headers)).headers.etag ?? '';
    const all = await tagOf({ 'accept-encoding': 'br' });
    // The W/ prefix marks a weak tag: it vouches for the same content, not the same bytes. That is
    // what lets the Brotli and gzip answers share one.
    expect(all).toMatch(/^W\/"[0-9a-f]{40}"$/);
    expect(await tagOf({ 'accept-encoding': 'gzip' })).toBe(all);
    const others = [await tagOf({ lang: 'en' }), await tagOf({ action_code: 'park' }), await tagOf({ action_code: 'nothing' })];
    // Four different lists must give four different tags, and a set drops repeats, so any clash
    // would make it smaller than 4.
    expect(new Set([all, ...others]).size).toBe(4);
    const again = await rawPost(`${api}/scene/search_short`, { 'if-none-match': all, 'accept-encoding': 'br' });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, all]);
    // The tag of the default list must not match the English one, or a client that switches
    // language would keep the old names.
    const otherList = await rawPost(`${api}/scene/search_short`, { 'if-none-match': all, lang: 'en' });
    expect(otherList.status).toBe(200);
  });
});

describe('lists and codes', () => {
  it('lists image markers with the Android database', async () => {
    const { body } = await getJson(`${api}/marker/search`);
    // A file link is the SHA-1 of the bytes plus the original extension, so changed content gets a
    // new address.
    expect(body.database).toEqual({ file_url: `${server.baseUrl}/files/${sha1(fixtureFiles['imgdb.bin'])}.bin`,
      file_sha1: sha1(fixtureFiles['imgdb.bin']) });
    expect(body.markers).toEqual([{ name: 'poster', scene_id: 1, binding: 'image',
      file_img_url: `${server.baseUrl}/files/${sha1(fixtureFiles['poster.png'])}.png`, file_img_sha1: sha1(fixtureFiles['poster.png']) }]);
  });

  it('lists packs with scene titles, one-link actions and "code" as text', async () => {
    const { body } = await getJson(`${api}/pack/search`, { headers: { lang: 'en' } });
    expect(body.code).toBe('200');
    const [pack] = body.packs;
    expect(pack).toMatchObject({ id: 5, title: 'Pack', description: 'both' });
    expect(pack.items.map((item: Json) => [item.scene_id, item.title])).toEqual([[1, 'First'], [2, 'Second']]);
    // Only the form is checked here; what makes this hash change is tested under pack
    // fingerprints.
    expect(pack.items[0].sha1).toMatch(/^[0-9a-f]{40}$/);
    expect(pack.actions).toEqual([{ url: `${server.baseUrl}/onelink/GO1`, sha1: expect.stringMatching(/^[0-9a-f]{40}$/) }]);
    // The action link of a pack is what the client fetches for offline use: it must answer.
    const action = await getJson(new URL(pack.actions[0].url).pathname);
    expect(action.body.action.type).toBe('scene');
  });

  it('lists news newest first and gives one item with its HTML', async () => {
    const list = await getJson(`${api}/news/search`, { headers: { lang: 'en' } });
    expect(list.body.code).toBe('200');
    // The expected order is id 2 before id 1. The names are English because of the lang header,
    // while the single item below is asked for without one and comes in Russian.
    expect(list.body.news.map((item: Json) => [item.id, item.name])).toEqual([[2, 'Plain'], [1, 'News']]);
    const item = await getJson(`${api}/news/1`);
    const picture = `${server.baseUrl}/files/${sha1(fixtureFiles['sub/news.png'])}.png`;
    // The picture inside the HTML must point to the same served link as file_img_url.
    expect(item.body.news).toEqual({ id: 1, name: 'Новость', content_text: 'text', content_html: `<img src="${picture}">`,
      file_img_url: picture, file_img_sha1: sha1(fixtureFiles['sub/news.png']) });
    // An item without HTML says so with null; a missing member would fail here.
    expect((await getJson(`${api}/news/2`)).body.news.content_html).toBeNull();
  });

  it.each([
    ['GO1', { type: 'scene', name: 'First', code: 'park', params: { scene_id: 1, scene_name: 'First' } }],
    ['4607001234562', { type: 'map', name: 'map', params: {} }],
  ])('resolves the code %s into its action', async (code, action) => {
    const { status, body } = await getJson(`/onelink/${code}`, { headers: { lang: 'en' } });
    expect(status).toBe(200);
    // The whole answer is compared, so the map action must carry an empty params object rather
    // than leave it out.
    expect(body).toEqual({ code: '200', action });
  });

  it('gives the client its settings and a local map style', async () => {
    const { body } = await getJson('/config.json');
    // Compared in full, so a setting added to the answer has to be added here as well.
    expect(body).toEqual({
      apiBaseUrl: server.baseUrl, oneLinkBaseUrl: `${server.baseUrl}/onelink/`, clientApiKey: server.apiKey,
      mapStyleUrl: `${server.baseUrl}/map/style.json`,
      defaultCamera: { target: [56.010569, 92.852545], zoom: 14, bearing: 0, tilt: 0 },
    });
    const style = await getJson('/map/style.json');
    expect(style.body).toMatchObject({ version: 8, layers: [{ type: 'background' }] });
    // The pattern would match the server's own address too, so this style may hold no absolute
    // link at all. It can do without, as its one layer is a plain background.
    expect(JSON.stringify(style.body)).not.toMatch(/https?:/);
  });
});

describe('content files', () => {
  it('serves every file an answer names with bytes that match its SHA-1 and length', async () => {
    const scene = (await getJson(`${api}/scene/1`)).body.scene;
    const named: Array<[string, string]> = [
      [scene.coordinates[0].file_img_url, scene.coordinates[0].file_img_sha1],
      ...scene.objects.map((o: Json): [string, string] => [o.file3d_url, o.file3d_sha1]),
    ];
    // Hash and length are both taken from the downloaded bytes, so a link that leads to another
    // file fails even if it answers 200.
    for (const [url, hash] of named) {
      const response = await fetch(url);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.status).toBe(200);
      expect(sha1(bytes)).toBe(hash);
      expect(response.headers.get('content-length')).toBe(String(bytes.length));
    }
  });

  // The clip is 70000 bytes long, so its last offset is 69999. An open range from 69990 gives 10
  // bytes, and -5 means the last five, from 69995. A start at 70000 lies just past the end and
  // gets 416 with the full size and no body.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/70000', 10],
    ['bytes=69990-', 206, 'bytes 69990-69999/70000', 10],
    ['bytes=-5', 206, 'bytes 69995-69999/70000', 5],
    ['bytes=70000-', 416, 'bytes */70000', 0],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    const url = `${server.baseUrl}/files/${sha1(fixtureFiles['clip.mp4'])}.mp4`;
    const response = await fetch(url, { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });

  it('gives files their media type and a validator', async () => {
    const response = await fetch(`${server.baseUrl}/files/${sha1(fixtureFiles['model.glb'])}.glb`);
    expect(response.headers.get('content-type')).toBe('model/gltf-binary');
    const etag = response.headers.get('etag') ?? '';
    // Sending the tag back must give 304. With no tag in the first answer, an empty value would go
    // out and the check would fail.
    const again = await fetch(response.url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });
});

describe('pack fingerprints', () => {
  it('change when a file of a pack scene changes, and only then', async () => {
    // This test rewrites a file, so it works on a fixture of its own and leaves the shared one as
    // the other tests expect it.
    const local = makeFixture();
    const packSha1s = async (): Promise<string[]> => {
      // Each call starts a new server on the same folder, so a change on disk is picked up from a
      // fresh start. The finally block closes it even when the request fails.
      const other = await startTestServer({ contentDir: local.dir });
      try {
        const response = await fetch(`${other.baseUrl}${api}/pack/search`);
        return ((await response.json()) as Json).packs[0].items.map((item: Json) => item.sha1);
      } finally {
        await other.close();
      }
    };
    try {
      const before = await packSha1s();
      // Two separate starts over unchanged files must agree, so a fingerprint may not depend on
      // the run that made it.
      expect(await packSha1s()).toEqual(before);
      // The mask belongs to an object of scene 1, the first item of the pack. Its fingerprint must
      // therefore change, while that of scene 2, the second item, stays the same.
      local.write('files/mask.png', 'a changed mask');
      const after = await packSha1s();
      expect(after[0]).not.toBe(before[0]);
      expect(after[1]).toBe(before[1]);
    } finally {
      local.remove();
    }
  });
});
