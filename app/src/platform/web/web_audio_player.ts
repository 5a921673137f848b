/*
 * Loads a sound into an audio element and hands out a handle that plays, pauses and frees it. The
 * URL from the file port is held until the handle is disposed, or given back at once when loading
 * fails. The handle remembers whether playing is wanted, so a start the browser refused can be
 * made up at the next gesture unless a pause or disposal came first.
 */
import type { AudioHandle, AudioPlayer, FileSystem } from '../ports';
import { PlatformFailure } from '../ports';

/** Waits until the element knows the sound (its metadata) or fails to load it. */
function loaded(audio: HTMLAudioElement, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes both listeners, so later playback errors do not reach
    // this promise.
    const done = (): void => {
      audio.removeEventListener('loadedmetadata', onLoaded);
      audio.removeEventListener('error', onError);
    };
    const onLoaded = (): void => {
      done();
      resolve();
    };
    const onError = (): void => {
      done();
      reject(new PlatformFailure(`audio: cannot load ${path} (media error ${audio.error?.code ?? 'unknown'})`));
    };
    audio.addEventListener('loadedmetadata', onLoaded);
    audio.addEventListener('error', onError);
  });
}

/** Sounds played by an `HTMLAudioElement` on the file's URL from the file port. */
export class WebAudioPlayer implements AudioPlayer {
  constructor(private readonly _files: FileSystem) {}

  async load(path: string, options: { loop: boolean }): Promise<AudioHandle> {
    const url = await this._files.fileUrl(path);
    const audio = new Audio();
    audio.preload = 'auto';
    audio.loop = options.loop;
    // Listens before src is set, since setting it starts the load.
    const ready = loaded(audio, path);
    audio.src = url;
    try {
      await ready;
    } catch (error) {
      audio.removeAttribute('src');
      this._files.releaseUrl(url);
      throw error;
    }
    return new WebAudioHandle(audio, () => this._files.releaseUrl(url));
  }
}

class WebAudioHandle implements AudioHandle {
  private _wantsPlay = false;
  private _disposed = false;
  private _gestureWait: (() => void) | null = null;

  constructor(
    private readonly _audio: HTMLAudioElement,
    private readonly _releaseUrl: () => void,
  ) {}

  async setVolume(volume: number): Promise<void> {
    this._check();
    // The element throws on a volume that is not finite or lies outside 0 to 1: here 1.7 becomes 1
    // and NaN becomes 0.
    this._audio.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
  }

  async resume(): Promise<void> {
    this._check();
    this._wantsPlay = true;
    try {
      await this._audio.play();
    } catch (error) {
      // Only an autoplay refusal is postponed; resume() then resolves although nothing sounds yet.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw new PlatformFailure('audio: playback failed', { cause: error });
      // Autoplay policy: a page may start sound only after a user gesture. Play on the next one.
      this._playOnGesture();
    }
  }

  async pause(): Promise<void> {
    this._check();
    this._wantsPlay = false;
    this._cancelGestureWait();
    this._audio.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._wantsPlay = false;
    this._cancelGestureWait();
    this._audio.pause();
    this._audio.removeAttribute('src');
    // With src gone, load() makes the element let go of its media before the URL is released.
    this._audio.load();
    this._releaseUrl();
  }

  private _playOnGesture(): void {
    if (this._gestureWait !== null) return;
    const onGesture = (): void => {
      this._cancelGestureWait();
      // A refusal can arrive after pause() or dispose() has run, so both flags are checked again.
      if (this._wantsPlay && !this._disposed) this._audio.play().catch(() => undefined);
    };
    // Capture phase, so a handler deeper in the page that stops propagation cannot hide the
    // gesture.
    document.addEventListener('pointerdown', onGesture, true);
    document.addEventListener('keydown', onGesture, true);
    this._gestureWait = () => {
      document.removeEventListener('pointerdown', onGesture, true);
      document.removeEventListener('keydown', onGesture, true);
    };
  }

  private _cancelGestureWait(): void {
    this._gestureWait?.();
    this._gestureWait = null;
  }

  private _check(): void {
    if (this._disposed) throw new Error('WebAudioHandle: used after dispose');
  }
}
