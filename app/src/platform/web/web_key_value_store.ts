import type { KeyValueStore, StoredValue } from '../ports';

/** One stored entry: the value with its kind, so an integer comes back as a number, not a text. */
type Entry = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

function encode(key: string, value: StoredValue): Entry {
  switch (typeof value) {
    case 'string':
      return { t: 's', v: value };
    case 'boolean':
      return { t: 'b', v: value };
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError(`WebKeyValueStore.write: "${key}" is not a safe integer: ${value}`);
      return { t: 'i', v: value };
    default:
      throw new TypeError(`WebKeyValueStore.write: "${key}" has an unsupported value kind`);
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
 * Preferences in `localStorage`, each under `prefix` + key as JSON `{"t": kind, "v": value}`.
 * `localStorage` writes are synchronous, so a resolved `write` is already stored.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly _prefix = 'kelvo.prefs.',
    private readonly _storage: Storage = localStorage,
  ) {}

  async readAll(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name === null || !name.startsWith(this._prefix)) continue;
      const raw = this._storage.getItem(name);
      // An entry this store did not write (edited by hand, another version) is left out rather
      // than failing the whole start-up: the preference then takes its default.
      const value = raw === null ? null : decode(raw);
      if (value !== null) values.set(name.slice(this._prefix.length), value);
    }
    return values;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(encode(key, value)));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
