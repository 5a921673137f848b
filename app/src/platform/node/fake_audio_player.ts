import type { AudioHandle, AudioPlayer } from '../ports';
import { PlatformFailure } from '../ports';

/** One sound loaded by the {@link FakeAudioPlayer}; it records what was done with it. */
export class FakeAudioHandle implements AudioHandle {
  volume = 1;
  playing = false;
  disposed = false;
  /** "volume", "resume", "pause", "dispose", in order. */
  readonly events: string[] = [];
  /** How often playback was started. */
  starts = 0;

  constructor(readonly path: string, readonly loop: boolean) {}

  async setVolume(volume: number): Promise<void> {
    this._check('setVolume');
    this.volume = volume;
    this.events.push('volume');
  }

  async resume(): Promise<void> {
    this._check('resume');
    this.playing = true;
    this.starts += 1;
    this.events.push('resume');
  }

  async pause(): Promise<void> {
    this._check('pause');
    this.playing = false;
    this.events.push('pause');
  }

  async dispose(): Promise<void> {
    this._check('dispose');
    this.playing = false;
    this.disposed = true;
    this.events.push('dispose');
  }

  private _check(what: string): void {
    if (this.disposed) throw new PlatformFailure(`audio: ${what} after dispose (${this.path})`);
  }
}

/**
 * An audio player for tests: loads succeed for every path except those in `failingPaths`, and
 * each loaded sound is kept in `handles` for the test to inspect.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly handles: FakeAudioHandle[] = [];
  readonly failingPaths = new Set<string>();

  async load(path: string, options: { loop: boolean }): Promise<AudioHandle> {
    if (this.failingPaths.has(path)) throw new PlatformFailure(`audio: cannot load ${path}`);
    const handle = new FakeAudioHandle(path, options.loop);
    this.handles.push(handle);
    return handle;
  }

  /** The sounds playing now. */
  get playing(): FakeAudioHandle[] {
    return this.handles.filter((handle) => handle.playing);
  }
}
