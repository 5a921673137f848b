import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KeyValueStore, StoredValue } from '../ports';
import { readJsonFile, SerialQueue, writeFileAtomic } from './atomic_file';

type StoredKind = 'string' | 'integer' | 'boolean';

/** One entry as it lies in the file: the value together with its kind. */
interface FileEntry {
  kind: StoredKind;
  value: StoredValue;
}

/**
 * The preferences store of tests and tools: one JSON file ("key_value_store.json") in a given
 * folder, each value kept with its kind (string, integer, boolean).
 *
 * Every change rewrites the whole file atomically (temporary file, then rename), and changes run
 * one at a time in call order, so a later write can never land before an earlier one.
 */
export class NodeKeyValueStore implements KeyValueStore {
  static readonly fileName = 'key_value_store.json';

  private readonly file: string;
  private readonly queue = new SerialQueue();
  private entries: Map<string, StoredValue> | null = null;

  constructor(private readonly folder: string) {
    this.file = path.join(folder, NodeKeyValueStore.fileName);
  }

  readAll(): Promise<Map<string, StoredValue>> {
    return this.queue.run(async () => new Map(await this.load()));
  }

  // Async bodies run up to their first await at once, so the task is still queued in call order.
  async write(key: string, value: StoredValue): Promise<void> {
    // Checked before queueing: a bad value is the caller's error and must not touch the file.
    kindOf(value, key);
    return this.queue.run(async () => {
      const entries = await this.load();
      entries.set(key, value);
      await this.save(entries);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      if (!entries.delete(key)) return;
      await this.save(entries);
    });
  }

  private async load(): Promise<Map<string, StoredValue>> {
    if (this.entries === null) this.entries = parseEntries(await readJsonFile(this.file), this.file);
    return this.entries;
  }

  private async save(entries: Map<string, StoredValue>): Promise<void> {
    const content: Record<string, FileEntry> = {};
    for (const [key, value] of entries) content[key] = { kind: kindOf(value, key), value };
    await fsp.mkdir(this.folder, { recursive: true });
    await writeFileAtomic(this.file, new TextEncoder().encode(`${JSON.stringify(content, null, 1)}\n`));
  }
}

function kindOf(value: StoredValue, key: string): StoredKind {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'number':
      if (Number.isSafeInteger(value)) return 'integer';
      throw new TypeError(`key-value store: "${key}" holds ${value}, which is not a safe integer`);
    default:
      throw new TypeError(`key-value store: "${key}" holds a value of unsupported type ${typeof value}`);
  }
}

function parseEntries(content: unknown, file: string): Map<string, StoredValue> {
  const entries = new Map<string, StoredValue>();
  if (content === null) return entries;
  if (typeof content !== 'object' || Array.isArray(content)) throw new Error(`${file}: expected a JSON object`);
  for (const [key, raw] of Object.entries(content as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) throw new Error(`${file}: entry "${key}" is not an object`);
    const { kind, value } = raw as { kind?: unknown; value?: unknown };
    const fits =
      (kind === 'string' && typeof value === 'string') ||
      (kind === 'boolean' && typeof value === 'boolean') ||
      (kind === 'integer' && typeof value === 'number' && Number.isSafeInteger(value));
    if (!fits) throw new Error(`${file}: entry "${key}" does not hold a value of kind ${String(kind)}`);
    entries.set(key, value as StoredValue);
  }
  return entries;
}
