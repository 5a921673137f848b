/*
 * Tests the client's HTTP layer: the headers it sends, the cache file it picks for a request, and
 * what it answers when the network fails. The small pure helpers come first, then NetworkApi
 * against a capturing server, against hanging and closed ones, and against the reference server.
 * Answers are cached under a hash of the request and served again when no fresh answer can be had.
 * Tests that look at the cache or go offline first await NetworkApi.whenCacheWritten(), since a
 * request can return before its file is complete.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetworkApi, doubleToString } from '../../src/network/network_api';
import { decodeBody } from '../../src/network/api_response';
import { bearerToken } from '../../src/network/auth_token';
import { GlobalFilter } from '../../src/network/global_filter';
import { ArState, setAppVersion } from '../../src/ar_state';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { AppConfig, requireSecureUrl } from '../../src/core/app_config';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * The names are sorted because readdir promises no order, so expected lists have to be sorted the
 * same way. It rejects when the folder does not exist.
 */
async function httpCacheFiles(env: ClientEnv): Promise<string[]> {
  return (await readdir(path.join(env.documents, 'http'))).sort();
}

// Whole numbers keep a trailing .0 and exponents are written out. JavaScript itself would print
// 1e-7 and 1.5e+21, where this form gives 0.0000001 and the full row of digits. The latitude
// header relies on it: 56 is sent as 56.0.
describe('doubleToString', () => {
  it.each([
    [0, '0.0'], [56, '56.0'], [-3, '-3.0'], [56.01114, '56.01114'], [92.875869, '92.875869'], [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'], [-2.5e-8, '-0.000000025'], [1.5e21, '1500000000000000000000.0'],
  ])('%d is written %s', (value, text) => {
    expect(doubleToString(value)).toBe(text);
  });
});

describe('calcRequestHash', () => {
  const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');
  it.each([
    ['https://api.example.org/kelvo_api/public/profile', undefined, 'api.example.org/kelvo_api/public/profile'],
    ['http://127.0.0.1:8080/g?page=2', undefined, '127.0.0.1/g'],
    ['https://api.example.org:443/p#top', '{"a":1}', 'api.example.org/p{"a":1}'],
    ['https://api.example.org/сцена', undefined, 'api.example.org/%D1%81%D1%86%D0%B5%D0%BD%D0%B0'],
  ])('%s with extra %s hashes %s', (url, extra, text) => {
    expect(new NetworkApi().calcRequestHash(new URL(url), extra)).toBe(sha1(text));
  });
});

// JSON types are read as UTF-8 even without a charset, and a named charset is honoured. Otherwise
// each byte becomes one character, so the six Cyrillic letters, two bytes each, come out as twelve
// characters.
describe('decodeBody', () => {
  const text = 'Привет';
  const utf8 = new TextEncoder().encode(text);
  it.each([
    ['application/json', text],
    ['application/problem+json', text],
    ['application/json; charset=utf-8', text],
    ['*/*; charset=utf-8', text],
    ['text/plain', Array.from(utf8, (b) => String.fromCharCode(b)).join('')],
    [undefined, Array.from(utf8, (b) => String.fromCharCode(b)).join('')],
  ])('content type %s', (contentType, want) => {
    expect(decodeBody(utf8, contentType)).toBe(want);
  });
});

// Plain HTTP is allowed for loopback hosts only, and the whole host name has to match.
// 127.0.0.1.example.org merely begins like a loopback address and is refused, as is another scheme
// such as ftp on a real one.
describe('requireSecureUrl', () => {
  it.each([
    ['https://api.example.org', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://api.example.org', false],
    ['http://127.0.0.1.example.org', false],
    ['ftp://127.0.0.1', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(requireSecureUrl(url, 'apiBaseUrl')).toBe(url);
    else expect(() => requireSecureUrl(url, 'apiBaseUrl')).toThrow(/HTTPS/);
  });
});

describe('NetworkApi against a capturing server', () => {
  // One server serves the whole block, while the environment and the API are new for each test.
  // The recorded requests and the answer therefore have to be reset by hand.
  let capture: CaptureServer;
  let env: ClientEnv;
  let api: NetworkApi;
  beforeAll(async () => { capture = await CaptureServer.start(); });
  afterAll(() => capture.close());
  beforeEach(async () => {
    env = await makeClientEnv({ os: 'android', lang: 'en', apiBaseUrl: capture.baseUrl });
    // Setting the length to 0 empties the existing array in place. Without it, requests[0] in a
    // test could be a request sent by an earlier one.
    capture.requests.length = 0;
    capture.answer(200, { code: '200', value: 'первый' });
    setAppVersion('1.4.0', '57');
    api = new NetworkApi();
  });
  afterEach(() => env.dispose());

  it('sends the standard headers in order, with the position and the filter', async () => {
    env.fakes.permissions.setStatus('location', 'granted');
    env.fakes.location.setCurrentPosition({ latitude: 56, longitude: 92.875869, accuracy: 1, timestampMs: 0 });
    bearerToken.set('secret-token-1');
    GlobalFilter.apply({ code: 'museum', name: 'Museum' });
    await api.getViaHttp(`${capture.baseUrl}/kelvo_api/public/pack/search`);
    const [request] = capture.requests;
    // Host and Connection are filtered out because the HTTP library adds them. Comparing raw names
    // also checks order and letter case, which the lower-cased headers object cannot show.
    expect(request.headerNames.filter((name) => name.toLowerCase() !== 'host' && name.toLowerCase() !== 'connection')).toEqual([
      'User-Agent', 'platform', 'lang', 'mode', 'app_version', 'app_version_number', 'Accept', 'Authorization', 'latitude', 'longitude', 'action_code',
    ]);
    expect(request.headers).toMatchObject({
      'user-agent': 'Kelvo', platform: 'android', lang: 'en', mode: 'lite', app_version: '1.4.0', app_version_number: '57',
      accept: 'application/json', authorization: 'Bearer secret-token-1', latitude: '56.0', longitude: '92.875869', action_code: 'museum',
    });
    const headerLine = env.lines.find((line) => line.startsWith('http.headers: '));
    // The token must reach the server but not the printed lines. The first check looks at the
    // header line, the second at everything that was printed.
    expect(headerLine).toContain('Authorization: <hidden>');
    expect(env.lines.join('\n')).not.toContain('secret-token-1');
  });

  // No location permission is granted here, so the request carries the default position. Without a
  // token there is no Authorization header at all, and the note about it is printed once for the
  // one request.
  it('reports mode "ar" once the AR check answered yes, and the default position without permission', async () => {
    ArState.isArcoreSupported = true;
    await api.getViaHttp(`${capture.baseUrl}/x`);
    expect(capture.requests[0].headers).toMatchObject({ mode: 'ar', latitude: '56.01114', longitude: '92.875869' });
    expect(capture.requests[0].headers.authorization).toBeUndefined();
    expect(env.lines.filter((line) => line === 'http.bearer is null')).toHaveLength(1);
  });

  it('lets an extra header replace a standard one and skipped names win over extra ones', async () => {
    // The header lang is both given as an extra and listed as skipped, and skipping wins. Accept
    // must appear exactly once, which shows that the extra value replaces the standard one instead
    // of being added beside it.
    await api.postViaHttp(`${capture.baseUrl}/p`, 'b', { Accept: 'text/plain', lang: 'de' }, ['lang', 'mode']);
    const request = capture.requests[0];
    expect(request.headerNames.filter((name) => name === 'Accept')).toHaveLength(1);
    expect(request.headers.accept).toBe('text/plain');
    expect(request.headers.lang).toBeUndefined();
    expect(request.headers.mode).toBeUndefined();
    expect(request.body).toBe('b');
  });

  // Five requests leave three files. Both pages of /g share one because the query is not hashed,
  // the bodies one and two get a file each, and the last POST passes false and stores nothing.
  it('shares one cache file between queries, keeps POST bodies apart, and skips the cache when told', async () => {
    await api.getViaHttp(`${capture.baseUrl}/g?page=1`);
    capture.answer(200, { code: '200', value: 'второй' });
    await api.getViaHttp(`${capture.baseUrl}/g?page=2`);
    await api.postViaHttp(`${capture.baseUrl}/p`, 'one');
    await api.postViaHttp(`${capture.baseUrl}/p`, 'two');
    await api.postViaHttp(`${capture.baseUrl}/p`, 'three', undefined, [], false);
    await NetworkApi.whenCacheWritten();
    const host = new URL(capture.baseUrl).host;
    expect(await httpCacheFiles(env)).toEqual([
      api.calcRequestHash(new URL(`${capture.baseUrl}/g`)),
      api.calcRequestHash(new URL(`${capture.baseUrl}/p`), 'one'),
      api.calcRequestHash(new URL(`${capture.baseUrl}/p`), 'two'),
    ].sort());
    // The other scheme and query make no difference to the name, so an answer is found again under
    // either.
    expect(api.calcRequestHash(new URL(`https://${host}/g?x=1`))).toBe(api.calcRequestHash(new URL(`${capture.baseUrl}/g`)));
    const cached = await readFile(path.join(env.documents, 'http', api.calcRequestHash(new URL(`${capture.baseUrl}/g`))), 'utf8');
    // Page 2 was fetched last and overwrote the shared file, so a cached list holds whichever page
    // was fetched most recently.
    expect(JSON.parse(cached).value).toBe('второй');
  });

  // Four requests leave three files. The third POST skips action_code and so shares the file of
  // the first one, sent without a filter. The filtered POST and the filtered GET get names of
  // their own, so filtered results are never shown in place of unfiltered ones.
  it('keeps answers to requests with a filter code apart, and hashes requests without one as before', async () => {
    const url = `${capture.baseUrl}/kelvo_api/public/scene/search_short`;
    // A null body adds nothing to the hash, which is why the plain name below is computed without
    // extra text.
    await api.postViaHttp(url, null);
    GlobalFilter.apply({ code: 'museum', name: 'Museum' });
    await api.postViaHttp(url, null);
    await api.postViaHttp(url, null, undefined, ['action_code']);
    await api.getViaHttp(`${capture.baseUrl}/g`);
    await NetworkApi.whenCacheWritten();
    const plain = api.calcRequestHash(new URL(url));
    const files = await httpCacheFiles(env);
    expect(files).toHaveLength(3);
    expect(files).toContain(plain);
    expect(files).not.toContain(api.calcRequestHash(new URL(`${capture.baseUrl}/g`)));
  });

  it('passes a 404 through and leaves the cached answer alone', async () => {
    const url = `${capture.baseUrl}/g`;
    await api.getViaHttp(url);
    await NetworkApi.whenCacheWritten();
    // The caller sees the 404 itself, not the cached copy. The offline request afterwards still
    // gets the first answer, so the refusal was not written over it.
    capture.answer(404, { code: '404' });
    const response = await api.getViaHttp(url);
    await NetworkApi.whenCacheWritten();
    expect(response.statusCode).toBe(404);
    env.fakes.network.setConnectionType('none');
    const offline = await api.getViaHttp(url);
    expect(JSON.parse(offline.body).value).toBe('первый');
  });

  // With no connection a cached answer looks like a success, status 200, and only the reason
  // phrase from-cache tells it apart. A URL that was never fetched gives status 400 with an empty
  // body instead of an exception.
  it('answers offline from the cache, or with the no-connection response, sending nothing', async () => {
    const url = `${capture.baseUrl}/kelvo_api/public/news/search`;
    const online = await api.getViaHttp(url);
    await NetworkApi.whenCacheWritten();
    env.fakes.network.setConnectionType('none');
    // The count is taken before the offline calls, so the comparison at the end proves that
    // neither of them reached the server.
    const sent = capture.requests.length;
    const fromCache = await api.getViaHttp(url);
    expect([fromCache.statusCode, fromCache.reasonPhrase, fromCache.body]).toEqual([200, 'from-cache', online.body]);
    expect(env.lines).toContain(`http.from cache.size: ${online.bodyBytes.length}`);
    const never = await api.getViaHttp(`${capture.baseUrl}/never-fetched`);
    expect([never.statusCode, never.reasonPhrase, never.bodyBytes.length]).toEqual([400, 'No internet connection', 0]);
    expect(capture.requests.length).toBe(sent);
  });

  it('decodes a JSON answer without charset as UTF-8', async () => {
    capture.answer(200, '{"name":"Сцена"}', { 'content-type': 'application/json' });
    const response = await api.getViaHttp(`${capture.baseUrl}/g`);
    expect(JSON.parse(response.body).name).toBe('Сцена');
  });
});

describe('NetworkApi failures', () => {
  let capture: CaptureServer;
  let env: ClientEnv;
  beforeEach(async () => {
    capture = await CaptureServer.start();
    // The short limit of 300 ms lets the hanging request time out well within the test's own time
    // limit.
    env = await makeClientEnv({ apiBaseUrl: capture.baseUrl, lang: 'en', http: new NodeHttpClient({ maxTimeoutMs: 300 }) });
  });
  afterEach(async () => {
    await env.dispose();
    // A test may already have closed the server, so an error from closing it a second time is
    // ignored here.
    await capture.close().catch(() => undefined);
  });

  // The outcome depends on the failure and on whether caching is on. A time-out with a cached
  // answer gives 200 from-cache, and with caching off 408. A refused connection gives 400, worded
  // as no internet connection when the cache was tried in vain and as error when caching was off.
  it('turns a time-out into 408 and a refused connection into 400, served from the cache when it can', async () => {
    const api = new NetworkApi();
    const url = `${capture.baseUrl}/kelvo_api/public/pack/search`;
    capture.answer(200, { code: '200', packs: [] });
    const online = await api.getViaHttp(url);
    await NetworkApi.whenCacheWritten();

    capture.hang();
    const timedOut = await api.getViaHttp(url);
    expect([timedOut.statusCode, timedOut.reasonPhrase, timedOut.body]).toEqual([200, 'from-cache', online.body]);
    // The caller sees status 200, so this line is the only trace of the time-out.
    expect(env.lines).toContain('http.error: 408');
    const timedOutUncached = await api.postViaHttp(`${capture.baseUrl}/log`, '{}', undefined, [], false);
    expect([timedOutUncached.statusCode, timedOutUncached.reasonPhrase]).toEqual([408, 'error']);

    await capture.close();
    const refused = await api.getViaHttp(`${capture.baseUrl}/other`);
    expect([refused.statusCode, refused.reasonPhrase]).toEqual([400, 'No internet connection']);
    expect(env.lines).toContain('http.error: 400');
    const refusedUncached = await api.postViaHttp(`${capture.baseUrl}/log`, '{}', undefined, [], false);
    expect([refusedUncached.statusCode, refusedUncached.reasonPhrase]).toEqual([400, 'error']);
  });

  // Unlike GET and POST, a DELETE has no substitute response. Callers have to catch the error, or
  // they would take a deletion that never happened for a finished one.
  it('lets a DELETE failure reach the caller', async () => {
    await capture.close();
    await expect(new NetworkApi().deleteViaHttp(`${capture.baseUrl}/kelvo_api/public/profile/1`)).rejects.toThrow();
  });
});

describe('NetworkApi against the reference server', () => {
  let server: TestServer;
  let env: ClientEnv;
  beforeAll(async () => { server = await startTestServer(); });
  afterAll(() => server.close());
  beforeEach(async () => { env = await makeClientEnv({ apiBaseUrl: server.baseUrl, lang: 'ru' }); });
  afterEach(() => env.dispose());

  it('caches a real answer and serves it once the server is unreachable', async () => {
    const api = new NetworkApi();
    // The address comes from AppConfig rather than from the server, which also checks that the
    // environment's setting reaches the client's configuration.
    const url = `${AppConfig.apiBaseUrl}/kelvo_api/public/pack/search`;
    const online = await api.getViaHttp(url);
    expect(online.statusCode).toBe(200);
    expect(JSON.parse(online.body).code).toBe('200');
    await NetworkApi.whenCacheWritten();
    // The server keeps running; only the reported connection type changes, and that alone is
    // enough to make the client answer from its cache.
    env.fakes.network.setConnectionType('none');
    const offline = await api.getViaHttp(url);
    expect([offline.reasonPhrase, offline.body]).toEqual(['from-cache', online.body]);
  });
});
