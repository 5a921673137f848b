import type { NativeAudio } from '@capacitor-community/native-audio';
import type { AudioHandle, AudioPlayer, Disposable } from '../ports';
import { PlatformFailure } from '../ports';
import { pluginErrorOf, pluginListener } from './plugin_support';

/** The part of the native-audio plugin the player uses. */
export type NativeAudioApi = Pick<NativeAudio, 'preload' | 'play' | 'loop' | 'pause' | 'resume' | 'stop' | 'unload' | 'setVolume' | 'addListener'>;

/** What the player needs of the file system: the real file behind a port path. */
export interface AudioFiles {
  nativeUri(path: string): Promise<string>;
}

let nextAssetId = 0;

/**
 * Sounds played natively by the native-audio plugin, each loaded from its cached file by the
 * file's URI (the bytes never cross the bridge). The plugin knows sounds by an id of ours.
 */
export class CapacitorAudioPlayer implements AudioPlayer {
  constructor(
    private readonly _files: AudioFiles,
    private readonly _audio: NativeAudioApi,
  ) {}

  async load(path: string, options: { loop: boolean }): Promise<AudioHandle> {
    const uri = await this._files.nativeUri(path);
    const assetId = `kelvo-sound-${nextAssetId++}`;
    try {
      await this._audio.preload({ assetId, assetPath: uri, isUrl: true, volume: 1, audioChannelNum: 1 });
    } catch (error) {
      throw new PlatformFailure(`audio: cannot load ${path} (${pluginErrorOf(error).message})`, { cause: error });
    }
    return new CapacitorAudioHandle(this._audio, assetId, options.loop);
  }
}

class CapacitorAudioHandle implements AudioHandle {
  /** `idle` before the first start and after a sound without loop has played to its end. */
  private _state: 'idle' | 'playing' | 'paused' | 'disposed' = 'idle';
  private readonly _completion: Disposable;

  constructor(
    private readonly _audio: NativeAudioApi,
    private readonly _assetId: string,
    private readonly _loop: boolean,
  ) {
    this._completion = pluginListener(
      (handler: (event: { assetId: string }) => void) => this._audio.addListener('complete', handler),
      (event: { assetId: string }) => {
        if (event.assetId === this._assetId && this._state === 'playing') this._state = 'idle';
      },
    );
  }

  async setVolume(volume: number): Promise<void> {
    this._check();
    await this._call(() => this._audio.setVolume({ assetId: this._assetId, volume: Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0)) }));
  }

  async resume(): Promise<void> {
    this._check();
    if (this._state === 'playing') return;
    const assetId = this._assetId;
    if (this._state === 'paused') await this._call(() => this._audio.resume({ assetId }));
    else await this._call(() => (this._loop ? this._audio.loop({ assetId }) : this._audio.play({ assetId })));
    this._state = 'playing';
  }

  async pause(): Promise<void> {
    this._check();
    if (this._state !== 'playing') return;
    await this._call(() => this._audio.pause({ assetId: this._assetId }));
    this._state = 'paused';
  }

  async dispose(): Promise<void> {
    if (this._state === 'disposed') return;
    this._state = 'disposed';
    this._completion.dispose();
    await this._audio.stop({ assetId: this._assetId }).catch(() => undefined);
    await this._audio.unload({ assetId: this._assetId }).catch(() => undefined);
  }

  private async _call(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      throw new PlatformFailure(`audio: ${pluginErrorOf(error).message}`, { cause: error });
    }
  }

  private _check(): void {
    if (this._state === 'disposed') throw new Error('CapacitorAudioHandle: used after dispose');
  }
}
