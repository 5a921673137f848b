/*
 * Drives the handler used where there is no AR, mostly through ScenePlacingHandler and with scenes
 * loaded from a test server. Placing a scene here amounts to playing its sounds, so the tests read
 * the fake audio handles to see what happened. The server is shared by the tests, while the client
 * environment is made anew for each one. The sounds sit in the shared audioPlay list, which is why
 * scenes on one handler affect each other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { Vector3 } from '../../../src/bridges/vector_math';
import { audioPlay } from '../../../src/core/audio_play';
import { SceneFrom } from '../../../src/network/scene';
import { ArTapHit, PlaneInfo, PlacingParams } from '../../../src/screen/scene/ar_handler';
import { NonArHandler } from '../../../src/screen/scene/non_ar/non_ar_handler';
import { ScenePlacingHandler } from '../../../src/screen/scene/scene_placing_handler';
import { makeArEnv, settle, type ArEnv } from './ar_fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('NonArHandler', () => {
  let ar: ArEnv;
  beforeEach(async () => {
    ar = await makeArEnv({ os: 'unknown', server });
  });
  afterEach(async () => {
    // The real timers come back before dispose, so the cleanup does not run on a faked clock.
    vi.useRealTimers();
    await ar.dispose();
  });

  it('places a scene by starting its sounds only; removing it stops them', async () => {
    const handler = new NonArHandler();
    // A default hit is reported even before anything was placed, so placedAt is not null here.
    expect(handler.placedAt).toEqual(new ArTapHit());
    const placing = new ScenePlacingHandler(2, handler, SceneFrom.map);
    expect(await placing.loadScene()).toBe(true);
    placing.addFloor(new PlaneInfo(new ArTapHit()));
    placing.placeScene(new PlacingParams(true));
    await settle(60);
    expect(placing.isScenePlaced).toBe(true);
    expect(placing.placedAt?.position).toEqual(Vector3.zero());
    expect(ar.audio.playing.map((h) => h.loop)).toEqual([true]);
    await placing.removeCurrentScene();
    await settle(60);
    expect(ar.audio.playing).toEqual([]);
    expect(ar.worker.runs).toEqual([]);
  });

  it('waits out a sound delay with the timers: repeat 2 plays once', async () => {
    // Only the two timeout functions are faked, and the fake clock still moves along with real
    // time, so waits based on timeouts can end while the test can also jump ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const handler = new NonArHandler();
    const placing = new ScenePlacingHandler(6, handler, SceneFrom.map);
    await placing.loadScene();
    await handler.placeSceneAt(placing.scene!, new ArTapHit(), null);
    await settle(60);
    // The handle already exists during the delay but is silent; another 500 ms on the clock starts
    // it.
    expect(ar.audio.handles[0]).toMatchObject({ loop: false, playing: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(ar.audio.handles[0].playing).toBe(true);
  });

  it('stops the sounds of every placed scene when either is removed, and starts none for a scene without sounds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const handler = new NonArHandler();
    const placings = [2, 6, 3].map((id) => new ScenePlacingHandler(id, handler, SceneFrom.map));
    for (const placing of placings) {
      expect(await placing.loadScene()).toBe(true);
      placing.addFloor(new PlaneInfo(new ArTapHit()));
      placing.placeScene(new PlacingParams(false));
    }
    await settle(60);
    await vi.advanceTimersByTimeAsync(500);
    expect(placings.every((placing) => placing.isScenePlaced)).toBe(true);
    expect(audioPlay.items).toHaveLength(2); // scene 3 has no sound object
    expect(ar.audio.playing).toHaveLength(2);
    // Removing the first scene alone also silences the second one's sound, because the removal
    // clears the whole shared list and not just the entries of its own scene.
    await placings[0].removeCurrentScene();
    await settle(60);
    expect(ar.audio.playing).toEqual([]);
    expect(audioPlay.items).toEqual([]);
  });

  it('has no screenshots and a manipulator that refuses everything', async () => {
    const handler = new NonArHandler();
    await expect(handler.takeScreenshot('/x.png')).rejects.toThrow('not implemented');
    const manipulator = handler.nodeManipulator;
    expect(() => manipulator.moveTo(Vector3.zero())).toThrow('not implemented');
    expect(() => manipulator.reset()).toThrow('not implemented');
    expect(() => manipulator.scaleValue).toThrow('not implemented');
  });

  it('keeps one entry per plane callback and calls the old listeners again after re-enabling', () => {
    const handler = new NonArHandler();
    const listener = vi.fn();
    handler.enablePlaneDetection(listener);
    // The same function is given twice but stored once. Disabling leaves the list as it is, so
    // enabling without an argument has the earlier listener to work with.
    handler.enablePlaneDetection(listener);
    handler.disablePlaneDetection();
    handler.enablePlaneDetection();
    expect(handler.planeListeners).toEqual([listener]);
    expect(handler.planeDetectionEnabled).toBe(true);
  });
});
