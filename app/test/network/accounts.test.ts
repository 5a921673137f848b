/*
 * Takes sign-in, registration, profiles, remote logging and the global filter through their full
 * course. The first two groups talk to a real reference server, directly or through a proxy that
 * adds a path prefix; a third uses a capture server for answers that server doesn't give. The
 * token lives in the static AuthApi._token as well as in AppPrefs, and answers may be cached as
 * files, so many tests check all these places after a call. Pending preference or cache writes
 * must be awaited before reading the storage behind them.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from '../../src/network/auth_api';
import { ProfilesApi, UserProfile } from '../../src/network/profiles_api';
import { GlobalFilter } from '../../src/network/global_filter';
import { sendLog } from '../../src/network/logs_api';
import { NetworkApi } from '../../src/network/network_api';
import { AppPrefs } from '../../src/core/app_prefs';
import { resolveType } from '../../src/di/di_container';
import { platform } from '../../src/platform/current';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { CaptureServer } from '../support/capture_server';
import { PathPrefixProxy } from '../support/path_prefix_proxy';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * Shared by the whole file, so nobody gets a phone or e-mail twice. The server outlives the single
 * test, and a repeated person would meet the account made earlier. For the seventh person the
 * phone ends in 0007.
 */
let people = 0;
function person(): { name: string; phone: string; email: string } {
  people += 1;
  return { name: `Тест ${people}`, phone: `+7913555${String(people).padStart(4, '0')}`, email: `client${people}@example.test` };
}

async function httpCacheFiles(env: ClientEnv): Promise<string[]> {
  // Cache writes run in the background: count once they are done.
  await NetworkApi.whenCacheWritten();
  return readdir(path.join(env.documents, 'http'));
}

describe('accounts against the reference server', () => {
  let server: TestServer;
  let env: ClientEnv;
  let auth: AuthApi;
  let profiles: ProfilesApi;
  // One server serves the group while the client environment is new for each test: accounts pile
  // up on the server, client storage starts fresh.
  beforeAll(async () => { server = await startTestServer(); });
  afterAll(() => server.close());
  beforeEach(async () => {
    env = await makeClientEnv({ os: 'android', apiBaseUrl: server.baseUrl, clientApiKey: server.apiKey, lang: 'en' });
    auth = resolveType(AuthApi);
    profiles = resolveType(ProfilesApi);
    await auth.init();
  });
  afterEach(() => env.dispose());

  it('signs in anonymously and sends the token from then on, keeping it across a restart', async () => {
    expect(await auth.loginAnonymously()).toBeNull();
    const token = AuthApi._token;
    expect(token).toMatch(/.{20,}/);
    // Saving may still be pending; without the flush, the secure store could be read too early.
    await resolveType(AppPrefs).flush();
    expect(await platform().secure.read('auth_token')).toBe(token);
    // A second AuthApi over the same preferences plays the restarted app. Since the token is
    // static, it has to be cleared by hand, or init would have nothing to prove.
    const again = new AuthApi(resolveType(AppPrefs), profiles);
    AuthApi._token = null;
    await again.init();
    expect(AuthApi._token).toBe(token);
    expect(await profiles.get()).toEqual(new UserProfile(null, null, null));
    // The console lines are joined so that one check covers them all: the token must not appear in
    // the log output.
    expect(env.lines.join('\n')).not.toContain(token as string);
    expect(await httpCacheFiles(env)).toHaveLength(1); // the profile answer, never the login answer
  });

  it('registers, verifies with the mailed code, reads the profile, and deletes the account', async () => {
    const who = person();
    expect(await auth.register(who.email, who.name, who.phone)).toBeNull();
    const code = await server.latestCode(who.email);
    expect(code).toMatch(/^\d{6}$/);
    expect(await auth.verify(code as string)).toBeNull();
    const profile = await profiles.get();
    expect(profile).toEqual(new UserProfile(who.name, who.phone, who.email));
    // Reading the profile also leaves a copy in the preferences, where the name is stored under
    // the key login.
    expect(JSON.parse(resolveType(AppPrefs).get('user_profile', ''))).toEqual({ login: who.name, phone: who.phone, email: who.email });
    expect(await profiles.delete(profile as UserProfile)).toBe(true);
    // The cached profile answer goes with the account: offline nobody sees it again.
    env.fakes.network.setConnectionType('none');
    expect(await profiles.get()).toBeNull();
  });

  it('signs in by phone, keeps the token after a wrong code, and accepts the right one', async () => {
    const who = person();
    await auth.register(who.email, who.name, who.phone);
    await auth.verify((await server.latestCode(who.email)) as string);
    await auth.logout();
    expect(await auth.login(who.phone)).toBeNull();
    const code = (await server.latestCode(who.email)) as string;
    // Makes sure that the code is wrong: 000000 serves unless it happens to be the real one, and
    // then 111111 does.
    const wrong = code === '000000' ? '111111' : '000000';
    const refusal = await auth.verify(wrong);
    expect(typeof refusal).toBe('string');
    expect(refusal).not.toBe('');
    // A wrong code must not cost the token, because the right code is tried next within the same
    // login.
    expect(AuthApi._token).not.toBeNull();
    expect(await auth.verify(code)).toBeNull();
    expect((await profiles.get())?.email).toBe(who.email);
  });

  it('forgets the token on a refused login and gives the server\'s text', async () => {
    expect(await auth.loginAnonymously()).toBeNull();
    // person() builds its numbers with another prefix, so no account has this phone. The refusal
    // drops the token of the anonymous session, first from memory and, after the flush, from the
    // secure store.
    const refusal = await auth.login('+79990000000');
    expect(refusal).toContain('sign up');
    expect(AuthApi._token).toBeNull();
    await resolveType(AppPrefs).flush();
    expect(await platform().secure.read('auth_token')).toBeNull();
  });

  it('refuses a wrong client API key', async () => {
    const api = new AuthApi(resolveType(AppPrefs), profiles);
    // Replaces the private header method on this one instance, leaving the shared AuthApi of the
    // other tests alone.
    (api as unknown as { _authHeaders: () => Record<string, string> })._authHeaders = () => ({ 'Content-Type': 'application/json', api_key: 'wrong' });
    const refusal = await api.loginAnonymously();
    expect(refusal).not.toBeNull();
    expect(AuthApi._token).toBeNull();
  });

  it('signs in offline with the no-connection text, keeps the token, and leaves nothing in the cache', async () => {
    await auth.loginAnonymously();
    const token = AuthApi._token;
    env.fakes.network.setConnectionType('none');
    expect(await auth.login('+79130000000')).toBe('No internet connection');
    // Being offline is not a refusal: the call returns a text instead of throwing, and the earlier
    // token stays in use.
    expect(AuthApi._token).toBe(token);
    expect(await httpCacheFiles(env)).toEqual([]);
  });

  it('logs out: no Authorization header any more and the cached profile is gone', async () => {
    await auth.loginAnonymously();
    await profiles.get();
    // Waits until the profile answer is on disk, so that logout really has a file to remove.
    await NetworkApi.whenCacheWritten();
    await auth.logout();
    expect(resolveType(AppPrefs).get('user_profile', '')).toBe('');
    expect(await httpCacheFiles(env)).toEqual([]);
    // Emptied so that the line about the missing bearer can come only from the request that
    // follows.
    env.lines.length = 0;
    await profiles.get();
    expect(env.lines).toContain('http.bearer is null');
  });

  it('does not send a deletion for a profile without e-mail', async () => {
    expect(await profiles.delete(new UserProfile('x', '+7', null))).toBe(false);
    expect(await profiles.delete(new UserProfile('x', '+7', ''))).toBe(false);
    // A null and an empty e-mail are both turned down before a delete request is logged.
    expect(env.lines.some((line) => line.startsWith('http.delete: '))).toBe(false);
  });

  it('sends log entries with the platform prefix and the composed message, never the token', async () => {
    await auth.loginAnonymously();
    const response = await sendLog('arcore: placeSceneAt', new Error('no plane'), 'while placing', 'at place (scene.ts:1)');
    expect(response.isSuccess).toBe(true);
    await sendLog('resources.getImage', 'boom');
    // The server keeps entries across tests, so only the last two belong to this one.
    const entries = server.logEntries().slice(-2);
    expect(entries[0]).toMatchObject({ name: '[android] arcore: placeSceneAt', message: 'while placing; error: Error: no plane; stackTrace: at place (scene.ts:1)', platform: 'android' });
    // Without a description the message starts with the separator, and without a stack the
    // stackTrace part is left out entirely.
    expect(entries[1]).toMatchObject({ message: '; error: boom' });
    expect(JSON.stringify(entries)).not.toContain(AuthApi._token as string);
  });
});

// Repeats the caching rules with the API below /api instead of at the root, so a check that
// expects the authentication path right after the host would fail here.
describe('authentication behind an API base URL with a path', () => {
  let server: TestServer;
  let proxy: PathPrefixProxy;
  let env: ClientEnv;
  let auth: AuthApi;
  beforeAll(async () => { server = await startTestServer(); });
  afterAll(() => server.close());
  beforeEach(async () => {
    proxy = await PathPrefixProxy.start(server.baseUrl, '/api');
    env = await makeClientEnv({ apiBaseUrl: proxy.baseUrl, clientApiKey: server.apiKey, lang: 'en' });
    auth = resolveType(AuthApi);
    await auth.init();
  });
  afterEach(async () => {
    await env.dispose();
    // One test closes the proxy itself, so an error from closing it a second time is ignored.
    await proxy.close().catch(() => undefined);
  });

  it('never writes a sign-in, registration or verification answer to the cache', async () => {
    const who = person();
    expect(await auth.loginAnonymously()).toBeNull();
    expect(await auth.register(who.email, who.name, who.phone)).toBeNull();
    expect(await auth.verify((await server.latestCode(who.email)) as string)).toBeNull();
    await NetworkApi.whenCacheWritten();
    // None of the three answers above may leave a file, since a sign-in answer can carry a token.
    expect(await httpCacheFiles(env)).toEqual([]);
    expect((await resolveType(ProfilesApi).get())?.email).toBe(who.email); // the path reaches the server
  });

  it('never takes a cached answer for a sign-in, offline or with the server unreachable', async () => {
    const url = `${proxy.baseUrl}/kelvo_api/public/authentication/login`;
    const body = JSON.stringify({ device_id: await platform().device.deviceId(), phone: '' });
    // The cache names its files by a hash of URL and body, so the body here has to match what
    // loginAnonymously sends, down to the empty phone. With any difference the planted file would
    // never be found and the test would prove nothing.
    const hash = new NetworkApi().calcRequestHash(new URL(url), body);
    // If this answer were used, loginAnonymously would return null for success and the token would
    // become 'forged'.
    await writeFile(path.join(env.documents, 'http', hash), JSON.stringify({ code: '200', jwt: 'forged' }));
    env.fakes.network.setConnectionType('none');
    expect(await auth.loginAnonymously()).toBe('No internet connection');
    env.fakes.network.setConnectionType('wifi');
    // The second way to fail: the device reports wifi, but nothing listens at the address any
    // more. The text is the same as when offline.
    await proxy.close();
    expect(await auth.loginAnonymously()).toBe('No internet connection');
    expect(AuthApi._token).toBeNull();
  });
});

describe('authentication answers the reference server does not give', () => {
  let capture: CaptureServer;
  let env: ClientEnv;
  beforeAll(async () => { capture = await CaptureServer.start(); });
  afterAll(() => capture.close());
  beforeEach(async () => { env = await makeClientEnv({ apiBaseUrl: capture.baseUrl, lang: 'en' }); });
  afterEach(() => env.dispose());

  // Success needs the code as the string "200"; the number 200 counts as a refusal. The text comes
  // from "state" if the answer has one, otherwise from the general sign-in error.
  it.each([
    ['"code" 200 as a number', { code: 200, jwt: 'x' }, 'Could not sign in. Please try again.'],
    ['a refusal without "state"', { code: '401' }, 'Could not sign in. Please try again.'],
    ['a refusal with "state"', { code: '401', state: 'Nope' }, 'Nope'],
  ])('%s is a refusal that forgets the token', async (_name, answer, text) => {
    AuthApi._token = 'old';
    capture.answer(200, answer);
    expect(await resolveType(AuthApi).loginAnonymously()).toBe(text);
    expect(AuthApi._token).toBeNull();
  });

  // Memory and storage are told apart here: the test fills only the preference, and a success
  // without a token neither loads it into AuthApi._token nor overwrites it.
  it('keeps the stored token when a success carries no "jwt"', async () => {
    resolveType(AppPrefs).set('auth_token', 'stored');
    capture.answer(200, { code: '200' });
    expect(await resolveType(AuthApi).loginAnonymously()).toBeNull();
    expect(AuthApi._token).toBeNull();
    expect(resolveType(AppPrefs).get('auth_token', '')).toBe('stored');
  });

  // HTTP/2 has no reason phrase, so an empty one must lead to a readable text and not to an empty
  // message.
  it.each([
    ['its reason phrase', 'Service Unavailable', 'Service Unavailable'],
    ['the sign-in error text when the phrase is empty (HTTP/2)', '', 'Could not sign in. Please try again.'],
  ])('gives for a non-2xx answer %s and keeps the token', async (_label, phrase, text) => {
    AuthApi._token = 'kept';
    capture.handler = (_request, response) => {
      response.writeHead(503, phrase, { 'content-type': 'text/plain' });
      response.end('down');
    };
    expect(await resolveType(AuthApi).loginAnonymously()).toBe(text);
    // A failed HTTP status says nothing about the token, so it stays, unlike after a 2xx answer
    // whose code is a refusal.
    expect(AuthApi._token).toBe('kept');
  });
});

describe('GlobalFilter', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv({ resources: false }); });
  afterEach(() => env.dispose());

  it('is applied, survives a restart and is reset; an empty code turns it off', async () => {
    GlobalFilter.apply({ code: 'park', name: 'Парк' });
    expect([GlobalFilter.isActive, GlobalFilter.justChanged]).toEqual([true, true]);
    await resolveType(AppPrefs).flush();
    // Clears the filter held in memory, so that init below has to take it from the preferences.
    GlobalFilter.resetForTests();
    // A second AppPrefs reads what the flush wrote, which shows that the filter got past the first
    // object's memory.
    const reopened = new AppPrefs();
    await reopened.init();
    // Compared as exact text, so the key order matters: name comes first, although apply was given
    // the code first.
    expect(reopened.get('global-filter', '')).toBe('{"name":"Парк","code":"park"}');
    GlobalFilter.init();
    // Restoring a stored filter doesn't count as a change, so justChanged is false here while it
    // was true after apply.
    expect([GlobalFilter.name, GlobalFilter.code, GlobalFilter.justChanged]).toEqual(['Парк', 'park', false]);
    // The code alone decides: a name without a code still turns the filter off, and the stored
    // text is emptied too.
    GlobalFilter.apply({ code: '', name: 'x' });
    expect(GlobalFilter.isActive).toBe(false);
    expect(resolveType(AppPrefs).get('global-filter', '')).toBe('');
  });
});
