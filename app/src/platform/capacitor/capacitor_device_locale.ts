import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceLocale, Disposable } from '../ports';
import { pluginListener } from './plugin_support';

/**
 * The device language from the Device plugin. The systems tell a running app of a language
 * change only by sending it to the back (the settings are another app): the tag is read again
 * each time the app comes back to the front.
 */
export class CapacitorDeviceLocale implements DeviceLocale {
  private constructor(
    private _tag: string,
    private readonly _device: Pick<DevicePlugin, 'getLanguageTag'>,
    private readonly _app: Pick<AppPlugin, 'addListener'>,
  ) {}

  /** Reads the current tag once, so that `current` can answer at once. */
  static async create(device: Pick<DevicePlugin, 'getLanguageTag'> = Device, app: Pick<AppPlugin, 'addListener'> = App): Promise<CapacitorDeviceLocale> {
    return new CapacitorDeviceLocale(await CapacitorDeviceLocale._read(device, 'en'), device, app);
  }

  current(): string {
    return this._tag;
  }

  onChange(listener: (locale: string) => void): Disposable {
    // Each listener compares with what it was last told: another listener's read may have
    // updated the shared tag first.
    let told = this._tag;
    return pluginListener(
      (handler: () => void) => this._app.addListener('resume', handler),
      () => {
        void CapacitorDeviceLocale._read(this._device, this._tag).then((tag) => {
          this._tag = tag;
          if (tag === told) return;
          told = tag;
          listener(tag);
        });
      },
    );
  }

  private static async _read(device: Pick<DevicePlugin, 'getLanguageTag'>, fallback: string): Promise<string> {
    try {
      const { value } = await device.getLanguageTag();
      return typeof value === 'string' && value.trim() !== '' ? value : fallback;
    } catch {
      return fallback;
    }
  }
}
