import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceIdentity } from '../ports';

/**
 * The installation's identifier from the Device plugin: Android's `ANDROID_ID` (per app signing
 * key, user and device), iOS's `identifierForVendor`. Kept by the system, not by the app.
 */
export class CapacitorDeviceIdentity implements DeviceIdentity {
  constructor(private readonly _device: Pick<DevicePlugin, 'getId'> = Device) {}

  async deviceId(): Promise<string | null> {
    try {
      const { identifier } = await this._device.getId();
      return typeof identifier === 'string' && identifier.trim() !== '' ? identifier : null;
    } catch {
      // iOS answers no identifier while the device is still locked after a restart.
      return null;
    }
  }
}
