/*
 * Checks how packs are read from JSON and how PacksApi fetches their list. The first group parses
 * packs in memory, the second lets a capture server give prepared answers, and the third uses a
 * running test server. In both HTTP groups one server is started for the whole group, while the
 * client environment is made anew before each case and disposed after it. PacksApi is therefore
 * resolved inside the case, once the environment with the right base URL exists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Pack } from '../../src/network/pack';
import { PacksApi } from '../../src/network/packs_api';
import { calcSha1 } from '../../src/core/utils';
import { resolveType } from '../../src/di/di_container';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * Each hash becomes one item or action at the same place, with scene ids counted from 1 and titles
 * from 0: hashes 'a', 'b' give scene 1 titled s0 and scene 2 titled s1.
 */
const pack = (id: number, title: string, itemShas: string[] = [], actionShas: string[] = []) => ({
  id, title, description: 'd',
  items: itemShas.map((sha1, i) => ({ scene_id: i + 1, title: `s${i}`, sha1 })),
  actions: actionShas.map((sha1, i) => ({ url: `https://a/${i}`, sha1 })),
});

describe('Pack', () => {
  // The hashes are joined without a separator, items before actions, so swapping two items changes
  // the fingerprint: a, b and action c give 'abc', but b, a and c give 'bac'.
  it('fingerprints the items then the actions, in order', () => {
    expect(Pack.fromJson(pack(1, 't', ['a', 'b'], ['c'])).sha1).toBe(calcSha1('abc'));
    expect(Pack.fromJson(pack(1, 't', ['b', 'a'], ['c'])).sha1).toBe(calcSha1('bac'));
    expect(Pack.fromJson(pack(1, 't')).sha1).toBe(calcSha1(''));
  });

  it.each([
    ['id as text', { ...pack(1, 't'), id: '1' }],
    ['no title', { ...pack(1, 't'), title: undefined }],
    ['item without sha1', { ...pack(1, 't'), items: [{ scene_id: 1, title: 'x' }] }],
    ['action url not a string', { ...pack(1, 't'), actions: [{ url: 5, sha1: 'x' }] }],
    ['scene id not an integer', { ...pack(1, 't'), items: [{ scene_id: 1.5, title: 'x', sha1: 'y' }] }],
  ])('fails to read a pack with %s', (_name, json) => {
    expect(() => Pack.fromJson(json)).toThrow();
  });
});

describe('PacksApi', () => {
  let capture: CaptureServer;
  let env: ClientEnv;
  beforeAll(async () => { capture = await CaptureServer.start(); });
  afterAll(() => capture.close());
  beforeEach(async () => { env = await makeClientEnv({ apiBaseUrl: capture.baseUrl }); });
  afterEach(() => env.dispose());

  it('keeps one pack per id, with the later contents at the earlier place', async () => {
    // The third pack has id 1 again: its contents replace the first one's, yet it stays ahead of
    // id 2, the order a Map keeps when a present key is set again.
    capture.answer(200, { code: '200', packs: [pack(1, 'first'), pack(2, 'two'), pack(1, 'again')] });
    const packs = await resolveType(PacksApi).all();
    expect(packs.map((p) => [p.id, p.title])).toEqual([[1, 'again'], [2, 'two']]);
  });

  // The "code" member has to be the text '200'. The number 200 is refused even with HTTP status
  // 200 and a pack in the body.
  it.each([
    ['"code" 200 as a number', 200, { code: 200, packs: [pack(1, 'x')] }],
    ['a refusal', 200, { code: '500', packs: [] }],
    ['a 500 answer', 500, { code: '500' }],
  ])('gives an empty list for %s', async (_name, status, body) => {
    capture.answer(status, body);
    expect(await resolveType(PacksApi).all()).toEqual([]);
  });

  // An unreadable answer rejects instead of giving an empty list, so callers can tell it from a
  // refusal.
  it('fails on a body that is not JSON or lacks "packs"', async () => {
    capture.answer(200, 'not json', { 'content-type': 'text/plain' });
    await expect(resolveType(PacksApi).all()).rejects.toThrow();
    capture.answer(200, { code: '200' });
    await expect(resolveType(PacksApi).all()).rejects.toThrow(/packs/);
  });
});

describe('PacksApi against the reference server', () => {
  let server: TestServer;
  let env: ClientEnv;
  beforeAll(async () => { server = await startTestServer(); });
  afterAll(() => server.close());
  beforeEach(async () => { env = await makeClientEnv({ apiBaseUrl: server.baseUrl, lang: 'en' }); });
  afterEach(() => env.dispose());

  it('reads the demo packs, and the same list offline from the cache', async () => {
    const online = await resolveType(PacksApi).all();
    expect(online.length).toBeGreaterThan(0);
    expect(online.every((p) => p.items.length > 0 && /^[0-9a-f]{40}$/.test(p.sha1))).toBe(true);
    // The environment stays the same while its server goes away, so the second list can only come
    // from what the first call stored.
    await server.close();
    const offline = await resolveType(PacksApi).all();
    expect(offline.map((p) => p.sha1)).toEqual(online.map((p) => p.sha1));
    // The group's afterAll closes whatever this variable holds, and beforeEach reads its base URL,
    // so a running server has to be put back.
    server = await startTestServer();
  });
});
