/*
 * Starts two servers side by side, one with Android and iOS link settings in its environment and
 * one started without options, and fetches the two well-known files from them over HTTP. The HTTP
 * tests only read, so they can share the servers for the whole suite. The last table needs no
 * server: it hands `readAppLinkSettings` a lookup over a small record and checks the message
 * thrown for each bad combination.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppLinkSettings } from '../src/app_links.js';
import { startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';

/**
 * Thirty-two hex pairs, "00:01:…:1f", as long as a SHA-256 digest. The letters are lower case, so
 * the asset links test also shows that the answer carries them in upper case.
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the app link files', () => {
  let configured: TestServer;
  let bare: TestServer;

  beforeAll(async () => {
    // The two can start at once because each gets a port and a data folder of its own.
    [configured, bare] = await Promise.all([
      startTestServer({
        env: {
          KELVO_ANDROID_PACKAGE: 'org.kelvo.ar', KELVO_ANDROID_CERT_SHA256: fingerprint,
          KELVO_IOS_TEAM_ID: 'AB12CD34EF', KELVO_IOS_BUNDLE_ID: 'org.kelvo.ar', KELVO_APP_LINK_PATHS: '/onelink/*, /s/*',
        },
      }),
      startTestServer(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([configured.close(), bare.close()]);
  });

  it('serves the Android asset links from the settings, as JSON', async () => {
    // With `manual` a redirect is not followed, so it would fail the status check below.
    const response = await fetch(`${configured.baseUrl}/.well-known/assetlinks.json`, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'org.kelvo.ar', sha256_cert_fingerprints: [fingerprint.toUpperCase()] },
    }]);
  });

  it('serves the Apple app site association with the link paths in both forms', async () => {
    const response = await fetch(`${configured.baseUrl}/.well-known/apple-app-site-association`, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({
      applinks: {
        details: [{
          appIDs: ['AB12CD34EF.org.kelvo.ar'], components: [{ '/': '/onelink/*' }, { '/': '/s/*' }],
          appID: 'AB12CD34EF.org.kelvo.ar', paths: ['/onelink/*', '/s/*'],
        }],
      },
    });
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])('answers %s with 404 when its settings are not given', async (path) => {
    const response = await fetch(`${bare.baseUrl}${path}`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a package without fingerprints', { KELVO_ANDROID_PACKAGE: 'org.kelvo.ar' }, 'go together'],
    ['a fingerprint that is no SHA-256', { KELVO_ANDROID_PACKAGE: 'org.kelvo.ar', KELVO_ANDROID_CERT_SHA256: 'AB:CD' }, 'SHA-256'],
    ['a malformed package', { KELVO_ANDROID_PACKAGE: 'kelvo', KELVO_ANDROID_CERT_SHA256: fingerprint }, 'application id'],
    ['a team without a bundle', { KELVO_IOS_TEAM_ID: 'AB12CD34EF' }, 'go together'],
    ['a short team id', { KELVO_IOS_TEAM_ID: 'AB12', KELVO_IOS_BUNDLE_ID: 'org.kelvo.ar' }, 'KELVO_IOS_TEAM_ID'],
    ['a relative link path', { KELVO_APP_LINK_PATHS: 'onelink/*' }, 'begins with "/"'],
  ])('refuses to start with %s', (_what, env, message) => {
    // A name missing from `env` reads as undefined, which is how a setting that was not given
    // looks here. `toThrow` with a string accepts any message that contains it.
    expect(() => readAppLinkSettings((name) => env[name])).toThrow(message);
  });
});
