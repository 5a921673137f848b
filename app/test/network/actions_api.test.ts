/*
 * Sends codes through the action lookup to a capturing HTTP server and checks three things: the
 * path that was asked for, the lines the client printed and the action that came back. A new
 * server, environment and API object are made before each case, in that order, because the
 * environment needs the server's base URL and the API is resolved once the environment exists. A
 * case sets the server's answer first, then calls `get`, then reads the captured requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveType } from '../../src/di/di_container';
import { ActionsApi } from '../../src/network/actions_api';
import { AppConfig } from '../../src/core/app_config';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

let server: CaptureServer;
let env: ClientEnv;
let api: ActionsApi;

beforeEach(async () => {
  server = await CaptureServer.start();
  env = await makeClientEnv({ apiBaseUrl: server.baseUrl });
  api = resolveType(ActionsApi);
});
afterEach(async () => {
  // Reverse order of the setup: the client side ends while the server it points at is still up.
  await env.dispose();
  await server.close();
});

describe('ActionsApi', () => {
  it('resolves a code into its action and prints the answer', async () => {
    server.answer(200, { code: '200', action: { type: 'scene', name: 'Tower', params: { scene_id: 1 } } });
    const action = await api.get('abc');
    // `toEqual` tells 1 from '1', so the parameter has to stay a number on its way through the
    // action.
    expect([action?.type, action?.param('scene_id')]).toEqual(['scene', 1]);
    expect(server.requests[0].url).toBe('/onelink/abc');
    expect(env.lines).toContain('action.response: {"code":"200","action":{"type":"scene","name":"Tower","params":{"scene_id":1}}}');
  });

  // The code travels as one encoded path segment, so `/`, `?` and `#` in it cannot begin another
  // segment, a query or a fragment.
  it.each<[string, string]>([
    ['abc', '/onelink/abc'],
    ['../kelvo_api/public/profile', '/onelink/..%2Fkelvo_api%2Fpublic%2Fprofile'],
    ['a b?x=1#y', '/onelink/a%20b%3Fx%3D1%23y'],
    ['КОД', '/onelink/%D0%9A%D0%9E%D0%94'],
  ])('sends the code %j to %s', async (code, path) => {
    server.answer(404, { code: '404' });
    await api.get(code);
    expect(server.requests[0].url).toBe(path);
  });

  it('uses a code that already is a one-link URL as it is, unless its dot segments lead out', () => {
    const base = AppConfig.oneLinkBaseUrl;
    expect(api._makeKelvoOnelink(`${base}KELVO-TOWER?x=1`)).toBe(`${base}KELVO-TOWER?x=1`);
    // The whole URL, base included, is encoded behind the base once more, so it is looked up like
    // an unknown code instead of resolving to a path above the base.
    expect(api._makeKelvoOnelink(`${base}../kelvo_api/public/profile`)).toBe(`${base}${encodeURIComponent(`${base}../kelvo_api/public/profile`)}`);
  });

  // Dot segments of a URL may be written encoded or with backslashes: the URL parser resolves
  // both, so such a "one-link URL" would be sent somewhere else with the user's token.
  it.each([
    ['plain dot segments', '../kelvo_api/public/profile'],
    ['encoded dot segments', '%2e%2e/kelvo_api/public/profile'],
    ['upper-case encoded dot segments', '%2E%2E/%2e%2E/kelvo_api/public/profile'],
    ['backslashes', '..\\kelvo_api\\public\\profile'],
    ['a dot and a double dot', './.././kelvo_api/public/profile'],
  ])('keeps a one-link URL with %s under the one-link path', async (_label, tail) => {
    server.answer(404, { code: '404' });
    await api.get(`${AppConfig.oneLinkBaseUrl}${tail}`);
    // Exactly one segment may follow: a resolved dot segment would change the prefix, and an
    // unencoded slash would add a segment.
    expect(server.requests[0].url).toMatch(/^\/onelink\/[^/]+$/);
  });

  it.each<[string, number, unknown, boolean]>([
    ['a refusal', 404, { code: '404' }, false],
    ['an empty object', 200, {}, true],
    ['a body that is not JSON', 200, 'not json', true],
    ['an invalid action', 200, { action: { type: 'scene' } }, true],
  ])('gives none for %s', async (_label, status, body, printsError) => {
    server.answer(status, body);
    expect(await api.get('abc')).toBeNull();
    // A 404 is an expected answer and stays silent; the 200 answers without a usable action print
    // an error.
    expect(env.lines.some((line) => line.startsWith('action.get error: '))).toBe(printsError);
    // An unreadable success answer also reaches the remote log, without the scanned text.
    if (printsError) await expect.poll(() => server.requests.filter((request) => request.url.endsWith('/log/create')).length).toBe(1);
    const entries = server.requests.filter((request) => request.url.endsWith('/log/create')).map((request) => JSON.parse(request.body) as { name: string; message: string });
    expect(entries.map((entry) => entry.name)).toEqual(printsError ? [expect.stringMatching(/ActionsApi\.get$/)] : []);
    expect(entries.some((entry) => entry.message.includes('abc'))).toBe(false);
    if (status === 404) expect(env.lines.some((line) => line.startsWith('action.response: '))).toBe(false);
  });
});
