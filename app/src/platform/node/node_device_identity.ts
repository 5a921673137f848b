import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DeviceIdentity } from '../ports';
import { errorCode, writeFileAtomic } from './atomic_file';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The installation identifier of tests and tools: a random UUID made on first use and kept in the
 * file "device_id" in a given folder, so every later instance on that folder gives the same one.
 */
export class NodeDeviceIdentity implements DeviceIdentity {
  static readonly fileName = 'device_id';

  private readonly file: string;
  private pending: Promise<string> | null = null;

  constructor(private readonly folder: string) {
    this.file = path.join(folder, NodeDeviceIdentity.fileName);
  }

  deviceId(): Promise<string | null> {
    // One lookup per instance: calls made before the file exists must not each make an identifier.
    this.pending ??= this.readOrCreate().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private async readOrCreate(): Promise<string> {
    const existing = await this.readExisting();
    if (existing !== null) return existing;
    await fsp.mkdir(this.folder, { recursive: true });
    const id = randomUUID();
    const temp = `${this.file}.${process.pid}.${id}.tmp`;
    await fsp.writeFile(temp, id, { flag: 'wx' });
    try {
      // link() fails when the file exists, so of two instances racing to create it only one
      // wins and the other reads the winner's identifier.
      await fsp.link(temp, this.file);
      return id;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const winner = await this.readExisting();
      if (winner !== null) return winner;
      // The file exists but holds no identifier (cut off by a crash): replace it.
      await writeFileAtomic(this.file, new TextEncoder().encode(id));
      return id;
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  private async readExisting(): Promise<string | null> {
    try {
      const text = (await fsp.readFile(this.file, 'utf8')).trim();
      return uuidPattern.test(text) ? text : null;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }
}
