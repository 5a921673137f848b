import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, StoredValue } from '../ports';
import { PlatformFailure } from '../ports';

/** The part of the Preferences plugin this store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** One stored entry: the value with its kind, so an integer comes back as a number, not a text. */
type Entry = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

function encode(key: string, value: StoredValue): Entry {
  switch (typeof value) {
    case 'string':
      return { t: 's', v: value };
    case 'boolean':
      return { t: 'b', v: value };
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError(`CapacitorKeyValueStore.write: "${key}" is not a safe integer: ${value}`);
      return { t: 'i', v: value };
    default:
      throw new TypeError(`CapacitorKeyValueStore.write: "${key}" has an unsupported value kind`);
  }
}

function decode(raw: string): StoredValue | null {
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const { t, v } = entry as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return v;
  if (t === 'b' && typeof v === 'boolean') return v;
  if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return null;
}

/**
 * Preferences in the phone's own store (SharedPreferences, UserDefaults) through the
 * Preferences plugin, which holds texts only: each value is kept under `prefix` + key as JSON
 * `{"t": kind, "v": value}`, the same form the browser's store uses.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(
    private readonly _preferences: PreferencesApi = Preferences,
    private readonly _prefix = 'kelvo.prefs.',
  ) {}

  async readAll(): Promise<Map<string, StoredValue>> {
    let keys: string[];
    try {
      ({ keys } = await this._preferences.keys());
    } catch (error) {
      throw new PlatformFailure('preferences: the store cannot be opened', { cause: error });
    }
    const own = keys.filter((name) => name.startsWith(this._prefix));
    const raws = await Promise.all(own.map(async (name) => (await this._preferences.get({ key: name })).value));
    const values = new Map<string, StoredValue>();
    own.forEach((name, i) => {
      const raw = raws[i];
      // An entry this store did not write is left out: the preference then takes its default.
      const value = raw === null || raw === undefined ? null : decode(raw);
      if (value !== null) values.set(name.slice(this._prefix.length), value);
    });
    return values;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    const entry = JSON.stringify(encode(key, value));
    await this._preferences.set({ key: this._prefix + key, value: entry });
  }

  async remove(key: string): Promise<void> {
    await this._preferences.remove({ key: this._prefix + key });
  }
}
