/*
 * Checks how AR support and availability follow from the operating system, the answer to the
 * ARCore availability query and the lite mode preference. Each case makes a client environment
 * that talks to one shared capture server, puts a scripted ARCore port on the current platform,
 * runs the check and reads the static flags of ArState. The second test also looks at the "mode"
 * header of the captured requests, before and after the check has its answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArState } from '../src/ar_state';
import { AppPrefs } from '../src/core/app_prefs';
import { resolveType } from '../src/di/di_container';
import { platform } from '../src/platform/current';
import type { CodecValue, MethodChannel, NativeViews, PlatformOs } from '../src/platform/ports';
import { NetworkApi } from '../src/network/network_api';
import { CaptureServer } from './support/capture_server';
import { makeClientEnv, type ClientEnv } from './support/client_env';

/** An ARCore side that answers the availability query once released. */
function arcoreAnswering(answer: () => Promise<CodecValue>): NativeViews {
  // Any other method rejects with its own name as the message, so an unexpected call shows up as
  // an error and does not pass as an answer.
  const channel: MethodChannel = {
    name: 'arcore_view_bridge/utils',
    invokeMethod: (method) => (method === 'checkArCoreApkAvailability' ? answer() : Promise.reject(new Error(method))),
    setMethodCallHandler() {},
  };
  return { canCreate: () => true, createView: () => Promise.reject(new Error('no view')), channel: () => channel };
}

describe('ArState', () => {
  let env: ClientEnv;
  let capture: CaptureServer;
  beforeAll(async () => { capture = await CaptureServer.start(); });
  afterAll(() => capture.close());
  afterEach(() => env.dispose());

  async function start(os: PlatformOs): Promise<void> {
    env = await makeClientEnv({ os, apiBaseUrl: capture.baseUrl, resources: true });
  }

  it.each([
    // os, check answer, lite mode, supported, available
    ['ios', null, false, true, true],
    ['ios', null, true, true, false],
    ['android', true, false, true, true],
    ['android', true, true, true, false],
    ['android', false, false, false, false],
    ['unknown', null, false, false, false],
  ] as const)('%s, ARCore answers %s, lite %s: supported %s, available %s', async (os, answer, lite, supported, available) => {
    await start(os);
    // The port is replaced on the platform object of the current environment, so this must come
    // after start() and before the check.
    (platform() as { arcore: NativeViews }).arcore = arcoreAnswering(async () => answer);
    resolveType(AppPrefs).set('lite_mode_enabled', lite);
    await ArState.check();
    expect([ArState.isSupported, ArState.isAvailable]).toEqual([supported, available]);
  });

  it('reports "lite" on Android until the check answers, "ar" after; a failed check leaves no AR', async () => {
    await start('android');
    // This stays a no-op until the query runs and the promise stores its resolver here. Releasing
    // before that would leave the check pending for good.
    let release: (value: boolean) => void = () => {};
    (platform() as { arcore: NativeViews }).arcore = arcoreAnswering(() => new Promise((resolve) => { release = resolve; }));
    const check = ArState.check();
    await new NetworkApi().getViaHttp(`${capture.baseUrl}/a`);
    release(true);
    await check;
    await new NetworkApi().getViaHttp(`${capture.baseUrl}/b`);
    // The capture server is shared by the whole suite, so only the last two requests are looked
    // at.
    expect(capture.requests.slice(-2).map((r) => r.headers.mode)).toEqual(['lite', 'ar']);

    // The flags are static and still hold the answer true. After the reset, null shows that a
    // failed check stores no answer, and isSupported counts null as false.
    ArState.resetForTests();
    (platform() as { arcore: NativeViews }).arcore = arcoreAnswering(() => Promise.reject(new Error('no ARCore')));
    await expect(ArState.check()).rejects.toThrow();
    expect([ArState.isArcoreSupported, ArState.isSupported]).toEqual([null, false]);
  });
});
