/*
 * Checks the demo content through a running server, the way a client would meet it. One server is
 * started for the whole group; the tests request the lists, follow the ids in them to the single
 * items, then download the files those answers name and compare their hashes. The content is also
 * loaded directly once, to see that it reports no problems. The group is skipped while the files
 * folder is missing or has nothing but hidden names in it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Content } from '../src/content.js';
import { demoContentDir, startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';
import { api, sha1 } from './fixture.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const filesDir = join(demoContentDir, 'files');
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are being
 * collected, before any hook runs.
 */
const hasFiles = (() => {
  try {
    return readdirSync(filesDir).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
})();

if (!hasFiles) console.warn(`demo content: ${filesDir} is still empty; the demo content check is skipped`);

describe.skipIf(!hasFiles)('the demo content in server/content', () => {
  let server: TestServer;
  const get = async (path: string, lang = 'ru'): Promise<Json> => {
    // The short search is requested with POST and the rest with GET. The language travels in a
    // header, so the same path can give different texts.
    const response = await fetch(server.baseUrl + path, { method: path.endsWith('search_short') ? 'POST' : 'GET', headers: { lang } });
    expect(response.status, path).toBe(200);
    return await response.json() as Json;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('refers only to files and scenes that exist', async () => {
    expect((await Content.load(demoContentDir)).problems).toEqual([]);
  });

  it('resolves every answer in both languages, and every file it names matches its SHA-1', async () => {
    const files = new Map<string, string>();
    // Goes through arrays and objects at any depth and records each file address with the hash
    // named beside it. Strings and numbers on their own end the descent.
    const collect = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(collect);
      else if (typeof value === 'object' && value !== null) {
        const record = value as Json;
        for (const [urlKey, shaKey] of [['file3d_url', 'file3d_sha1'], ['file_img_url', 'file_img_sha1'], ['url', 'sha1'], ['file_url', 'file_sha1']]) {
          // Only addresses under /files/ are kept, so links to other pages are not downloaded. An
          // address without a hash is stored with undefined and fails the comparison later.
          if (typeof record[urlKey] === 'string' && record[urlKey] !== '' && record[urlKey].includes('/files/')) {
            files.set(record[urlKey], record[shaKey]);
          }
        }
        Object.values(record).forEach(collect);
      }
    };
    for (const lang of ['ru', 'en']) {
      const short = await get(`${api}/scene/search_short`, lang);
      expect(short.scenes.length).toBeGreaterThanOrEqual(5);
      for (const { id } of short.scenes) {
        const { scene } = await get(`${api}/scene/${id}`, lang);
        expect(typeof scene.name).toBe('string');
        for (const object of scene.objects) {
          // Objects of type 3dtext are the exception: they need no model hash.
          if (object.file3d_type !== '3dtext') expect(object.file3d_sha1, `scene ${id} object ${object.id}`).toMatch(/^[0-9a-f]{40}$/);
        }
        collect(scene);
      }
      collect(await get(`${api}/marker/search`, lang));
      collect(await get(`${api}/pack/search`, lang));
      const news = await get(`${api}/news/search`, lang);
      collect(news);
      for (const { id } of news.news) collect(await get(`${api}/news/${id}`, lang));
    }
    // Guards against a crawl that found next to nothing, which would let the loop below pass
    // without checking much.
    expect(files.size).toBeGreaterThan(10);
    for (const [url, hash] of files) {
      const response = await fetch(url);
      expect(response.status, url).toBe(200);
      expect(sha1(Buffer.from(await response.arrayBuffer())), url).toBe(hash);
    }
  });

  it('answers every code of a pack and every filter code of the codes', async () => {
    const { packs } = await get(`${api}/pack/search`);
    for (const pack of packs) {
      for (const action of pack.actions) {
        const response = await fetch(action.url);
        expect(response.status, action.url).toBe(200);
      }
    }
    // Calls fetch directly because the helper above can send no header other than the language.
    const filtered = await fetch(`${server.baseUrl}${api}/scene/search_short`, { method: 'POST', headers: { action_code: 'park' } });
    expect(((await filtered.json()) as Json).scenes.length).toBeGreaterThan(0);
  });
});
