import type { StoredValue } from '../platform/ports';
import { platform } from '../platform/current';
import { print } from './console';

/** Keys kept in the platform's secure credential storage instead of the plain store. */
const secureKeys: ReadonlySet<string> = new Set(['auth_token']);

type Kind = 'string' | 'int' | 'bool';

function kindOf(value: unknown): Kind | null {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number' && Number.isSafeInteger(value)) return 'int';
  return null;
}

/**
 * The preferences: strings, integers and booleans kept across runs. Reads and writes are
 * synchronous for the caller: the in-memory view changes at once and the store is written in
 * the background, in call order.
 */
export class AppPrefs {
  private _prefs: Map<string, StoredValue> | null = null;
  private _pendingWrite: Promise<void> = Promise.resolve();

  /** Opens the store (the plain one and the secure keys) and keeps its contents in memory. */
  async init(): Promise<void> {
    const { keyValue, secure } = platform();
    const prefs = await keyValue.readAll();
    for (const key of secureKeys) {
      // A secure key never lives in the plain store; drop a stray copy from there.
      if (prefs.delete(key)) await keyValue.remove(key);
      const value = await secure.read(key);
      if (value !== null) prefs.set(key, value);
    }
    this._prefs = prefs;
  }

  private get prefs(): Map<string, StoredValue> {
    if (this._prefs === null) throw new Error('AppPrefs: used before init()');
    return this._prefs;
  }

  /**
   * The value stored under `key`, or `defaultValue` when there is none. Asking for another kind
   * than the stored one is a programming error. A `null` default reads any kind.
   */
  get<T extends StoredValue>(key: string, defaultValue: T): T;
  get(key: string, defaultValue: null): StoredValue | null;
  get(key: string, defaultValue: StoredValue | null): StoredValue | null {
    const value = this.prefs.get(key);
    if (value === undefined) return defaultValue;
    if (defaultValue !== null && kindOf(value) !== kindOf(defaultValue)) {
      throw new Error(`AppPrefs: "${key}" holds a ${kindOf(value)}, asked for a ${kindOf(defaultValue)}`);
    }
    return value;
  }

  /** Stores a string, an integer or a boolean; any other value fails with "Unsupported value type!". */
  set(key: string, value: unknown): void {
    if (kindOf(value) === null) throw new Error('Unsupported value type!');
    const stored = value as StoredValue;
    this.prefs.set(key, stored);
    this._write(key, () => {
      const { keyValue, secure } = platform();
      return secureKeys.has(key) ? secure.write(key, String(stored)) : keyValue.write(key, stored);
    });
  }

  /** Removes `key`. */
  remove(key: string): void {
    this.prefs.delete(key);
    this._write(key, () => {
      const { keyValue, secure } = platform();
      return secureKeys.has(key) ? secure.delete(key) : keyValue.remove(key);
    });
  }

  /** Completes when every write started so far has reached the store. */
  flush(): Promise<void> {
    return this._pendingWrite;
  }

  // Writes are chained so that the store always ends with the last value set.
  private _write(key: string, operation: () => Promise<void>): void {
    this._pendingWrite = this._pendingWrite.then(operation).catch((error: unknown) => {
      // Not reported further: the in-memory value stays right for this run. The value is never printed.
      print(`prefs.write error: ${key}: ${String(error)}`);
    });
  }
}
