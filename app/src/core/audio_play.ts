import type { AudioObj } from '../network/scene';
import { reportInBackground } from '../network/logs_api';
import type { AudioHandle } from '../platform/ports';
import { platform } from '../platform/current';
import { print } from './console';

/** One sound object of a placed scene, played through the platform audio player. */
export class AudioItem {
  readonly audioObj: AudioObj;
  _audio: AudioHandle | null = null;
  _disposed = false;
  /** Settles once loading has ended, with or without a sound. */
  private readonly _loading: Promise<void>;

  /** Starts loading the sound's local file, looping exactly when repeat is −1. */
  constructor(audioObj: AudioObj) {
    this.audioObj = audioObj;
    this._loading = this._load();
  }

  private async _load(): Promise<void> {
    const path = this.audioObj.localPath;
    if (path === null) {
      print(String(new Error('AudioItem: the sound has no local file')));
      return;
    }
    let audio: AudioHandle | null = null;
    try {
      audio = await platform().audio.load(path, { loop: this.audioObj.repeat === -1 });
      await audio.setVolume(this.audioObj.volume);
      this._audio = audio;
    } catch (error) {
      print(String(error));
      // A sound that loaded but refused its volume stays silent: give its player back.
      if (audio !== null) await audio.dispose().catch((disposeError: unknown) => print(String(disposeError)));
    }
  }

  /** Schedules the start after the sound's initial delay (at once below 1 ms) and returns. */
  async play(): Promise<void> {
    const delay = this.audioObj.initialDelayMs;
    if (delay < 1) {
      await this._playFunc();
      return;
    }
    setTimeout(() => {
      this._playFunc().catch((error: unknown) => reportInBackground('AudioItem.play', error));
    }, delay);
  }

  /** Starts the sound unless the item was disposed meanwhile or has none. */
  async _playFunc(): Promise<void> {
    await this._loading;
    if (this._disposed || this._audio === null) return;
    await this._audio.resume();
  }

  /** Final: a start that comes due later plays nothing. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this._loading;
    const audio = this._audio;
    if (audio === null) return;
    await audio.pause();
    await audio.dispose();
  }
}

/** Every sound item started in the process, stopped together. */
export class AudioPlay {
  items: AudioItem[] = [];

  /** Takes the current list (items added meanwhile belong to the new one) and disposes each in order. */
  async stopAll(): Promise<void> {
    const items = this.items;
    this.items = [];
    for (const item of items) await item.dispose();
  }
}

/** The one list of the process. */
export let audioPlay = new AudioPlay();

/** Starts from an empty list, so a test starts from a clean state. */
export function resetAudioPlayForTests(): void {
  audioPlay = new AudioPlay();
}
