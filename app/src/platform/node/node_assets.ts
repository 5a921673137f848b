import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Assets } from '../ports';
import { FileSystemError } from '../ports';
import { errorCode } from './atomic_file';

/** The client's public folder (`app/public`), found from this file's place in the tree. */
const publicFolder = fileURLToPath(new URL('../../../public', import.meta.url));

/**
 * The application's assets for tests and tools, read from a folder (by default `app/public`):
 * "assets/locale/ru.json" is `app/public/assets/locale/ru.json`. Asset paths are relative and
 * must stay inside the folder; any other path is refused with `invalid-path`.
 */
export class NodeAssets implements Assets {
  private readonly folder: string;

  constructor(folder: string = publicFolder) {
    this.folder = path.resolve(folder);
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const file = this.resolve(assetPath);
    try {
      const buffer = await fsp.readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new FileSystemError('not-found', assetPath, undefined, { cause: error });
      if (code === 'EISDIR') throw new FileSystemError('not-a-file', assetPath, undefined, { cause: error });
      throw new FileSystemError('io', assetPath, undefined, { cause: error });
    }
  }

  url(assetPath: string): string {
    return pathToFileURL(this.resolve(assetPath)).href;
  }

  private resolve(assetPath: string): string {
    if (typeof assetPath !== 'string' || assetPath === '' || assetPath.includes('\0') || path.isAbsolute(assetPath)) {
      throw new FileSystemError('invalid-path', String(assetPath));
    }
    const file = path.resolve(this.folder, assetPath);
    if (!file.startsWith(this.folder + path.sep)) throw new FileSystemError('invalid-path', assetPath);
    return file;
  }
}
