/*
 * Checks how a scene sound is loaded, delayed, stopped and given back. AudioItem plays one sound
 * through the platform's player, and audioPlay keeps the shared list of items that stopAll() ends
 * together. A fake player records each handle it hands out with its events, so the tests can tell
 * a sound that was loaded from one that was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioItem, audioPlay } from '../../src/core/audio_play';
import { AudioObj } from '../../src/network/scene';
import { FakeAudioHandle } from '../../src/platform/node/fake_audio_player';
import { makeArEnv, settle, type ArEnv } from '../screen/scene/ar_fixture';

function sound(path: string | null, options: { delay?: number; repeat?: number; volume?: number } = {}): AudioObj {
  const obj = new AudioObj(options.volume ?? 0.8, options.delay ?? 0, options.repeat ?? -1);
  obj.localPath = path;
  return obj;
}

describe('AudioItem and audioPlay', () => {
  let ar: ArEnv;
  beforeEach(async () => {
    ar = await makeArEnv();
    // Faked only after the environment is ready, so its setup runs on real time. Just the timeout
    // functions are replaced; other ways of waiting stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Real timers come back before the environment is disposed, so that its cleanup cannot hang on
    // a clock nobody advances.
    vi.useRealTimers();
    await ar.dispose();
  });

  // A repeat of -1 asks for a loop, while 3 and 0 both load a sound that does not loop.
  it.each([[-1, true], [3, false], [0, false]])('loads a sound with repeat %i looping: %s, at its volume', async (repeat, loop) => {
    const item = new AudioItem(sound('/a.ogg', { repeat, volume: 0.4 }));
    await item.play();
    const [handle] = ar.audio.handles;
    expect(handle).toMatchObject({ path: '/a.ogg', loop, volume: 0.4, playing: true });
  });

  it('starts a delayed sound after its delay, and never when stopped before', async () => {
    const late = new AudioItem(sound('/late.ogg', { delay: 2000 }));
    const stopped = new AudioItem(sound('/stopped.ogg', { delay: 2000 }));
    // Only this item joins the shared list, so stopAll() ends it and leaves the other one waiting
    // for its delay.
    audioPlay.items.push(stopped);
    await late.play();
    await stopped.play();
    await vi.advanceTimersByTimeAsync(1000);
    await audioPlay.stopAll();
    expect(ar.audio.playing).toEqual([]);
    // 1000 + 999 = 1999 ms have passed, one short of the delay of 2000, so nothing may play until
    // the next step of 1 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(ar.audio.playing).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ar.audio.playing.map((handle) => handle.path)).toEqual(['/late.ogg']);
    // The sound is loaded and its volume set before the delay runs out. Stopping therefore has a
    // handle to pause and dispose, though it was never started.
    expect(ar.audio.handles.find((handle) => handle.path === '/stopped.ogg')).toMatchObject({ starts: 0, disposed: true, events: ['volume', 'pause', 'dispose'] });
  });

  it('stops every item in order and starts a new list; an item added meanwhile stays', async () => {
    const first = new AudioItem(sound('/1.ogg'));
    const second = new AudioItem(sound('/2.ogg'));
    audioPlay.items.push(first, second);
    await first.play();
    await second.play();
    // Not awaited on purpose: the third item is added while the first two are still being stopped.
    // The old list must be swapped out at the start, since clearing it at the end would lose the
    // new item.
    const stopping = audioPlay.stopAll();
    const third = new AudioItem(sound('/3.ogg'));
    audioPlay.items.push(third);
    await stopping;
    expect(ar.audio.handles.slice(0, 2).map((handle) => handle.disposed)).toEqual([true, true]);
    expect(audioPlay.items).toEqual([third]);
    // The first of these calls stops an item that was never played, the second finds an empty
    // list; both must simply resolve.
    await expect(audioPlay.stopAll()).resolves.toBeUndefined();
    await expect(audioPlay.stopAll()).resolves.toBeUndefined();
  });

  it('stays silent without a local file or when the player cannot load it, printing why', async () => {
    ar.audio.failingPaths.add('/broken.ogg');
    const none = new AudioItem(sound(null));
    const broken = new AudioItem(sound('/broken.ogg'));
    // Both calls resolve although nothing can be played, and dispose() must cope with an item that
    // never got a handle.
    await none.play();
    await broken.play();
    await none.dispose();
    await broken.dispose();
    await settle();
    expect(ar.audio.handles).toEqual([]);
    expect(ar.env.lines).toEqual(expect.arrayContaining([expect.stringContaining('no local file'), expect.stringContaining('cannot load /broken.ogg')]));
  });

  it('stays silent and gives the sound back when the player refuses its volume', async () => {
    // Patched on the prototype because the handle is created inside play(). Only the first call
    // fails, and afterEach restores the method.
    vi.spyOn(FakeAudioHandle.prototype, 'setVolume').mockRejectedValueOnce(new Error('volume refused'));
    const item = new AudioItem(sound('/loud.ogg'));
    await item.play();
    await item.dispose();
    expect(ar.audio.handles).toHaveLength(1);
    // Loading worked, so a handle exists and has to be disposed even though the sound never
    // started.
    expect(ar.audio.handles[0]).toMatchObject({ starts: 0, disposed: true });
    expect(ar.env.lines).toContain('Error: volume refused');
  });
});
