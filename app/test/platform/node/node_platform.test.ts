/*
 * Checks the platform bundle that other tests can build on: real files for storage, combined with
 * fakes that a test steers by hand. The first group writes through the bundle and looks at the
 * disk, then pushes network changes through a fake and listens on the platform side. The second
 * exercises the fake location service alone, for a request that never gets an answer and for
 * position streams.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { FakeLocationService } from '../../../src/platform/node/fake_location_service';

describe('createNodePlatform', () => {
  let base: string | null = null;

  afterEach(async () => {
    // The base stays null until the temporary folder exists, so nothing is removed if making it
    // failed.
    if (base !== null) await fsp.rm(base, { recursive: true, force: true });
    base = null;
  });

  it('bundles real storage in the given folders with the fakes the test drives', async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-platform-'));
    const documentsFolder = path.join(base, 'docs');
    const stateFolder = path.join(base, 'state');
    const { platform, fakes, close } = createNodePlatform({ documentsFolder, stateFolder, os: 'android' });
    try {
      expect(platform.os).toBe('android');
      expect(await platform.files.documentsFolder()).toBe(documentsFolder);
      await platform.keyValue.write('app.lang', 'en');
      await platform.secure.write('auth_token', 'secret');
      // Each store keeps its own file, and the exact match also rules out leftovers such as
      // temporary files.
      expect((await fsp.readdir(stateFolder)).sort()).toEqual(['key_value_store.json', 'secure_store.json']);

      const heard: string[] = [];
      const registration = platform.network.onChange((type) => heard.push(type));
      fakes.network.setConnectionType('none');
      // Repeating the same type is no change and must not be reported; the later switch to wifi
      // goes unheard because the listener was disposed.
      fakes.network.setConnectionType('none');
      registration.dispose();
      fakes.network.setConnectionType('wifi');
      expect(heard).toEqual(['none']);

      expect(platform.arcore.canCreate('arcore_view_bridge')).toBe(false);
      expect(platform.audio).toBe(fakes.audio);
      await expect(platform.worker.run('no-such-task', {})).rejects.toThrow();
    } finally {
      // Closed even when an expectation fails, and before afterEach removes the folders.
      close();
    }
  });
});

describe('FakeLocationService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rejects a request that never gets an answer once its time limit has passed', async () => {
    vi.useFakeTimers();
    const location = new FakeLocationService();
    location.setCurrentPosition('never');
    let settled = false;
    const request = location.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 }).finally(() => {
      settled = true;
    });
    // The rejection arrives while the clock is being advanced, before the final expectation
    // attaches its handler; without this one it could be reported as unhandled.
    request.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    // The 5000th millisecond: the request must still be open at 4999 and rejected at exactly its
    // limit.
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toThrow(/5000 ms/);
  });

  it('delivers pushed fixes and errors to the running streams only', async () => {
    const location = new FakeLocationService();
    const fixes: number[] = [];
    const errors: string[] = [];
    const stream = await location.watchPosition((fix) => fixes.push(fix.latitude), (error) => errors.push(error.message));
    expect(location.activeWatchers).toBe(1);
    location.pushFix({ latitude: 1, longitude: 2, accuracy: null, timestampMs: 0 });
    location.pushError(new Error('transient'));
    location.pushFix({ latitude: 3, longitude: 4, accuracy: 5, timestampMs: 1 });
    stream.dispose();
    // A second dispose must do nothing, so the count of active watchers ends at 0 and not below.
    stream.dispose();
    location.pushFix({ latitude: 9, longitude: 9, accuracy: null, timestampMs: 2 });
    // Nothing is awaited after the pushes, so fixes and errors must reach the callbacks
    // synchronously. An error doesn't end the stream: the fix with latitude 3 still arrives after
    // it.
    expect({ fixes, errors, active: location.activeWatchers }).toEqual({ fixes: [1, 3], errors: ['transient'], active: 0 });

    location.setServiceEnabled(false);
    await expect(location.watchPosition(() => undefined)).rejects.toThrow(/off/);
  });
});
