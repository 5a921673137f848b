import type { DeviceIdentity } from '../ports';

/** An installation identifier: a random UUID made on first use and kept in `localStorage`. */
export class WebDeviceIdentity implements DeviceIdentity {
  constructor(
    private readonly _storageKey = 'kelvo.device.id',
    private readonly _storage: Storage = localStorage,
  ) {}

  async deviceId(): Promise<string | null> {
    try {
      const stored = this._storage.getItem(this._storageKey);
      if (stored !== null && stored !== '') return stored;
      const made = crypto.randomUUID();
      this._storage.setItem(this._storageKey, made);
      return made;
    } catch {
      // Storage disabled: an identifier that changes on every run would bind the account to
      // nothing, so the answer is "cannot give one".
      return null;
    }
  }
}
