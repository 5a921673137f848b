import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem, type Directory, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileErrorCode, FileKind, FileStat, FileSystem, FileWriter, WalkEntry } from '../ports';
import { FileSystemError } from '../ports';
import { base64ToBytes, bytesToBase64, pluginErrorOf } from './plugin_support';

/** The part of the Filesystem plugin this adapter uses. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'getUri' | 'stat' | 'rename'
>;

/**
 * Our own small native plugin for the free space of the app's storage (no official plugin
 * answers it); its contract for the Kotlin and Swift side is in docs/native-plugins.md.
 */
export interface FreeSpacePlugin {
  /** Bytes free for this application on the volume of its data folder. */
  getFreeBytes(): Promise<{ bytes: number }>;
}

export const FreeSpace = registerPlugin<FreeSpacePlugin>('FreeSpace');

/** Options of {@link CapacitorFileSystem}. */
export interface CapacitorFileSystemOptions {
  /**
   * The storage the port's "/" stands for: a folder the system neither backs up nor purges
   * (`LibraryNoCloud` on iOS, the app's data folder on Android).
   */
  directory: Directory;
  filesystem?: FilesystemApi;
  freeSpace?: FreeSpacePlugin;
  /** Turns a native file URI into one the web view loads (`Capacitor.convertFileSrc`). */
  convertFileSrc?: (uri: string) => string;
  /** The documents folder as a port path: one absolute segment. */
  documentsPath?: string;
}

/** A located path: the storage and the path inside it, as the plugin takes them. */
interface Located {
  directory: Directory;
  path: string;
}

/** How much a streamed writer gathers before it hands the bytes to the bridge in one call. */
const WRITE_BATCH_BYTES = 512 * 1024;

function failure(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const { code, message } = pluginErrorOf(error);
  let reason: FileErrorCode = 'io';
  // The plugin's native codes where it gives them (OS-PLUG-FILE-00xx), its message texts
  // where it does not (older shells, the plugin's web side).
  if (code === 'OS-PLUG-FILE-0008' || code === 'OS-PLUG-FILE-0011' || /does ?n[o']t exist|no such file|not found|parent (folder|directory)/i.test(message)) reason = 'not-found';
  else if (code === 'OS-PLUG-FILE-0006' || /invalid path/i.test(message)) reason = 'invalid-path';
  else if (/no space|ENOSPC|out of space|disk full|storage full/i.test(message)) reason = 'no-space';
  else if (/is a directory/i.test(message)) reason = 'not-a-file';
  else if (/not a directory/i.test(message)) reason = 'not-a-folder';
  return new FileSystemError(reason, path, `${reason}: ${path} (${code === '' ? message : `${code} ${message}`})`, { cause: error });
}

function kindOf(info: Pick<FileInfo, 'type'>): FileKind {
  const type = info.type as string;
  if (type === 'file') return 'file';
  if (type === 'directory') return 'folder';
  return 'other';
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * The documents folder in the phone's app storage through the Filesystem plugin. A port path
 * ("/kelvo/cache/x.glb") is a path below the storage root given as `directory`: "/" is that
 * root, and a path that is not absolute, has an empty, "." or ".." segment, a backslash or a
 * NUL is refused as `invalid-path`, so no path reaches outside it.
 *
 * Bytes cross the bridge as base64, so this suits the small files the client writes itself
 * (answers, JSON documents, pictures); large downloads go natively into {@link nativeUri}, and
 * media reach the web view by URL ({@link fileUrl}), never through the bridge.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly _directory: Directory;
  private readonly _fs: FilesystemApi;
  private readonly _freeSpace: FreeSpacePlugin;
  private readonly _convertFileSrc: (uri: string) => string;
  private readonly _documentsPath: string;

  constructor(options: CapacitorFileSystemOptions) {
    this._directory = options.directory;
    this._fs = options.filesystem ?? Filesystem;
    this._freeSpace = options.freeSpace ?? FreeSpace;
    this._convertFileSrc = options.convertFileSrc ?? ((uri) => Capacitor.convertFileSrc(uri));
    this._documentsPath = options.documentsPath ?? '/kelvo';
    if (!/^\/[^/\\]+$/.test(this._documentsPath) || this._documentsPath === '/.' || this._documentsPath === '/..') {
      throw new Error(`CapacitorFileSystem: documents path must be one absolute segment, got "${this._documentsPath}"`);
    }
  }

  /** The storage and relative path of a port path; refuses any path that could leave the storage. */
  locate(path: string): Located {
    if (path === '/') return { directory: this._directory, path: '' };
    const segments = path.split('/');
    if (!path.startsWith('/') || segments.slice(1).some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      throw new FileSystemError('invalid-path', path, `invalid-path: "${path}"`);
    }
    return { directory: this._directory, path: segments.slice(1).join('/') };
  }

  /** The native file URI of a port path ("file:///…"), for the plugins that take a real file. */
  async nativeUri(path: string): Promise<string> {
    const located = this.locate(path);
    try {
      return (await this._fs.getUri(located)).uri;
    } catch (error) {
      throw failure(error, path);
    }
  }

  async documentsFolder(): Promise<string> {
    await this.createFolder(this._documentsPath);
    return this._documentsPath;
  }

  async createFolder(path: string): Promise<void> {
    const located = this.locate(path);
    if (located.path === '') return;
    try {
      await this._fs.mkdir({ ...located, recursive: true });
    } catch (error) {
      // "Already exists" is fine for a folder, and only for a folder.
      const now = await this.stat(path).catch(() => null);
      if (now?.kind === 'folder') return;
      if (now !== null) throw new FileSystemError('not-a-folder', path);
      throw failure(error, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const found = await this.stat(path);
    if (found === null) return null;
    if (found.kind !== 'file') throw new FileSystemError('not-a-file', path);
    try {
      const { data } = await this._fs.readFile(this.locate(path));
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      const mapped = failure(error, path);
      if (mapped.code === 'not-found') return null;
      throw mapped;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._checkWritable(path);
    try {
      await this._fs.writeFile({ ...this.locate(path), data: bytesToBase64(bytes), recursive: false });
    } catch (error) {
      throw failure(error, path);
    }
  }

  async openWrite(path: string, _options?: { scratch?: boolean }): Promise<FileWriter> {
    await this._checkWritable(path);
    const located = this.locate(path);
    try {
      await this._fs.writeFile({ ...located, data: '', recursive: false });
    } catch (error) {
      throw failure(error, path);
    }
    // Scratch or not, the plugin writes the same way; it cannot be asked to sync to the disk.
    return new CapacitorFileWriter(this._fs, located, path);
  }

  async deleteFile(path: string): Promise<void> {
    const found = await this.stat(path);
    if (found === null) throw new FileSystemError('not-found', path);
    if (found.kind === 'folder') throw new FileSystemError('not-a-file', path);
    try {
      await this._fs.deleteFile(this.locate(path));
    } catch (error) {
      throw failure(error, path);
    }
  }

  async deleteFolder(path: string): Promise<void> {
    const found = await this.stat(path);
    if (found === null) return;
    if (found.kind !== 'folder') throw new FileSystemError('not-a-folder', path);
    try {
      await this._fs.rmdir({ ...this.locate(path), recursive: true });
    } catch (error) {
      const mapped = failure(error, path);
      if (mapped.code !== 'not-found') throw mapped;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    const found = await this.stat(from);
    if (found === null) throw new FileSystemError('not-found', from);
    const options = { from: source.path, to: target.path, directory: source.directory, toDirectory: target.directory };
    try {
      await this._fs.rename(options);
    } catch (error) {
      // Some native sides refuse to move onto an existing file: the target is replaced by hand.
      const existing = await this.stat(to).catch(() => null);
      if (existing?.kind !== 'file') throw failure(error, existing === null ? to : from);
      try {
        await this._fs.deleteFile(target);
        await this._fs.rename(options);
      } catch (retryError) {
        throw failure(retryError, from);
      }
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.stat(path))?.kind === 'file';
  }

  async stat(path: string): Promise<FileStat | null> {
    const located = this.locate(path);
    try {
      const info = await this._fs.stat(located);
      const kind = kindOf(info);
      return { kind, size: kind === 'file' ? Number(info.size) : 0, modifiedMs: Number(info.mtime) || 0 };
    } catch (error) {
      const mapped = failure(error, path);
      if (mapped.code === 'not-found') return null;
      throw mapped;
    }
  }

  walk(folder: string): AsyncIterable<WalkEntry> {
    return this._walk(folder, true);
  }

  async freeSpaceMb(): Promise<number | null> {
    try {
      const { bytes } = await this._freeSpace.getFreeBytes();
      return typeof bytes === 'number' && Number.isInteger(bytes) && bytes >= 0 ? bytes / (1024 * 1024) : null;
    } catch {
      // A shell built without the FreeSpace plugin, or one whose volume cannot be asked: unknown.
      return null;
    }
  }

  async fileUrl(path: string): Promise<string> {
    return this._convertFileSrc(await this.nativeUri(path));
  }

  /** The web view's URLs of app files hold nothing that needs freeing. */
  releaseUrl(_url: string): void {}

  private async *_walk(folder: string, top: boolean): AsyncGenerator<WalkEntry> {
    const located = this.locate(folder);
    let files: FileInfo[];
    try {
      ({ files } = await this._fs.readdir(located));
    } catch (error) {
      const mapped = failure(error, folder);
      // A folder removed under a running walk is simply gone; only the walk's own folder must exist.
      if (!top && mapped.code === 'not-found') return;
      if (top && mapped.code === 'not-found') throw new FileSystemError('not-found', folder);
      throw mapped;
    }
    const base = folder === '/' ? '' : folder;
    for (const info of files) {
      const path = `${base}/${info.name}`;
      const kind = kindOf(info);
      // The listing carries sizes, so files cost no extra look. It cannot tell links from
      // what they point to: the native sides report a link as its target's kind.
      yield { path, kind, size: kind === 'file' ? Number(info.size) : 0 };
      if (kind === 'folder') yield* this._walk(path, false);
    }
  }

  /** The file's folder must exist, and the path must not name a folder. */
  private async _checkWritable(path: string): Promise<void> {
    this.locate(path);
    const parent = await this.stat(parentOf(path));
    if (parent === null) throw new FileSystemError('not-found', path, `not-found: the folder of ${path}`);
    if (parent.kind !== 'folder') throw new FileSystemError('not-a-folder', path, `not-a-folder: the folder of ${path}`);
    const existing = await this.stat(path);
    if (existing !== null && existing.kind === 'folder') throw new FileSystemError('not-a-file', path);
  }
}

/** Appends batches of chunks to a file the opening cut to length 0. */
class CapacitorFileWriter implements FileWriter {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(
    private readonly _fs: FilesystemApi,
    private readonly _located: Located,
    private readonly _path: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this._state !== 'open') throw new Error(`CapacitorFileWriter: write after ${this._state}: ${this._path}`);
    // Copied: the caller may reuse its chunk once this resolves, and the batch outlives that.
    this._pending.push(chunk.slice());
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= WRITE_BATCH_BYTES) await this._flush();
  }

  async close(): Promise<void> {
    if (this._state !== 'open') throw new Error(`CapacitorFileWriter: close after ${this._state}: ${this._path}`);
    await this._flush();
    this._state = 'closed';
  }

  async abort(): Promise<void> {
    if (this._state !== 'open') return;
    this._state = 'aborted';
    this._pending = [];
    this._pendingBytes = 0;
    // The opening had cut the file already: what is left of it is discarded.
    await this._fs.deleteFile(this._located).catch(() => undefined);
  }

  private async _flush(): Promise<void> {
    if (this._pendingBytes === 0) return;
    const batch = new Uint8Array(this._pendingBytes);
    let offset = 0;
    for (const part of this._pending) {
      batch.set(part, offset);
      offset += part.length;
    }
    this._pending = [];
    this._pendingBytes = 0;
    try {
      await this._fs.appendFile({ ...this._located, data: bytesToBase64(batch) });
    } catch (error) {
      throw failure(error, this._path);
    }
  }
}
