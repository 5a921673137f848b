import type { SecureStore } from '../ports';
import { PlatformFailure } from '../ports';

const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';

/** What lies in IndexedDB for one secret: never the text, only its AES-GCM ciphertext. */
interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new PlatformFailure('secure store: IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new PlatformFailure('secure store: transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new PlatformFailure('secure store: transaction failed'));
  });
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key that never leaves the browser's
 * crypto layer. The `CryptoKey` object itself is kept in IndexedDB (it is structured-cloneable,
 * and its key bytes cannot be read back by script); each secret is stored as ciphertext with a
 * fresh 12-byte IV per write, bound to its key name as additional data so records cannot be
 * swapped between names.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _databaseName = 'kelvo.secure') {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(SECRETS, 'readonly');
    const record = (await requestResult(tx.objectStore(SECRETS).get(key))) as SealedRecord | undefined;
    if (record === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
        await this._masterKey(),
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new PlatformFailure(`secure store: "${key}" cannot be decrypted`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(SECRETS, 'readwrite');
    const record: SealedRecord = { iv, data };
    tx.objectStore(SECRETS).put(record, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(key);
    await transactionDone(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this._databaseName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(KEYS);
          request.result.createObjectStore(SECRETS);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new PlatformFailure('secure store: IndexedDB cannot be opened', { cause: request.error }));
        request.onblocked = () => reject(new PlatformFailure('secure store: IndexedDB upgrade blocked by another tab'));
      });
      // A failed open is retried on the next call instead of being remembered for good.
      opening.catch(() => { this._db = null; });
      this._db = opening;
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => { this._key = null; });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY))) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add`, not `put`: when another tab made its key first, this one fails and theirs is used,
    // so secrets are never sealed under two different keys.
    const adding = requestResult(tx.objectStore(KEYS).add(created, MASTER_KEY));
    try {
      await adding;
      await transactionDone(tx);
      return created;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY))) as CryptoKey | undefined;
      if (winner === undefined) throw new PlatformFailure('secure store: key vanished while being created');
      return winner;
    }
  }
}
