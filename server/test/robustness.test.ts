/*
 * Sends the server malformed, oversize and misdirected requests and checks that each gets a
 * well-formed refusal, then covers the remote log, the built client's pages and cross-origin
 * answers. One server, one content folder and one small client folder serve all the tests, so log
 * entries pile up and a test looks only at the newest. Requests whose exact path matters go
 * through a plain HTTP helper; the others use fetch. The test of an older database works in a data
 * folder of its own and leaves the shared server alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { KelvoDatabase } from '../src/database.js';
import { startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';
import { api, makeFixture } from './fixture.js';
import type { Fixture } from './fixture.js';

/**
 * These three are filled in before the first test runs, so a table of cases, built earlier, can't
 * read them directly.
 */
let fixture: Fixture;
let clientDir: string;
let server: TestServer;

/** Sends the path exactly as written: fetch would tidy "..", which is what these cases must not lose. */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer):
Promise<{ status: number; type: string; text: string }> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (response) => {
      // The pieces are joined before decoding, so a character split between two chunks comes out
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A missing content type becomes an empty string, so a check on it fails as a plain
      // comparison.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''),
        text: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
    // With no body given this just ends the request, which is how the GET cases are sent.
    request.end(body);
  });
}

beforeAll(async () => {
  fixture = makeFixture();
  // A client folder is made here so that the tests don't depend on a client having been built.
  clientDir = mkdtempSync(join(tmpdir(), 'kelvo-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'sw.js'), 'self.skipWaiting()');
  // Lies in the content folder, outside the client folder, as the target of the link made next.
  writeFileSync(join(fixture.dir, 'secret.txt'), 'outside the client folder');
  // The link's own path is inside the client folder while its target is not, so looking at the
  // path text alone would not tell that it leads out.
  symlinkSync(join(fixture.dir, 'secret.txt'), join(clientDir, 'assets', 'link.txt'));
  // Comes last because the server is given the folders made above. The one configured origin is
  // the one the preflight test expects to be allowed.
  server = await startTestServer({ contentDir: fixture.dir, env: { KELVO_CLIENT_DIR: clientDir, KELVO_CLIENT_ORIGINS: 'capacitor://localhost' } });
});

afterAll(async () => {
  // The server is closed before the folders it serves from are removed.
  await server.close();
  fixture.remove();
  rmSync(clientDir, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };

describe('bad input gets a clear 4xx answer', () => {
  // A function, because the table below is built while tests are collected and the server with its
  // key exists only once the hook has run. For the same reason every row gives its headers as a
  // function.
  const key = () => ({ ...json, api_key: server.apiKey });
  // Each row holds a label, method, path, headers, body and expected status. Ids that can't be
  // valid numbers, such as abc, -1 or forty nines, give 400, while the well-formed 999 gives 404
  // because no such scene exists. The 70,000-character message goes over the body limit and gives
  // 413. The file name of forty zeros has the shape of a hash, so it tests a lookup that finds
  // nothing, and model.glb shows that files are not served under their description names.
  it.each([
    ['a malformed JSON body', 'POST', `${api}/authentication/login`, key, '{"phone": ', 400],
    ['a JSON array body', 'POST', `${api}/authentication/login`, key, '[]', 400],
    ['a JSON text body', 'POST', `${api}/authentication/register`, key, '"x"', 400],
    ['a prototype-poisoning body', 'POST', `${api}/authentication/login`, key, '{"__proto__": {"admin": true}}', 400],
    ['an oversize body', 'POST', `${api}/log/create`, () => json, JSON.stringify({ name: 'n', message: 'x'.repeat(70_000) }), 413],
    ['a body of an unknown type', 'POST', `${api}/log/create`, () => ({ 'content-type': 'application/xml' }), '<a/>', 415],
    ['a log entry without a name', 'POST', `${api}/log/create`, () => json, '{"message": "m"}', 400],
    ['a log entry with a non-text message', 'POST', `${api}/log/create`, () => json, '{"name": "n", "message": {}}', 400],
    ['an unknown scene', 'GET', `${api}/scene/999`, () => ({}), undefined, 404],
    ['a scene id that is no number', 'GET', `${api}/scene/abc`, () => ({}), undefined, 400],
    ['a negative scene id', 'GET', `${api}/scene/-1`, () => ({}), undefined, 400],
    ['a huge scene id', 'GET', `${api}/scene/${'9'.repeat(40)}`, () => ({}), undefined, 400],
    ['an unknown news item', 'GET', `${api}/news/77`, () => ({}), undefined, 404],
    ['an unknown code', 'GET', '/onelink/NOPE', () => ({}), undefined, 404],
    ['a code with an encoded path', 'GET', '/onelink/..%2F..%2Fcodes.json', () => ({}), undefined, 404],
    ['a code made of dots', 'GET', '/onelink/..', () => ({}), undefined, 404],
    ['an unknown file', 'GET', `/files/${'0'.repeat(40)}.png`, () => ({}), undefined, 404],
    ['a file path with an encoded escape', 'GET', '/files/..%2F..%2Fcodes.json', () => ({}), undefined, 404],
    ['a file path with a raw escape', 'GET', '/files/../codes.json', () => ({}), undefined, 404],
    ['a file by its description name', 'GET', '/files/model.glb', () => ({}), undefined, 404],
    ['a client path out of its folder', 'GET', '/..%2F..%2F..%2Fetc%2Fpasswd', () => ({}), undefined, 404],
    ['a client path with a raw escape', 'GET', '/assets/../../secret.txt', () => ({}), undefined, 404],
    ['a client path with a NUL', 'GET', '/index.html%00.png', () => ({}), undefined, 404],
    ['a broken percent escape', 'GET', '/assets/%E0%A4%A', () => ({}), undefined, 400],
    ['a link that leads out of the client folder', 'GET', '/assets/link.txt', () => ({}), undefined, 404],
    ['an unknown API path', 'GET', `${api}/nothing`, () => ({}), undefined, 404],
    ['a method the path does not take', 'PUT', `${api}/profile`, () => ({}), undefined, 404],
  ])('%s', async (_label, method, path, headers, body, status) => {
    // The headers are made only now, when the server is running.
    const answer = await raw(method, path, headers(), body);
    expect(answer.status).toBe(status);
    // Refusals are JSON even for paths that would otherwise lead to client pages or files.
    expect(answer.type).toContain('application/json');
    const parsed = JSON.parse(answer.text) as { code: string; state: string };
    // The body repeats the HTTP status as text: a 404 carries the code "404".
    expect(parsed.code).toBe(String(status));
    expect(parsed.state.length).toBeGreaterThan(0);
  });

  // Some HTTP clients name a content type even when they send nothing. With a length of 0 the type
  // must not lead to a 415: the searches succeed, and the DELETE gets as far as the 401 for a
  // request without credentials.
  it.each([
    ['POST', `${api}/scene/search_short`, 'application/octet-stream', 200],
    ['POST', `${api}/scene/search_short`, 'application/x-www-form-urlencoded', 200],
    ['DELETE', `${api}/profile/1`, 'application/octet-stream', 401],
  ])('takes %s %s without a body that names the type %s', async (method, path, type, status) => {
    expect((await raw(method, path, { 'content-type': type, 'content-length': '0' })).status).toBe(status);
  });

  // Relies on running after the cases above against the same server; alone it would only show that
  // a plain search works.
  it('keeps answering after all of that', async () => {
    expect((await raw('POST', `${api}/scene/search_short`)).status).toBe(200);
  });
});

describe('remote log', () => {
  it('stores each entry with the standard headers it came with', async () => {
    // Headers arrive as text. The position is expected back as numbers, while app_version_number
    // stays the string '45'.
    const headers = { ...json, platform: 'android', lang: 'en', mode: 'lite', app_version: '1.2.3', app_version_number: '45',
      latitude: '56.010569', longitude: '92.852545', action_code: 'park', 'user-agent': 'Kelvo' };
    // The message has a quote and an SQL comment mark in it, so it comes back unchanged only if it
    // is stored as a value and not pasted into a statement.
    const answer = await raw('POST', `${api}/log/create`, headers, JSON.stringify({ name: '[android] resources.getImage', message: "m'; --" }));
    expect(JSON.parse(answer.text)).toEqual({ code: '200' });
    // Takes the newest entry, since earlier tests may have logged to the same database. Fields not
    // listed here, such as the id and the time, are not compared.
    expect(server.logEntries().at(-1)).toMatchObject({
      name: '[android] resources.getImage', message: "m'; --", platform: 'android', lang: 'en', mode: 'lite',
      app_version: '1.2.3', app_version_number: '45', latitude: 56.010569, longitude: 92.852545, action_code: 'park',
      user_agent: 'Kelvo',
    });
  });

  // Makes the older form of the table by hand, without an action_code column, and then opens the
  // folder with the current class. Opening or inserting has to bring the column in, or the entry
  // could not come back with 'park'.
  it('keeps logging into a database made before the filter code was kept', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-old-data-'));
    try {
      const old = new Database(join(dataDir, 'kelvo.sqlite'));
      old.exec(`CREATE TABLE logs (id INTEGER PRIMARY KEY, created_at INTEGER NOT NULL, name TEXT NOT NULL, message TEXT NOT NULL,
        account_id INTEGER, platform TEXT, lang TEXT, mode TEXT, app_version TEXT, app_version_number TEXT, latitude REAL,
        longitude REAL, user_agent TEXT)`);
      // Closed first, so that the class opens a finished file with no second connection on it.
      old.close();
      const database = new KelvoDatabase(dataDir);
      database.insertLog({ name: 'n', message: 'm', accountId: null, platform: null, lang: null, mode: null, app_version: null,
        app_version_number: null, latitude: null, longitude: null, action_code: 'park', user_agent: null });
      expect(database.logEntries()).toMatchObject([{ name: 'n', action_code: 'park' }]);
      database.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stores absent and malformed position headers as nothing', async () => {
    // A latitude that is no number, with no longitude at all: both end up as null and the entry is
    // still accepted. The missing message becomes an empty string.
    await raw('POST', `${api}/log/create`, { ...json, latitude: 'north' }, JSON.stringify({ name: 'n' }));
    expect(server.logEntries().at(-1)).toMatchObject({ name: 'n', message: '', latitude: null, longitude: null, platform: null,
      action_code: null });
  });
});

describe('the built client and cross-origin requests', () => {
  // The root and /index.html give the same page, and a query string doesn't change which file is
  // found.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>client</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>client</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/?device=android', 'text/html; charset=utf-8', '<!doctype html><title>client</title>'],
  ])('serves %s', async (path, type, text) => {
    const answer = await raw('GET', path);
    // Compares status, type and text together, so even a missing charset in the type fails.
    expect(answer).toEqual({ status: 200, type, text });
  });

  it('sends the page with a policy that allows only what the client loads and no framing', async () => {
    const response = await fetch(`${server.baseUrl}/`);
    // Turns the policy into a map from directive to its list of sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with two values. A missing header gives one
    // empty name, and the comparison below fails.
    const policy = Object.fromEntries((response.headers.get('content-security-policy') ?? '').split(';')
      .map((directive) => directive.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    // Each listed directive must have exactly these sources in this order; an extra source fails,
    // while a directive not named here is tolerated. The 'wasm-unsafe-eval' source lets
    // WebAssembly compile without allowing eval for scripts.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'", 'blob:'],
      'img-src': ["'self'", 'blob:', 'data:', server.baseUrl],
      'media-src': ["'self'", 'blob:', 'data:', server.baseUrl],
      'connect-src': ["'self'", 'blob:', 'data:', server.baseUrl],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Picks out just these four headers, so others may come and go. A missing one shows up as null
    // in the comparison.
    expect(Object.fromEntries(['x-content-type-options', 'referrer-policy', 'x-frame-options', 'cache-control']
      .map((name) => [name, response.headers.get(name)]))).toEqual({
      'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY', 'cache-control': 'no-cache',
    });
  });

  // The service worker must be checked with the server on each use, or clients could stay on an
  // old one. Other assets may be reused for an hour, 3600 seconds.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/assets/app.js', 'public, max-age=3600'],
  ])('revalidates %s as %s', async (path, cacheControl) => {
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers the preflight of a configured origin and only of that one', async () => {
    // Asks for several custom header names at once, including ones with underscores, and uses the
    // plain HTTP helper so that the request goes out as written.
    const ask = (origin: string) => raw('OPTIONS', `${api}/scene/search_short`, {
      origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'app_version,action_code,api_key' });
    const allowed = await fetch(`${server.baseUrl}${api}/scene/search_short`, { method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    // A preflight is answered with 204 and no body. The origin comes back by name, not as a star.
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('action_code');
    const other = await fetch(`${server.baseUrl}${api}/scene/search_short`, { method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    // The missing header is what counts, not the status: without it a browser won't let a page of
    // that origin go on with the request.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect((await ask('capacitor://localhost')).status).toBe(204);
  });
});
