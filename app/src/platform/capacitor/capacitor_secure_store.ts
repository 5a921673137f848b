import { KeychainAccess, SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';
import { PlatformFailure } from '../ports';

/** The part of the secure-storage plugin this store uses. */
export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setSynchronize' | 'setDefaultKeychainAccess'>;

/**
 * Secrets in the iOS keychain or the Android keystore-encrypted store. Items are kept on this
 * device only: never synchronised through iCloud, never restored onto another device from a
 * backup (a bearer token belongs to one installation), and readable after the first unlock so
 * that a request made in the background still has its token.
 */
export class CapacitorSecureStore implements SecureStore {
  private _prepared: Promise<void> | null = null;

  constructor(private readonly _storage: SecureStorageApi = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    await this._prepare();
    try {
      return await this._storage.getItem(key);
    } catch (error) {
      throw new PlatformFailure(`secure store: cannot read "${key}"`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this._prepare();
    try {
      // The raw texts (`setItem`/`getItem`): the plugin's `set` would store the text as JSON.
      await this._storage.setItem(key, value);
    } catch (error) {
      throw new PlatformFailure(`secure store: cannot write "${key}"`, { cause: error });
    }
  }

  async delete(key: string): Promise<void> {
    await this._prepare();
    try {
      await this._storage.removeItem(key);
    } catch (error) {
      throw new PlatformFailure(`secure store: cannot delete "${key}"`, { cause: error });
    }
  }

  private _prepare(): Promise<void> {
    // The plugin's defaults would let a keychain item migrate to a new device with an
    // encrypted backup, and its iCloud option would copy it to the user's other devices.
    this._prepared ??= Promise.all([
      this._storage.setSynchronize(false),
      this._storage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly),
    ]).then(() => undefined, (error: unknown) => {
      this._prepared = null;
      throw new PlatformFailure('secure store: cannot be opened', { cause: error });
    });
    return this._prepared;
  }
}
