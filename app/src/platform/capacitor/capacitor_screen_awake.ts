import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenAwake } from '../ports';

/** The screen kept on through the keep-awake plugin (the window's keep-screen-on flag, the idle timer). */
export class CapacitorScreenAwake implements ScreenAwake {
  constructor(private readonly _keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake) {}

  async acquire(): Promise<void> {
    // Refused: the screen may dim, nothing breaks.
    await this._keepAwake.keepAwake().catch(() => undefined);
  }

  async release(): Promise<void> {
    await this._keepAwake.allowSleep().catch(() => undefined);
  }
}
