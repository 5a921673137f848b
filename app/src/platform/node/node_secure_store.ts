import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../ports';
import { readJsonFile, SerialQueue, writeFileAtomic } from './atomic_file';

/**
 * The secret store of tests and tools: a JSON file ("secure_store.json") of its own in a given
 * folder, readable and writable by the owner only (mode 0600), kept apart from the plain
 * preferences file.
 *
 * It protects secrets by file rights alone, which is enough for tests and local tools and for
 * nothing else: on phones the client keeps secrets in the system keychain or keystore, and in the
 * browser in a store encrypted with a non-extractable key. Node runs tests and tools only.
 */
export class NodeSecureStore implements SecureStore {
  static readonly fileName = 'secure_store.json';
  static readonly fileMode = 0o600;

  private readonly file: string;
  private readonly queue = new SerialQueue();
  private entries: Map<string, string> | null = null;

  constructor(private readonly folder: string) {
    this.file = path.join(folder, NodeSecureStore.fileName);
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`secure store: "${key}" must hold a string`);
    return this.queue.run(async () => {
      const entries = await this.load();
      entries.set(key, value);
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      if (!entries.delete(key)) return;
      await this.save(entries);
    });
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries !== null) return this.entries;
    const content = await readJsonFile(this.file);
    const entries = new Map<string, string>();
    if (content !== null) {
      if (typeof content !== 'object' || Array.isArray(content)) throw new Error(`${this.file}: expected a JSON object`);
      for (const [key, value] of Object.entries(content as Record<string, unknown>)) {
        // The value is a secret: name the key only.
        if (typeof value !== 'string') throw new Error(`${this.file}: entry "${key}" is not a string`);
        entries.set(key, value);
      }
    }
    this.entries = entries;
    return entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const text = JSON.stringify(Object.fromEntries(entries));
    await writeFileAtomic(this.file, new TextEncoder().encode(text), { mode: NodeSecureStore.fileMode });
  }
}
