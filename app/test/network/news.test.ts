/*
 * Follows news from JSON records through NewsApi to NewsState. NewsApi fetches over HTTP and keeps
 * items by id in a static store, so that store is reset before each test. NewsState takes a list
 * at once, preloads the pictures, and only then marks itself loaded and tells its listeners. The
 * last test controls by hand when the pictures finish, to show that an outdated list cannot
 * complete the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveType } from '../../src/di/di_container';
import { JsonFormatError } from '../../src/core/json_read';
import { News, NewsState } from '../../src/network/news';
import { NewsApi } from '../../src/network/news_api';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * Overrides come last and can replace any field, including with undefined or null. The default
 * hash is built from the id, as in n1, so items do not share a picture file.
 */
const item = (id: number, name: string, overrides: Record<string, unknown> = {}) =>
  ({ id, name, content_text: 't', content_html: '<p>x</p>', file_img_url: 'http://127.0.0.1:9/n.png', file_img_sha1: `n${id}`, ...overrides });

let server: CaptureServer;
let env: ClientEnv;
beforeEach(async () => {
  server = await CaptureServer.start();
  env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
  NewsApi.resetForTests();
});
afterEach(async () => {
  // Spies are removed even after a failed test, so a replaced preload cannot affect the next one.
  vi.restoreAllMocks();
  await env.dispose();
  await server.close();
});

describe('News records', () => {
  it('reads null "content_html" as an empty page', () => {
    expect(News.fromJson(item(1, 'a', { content_html: null })).contentHtml).toBe('');
  });

  it.each<[string, Record<string, unknown>]>([
    ['"id" a string', { id: '1' }],
    ['"content_text" missing', { content_text: undefined }],
    ['"file_img_sha1" null', { file_img_sha1: null }],
  ])('fails with %s', (_label, overrides) => {
    expect(() => News.fromJson(item(1, 'a', overrides))).toThrow(JsonFormatError);
  });
});

describe('NewsApi', () => {
  // Id 1 arrives twice: its later contents replace the earlier ones but keep the first position,
  // giving again, then second. The second part of the result is the untouched array with all three
  // entries.
  it('keeps one item per id, the later contents at the earlier place, and gives the raw array', async () => {
    const news = [item(1, 'first'), item(2, 'second'), item(1, 'again')];
    server.answer(200, { code: '200', news });
    const result = await resolveType(NewsApi).all();
    expect(result.first.map((n) => [n.id, n.name])).toEqual([[1, 'again'], [2, 'second']]);
    expect(result.second).toEqual(news);
    expect(server.requests[0].url).toBe('/kelvo_api/public/news/search');
  });

  // The code has to be the text "200"; the number 200 is refused although the HTTP status is fine
  // and the news list is filled. The raw part is then a list holding one empty object, not an
  // empty list.
  it.each<[string, number, unknown]>([
    ['a "code" that is not "200"', 200, { code: 200, news: [item(1, 'a')] }],
    ['a refused answer', 500, { code: '500' }],
  ])('gives an empty list and [{}] for %s', async (_label, status, body) => {
    server.answer(status, body);
    const result = await resolveType(NewsApi).all();
    expect([result.first, result.second]).toEqual([[], [{}]]);
  });

  it('gets one item and keeps it, or none for a refusal', async () => {
    server.answer(200, { code: '200', news: item(3, 'three') });
    expect((await resolveType(NewsApi).get(3))?.name).toBe('three');
    // The fetched item also lands in the shared store under its id.
    expect(NewsApi._news.get(3)?.name).toBe('three');
    expect(server.requests[0].url).toBe('/kelvo_api/public/news/3');
    server.answer(404, { code: '404' });
    expect(await resolveType(NewsApi).get(4)).toBeNull();
  });
});

describe('NewsState', () => {
  it('takes the items at once, loads their pictures in order, then notifies once', async () => {
    server.answer(200, 'picture', { 'content-type': 'image/png' });
    const items = [
      News.fromJson(item(1, 'a', { file_img_url: `${server.baseUrl}/1.png` })),
      News.fromJson(item(2, 'b', { file_img_url: `${server.baseUrl}/2.png`, file_img_sha1: '../../x' })),
      News.fromJson(item(3, 'c', { file_img_url: `${server.baseUrl}/3.png`, file_img_sha1: '' })),
      News.fromJson(item(4, 'd', { file_img_url: `${server.baseUrl}/4.png`, file_img_sha1: '' })),
    ];
    const state = new NewsState();
    let notified = 0;
    state.addListener(() => notified++);
    // The promise is not awaited yet, so the next check sees the state in between: the new items
    // are in place, but loaded is still false and no listener has been called.
    const loading = state.onLoaded(items);
    expect([state.items, state.loaded, notified]).toEqual([items, false, 0]);
    await loading;
    expect([state.loaded, notified]).toEqual([true, 1]);
    expect(items[0].image).toEqual(new TextEncoder().encode('picture'));
    // Items without a usable hash keep a null image and cause no request, yet they do not stop the
    // list from becoming loaded.
    expect([items[1].image, items[2].image, items[3].image]).toEqual([null, null, null]);
    expect(server.requests.map((r) => r.url)).toEqual(['/1.png']);
  });

  it('lets only the latest list mark the state loaded, when an older one finishes later', async () => {
    const older = News.fromJson(item(1, 'old'));
    const newer = News.fromJson(item(2, 'new'));
    // This placeholder does nothing until preload runs and stores the real resolve function. The
    // release call below therefore only works if onLoaded reaches preload before its first await.
    let releaseOlder = (): void => undefined;
    vi.spyOn(older, 'preload').mockImplementation(() => new Promise<void>((resolve) => { releaseOlder = resolve; }));
    let releaseNewer = (): void => undefined;
    vi.spyOn(newer, 'preload').mockImplementation(() => new Promise<void>((resolve) => { releaseNewer = resolve; }));
    const state = new NewsState();
    let notified = 0;
    state.addListener(() => notified++);
    const first = state.onLoaded([older]);
    const second = state.onLoaded([newer]);
    // The older list finishes while the newer one is still waiting. It must change nothing: the
    // items stay those of the newer list and no listener is called.
    releaseOlder();
    await first;
    expect([state.items, state.loaded, notified]).toEqual([[newer], false, 0]);
    releaseNewer();
    await second;
    // One notification for two calls shows that the outdated call stayed silent to the end.
    expect([state.loaded, notified]).toEqual([true, 1]);
  });
});
