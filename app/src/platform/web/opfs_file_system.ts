import type { FileErrorCode, FileStat, FileSystem, FileWriter, WalkEntry } from '../ports';
import { FileSystemError } from '../ports';
import { OpfsWorkerWriters } from './opfs_worker_writer';

/** `FileSystemHandle.move`, which Chromium has for OPFS handles but the DOM typings lack. */
type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** Which side of a lookup failed: the folder chain leading to the entry, or the entry itself. */
type Role = 'folder' | 'file';

function failure(error: unknown, path: string, role: Role): FileSystemError {
  if (error instanceof FileSystemError) return error;
  let code: FileErrorCode = 'io';
  if (error instanceof DOMException) {
    switch (error.name) {
      case 'NotFoundError':
        code = 'not-found';
        break;
      case 'TypeMismatchError':
        code = role === 'folder' ? 'not-a-folder' : 'not-a-file';
        break;
      case 'QuotaExceededError':
        code = 'no-space';
        break;
      default:
        code = 'io';
    }
  } else if (error instanceof TypeError) {
    // OPFS rejects names it cannot hold ("", "..", names with "/") with a TypeError.
    code = 'invalid-path';
  }
  return new FileSystemError(code, path, undefined, { cause: error });
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * The documents folder on the Origin Private File System. Paths under `documentsPath`
 * ("/kelvo" by default) map one segment per OPFS directory below the origin's root. OPFS has
 * no links and no folder times: folders report a modification time of 0.
 */
export class OpfsFileSystem implements FileSystem {
  private _persistAsked = false;
  private _workerWriters: OpfsWorkerWriters | null = null;
  private _workerWritersWork = true;

  constructor(private readonly _documentsPath = '/kelvo') {
    if (!/^\/[^/]+$/.test(_documentsPath)) throw new Error(`OpfsFileSystem: documents path must be one absolute segment, got "${_documentsPath}"`);
  }

  async documentsFolder(): Promise<string> {
    await this.createFolder(this._documentsPath);
    return this._documentsPath;
  }

  async createFolder(path: string): Promise<void> {
    const segments = this._segments(path);
    try {
      let folder = await this._root();
      for (const name of segments) folder = await folder.getDirectoryHandle(name, { create: true });
    } catch (error) {
      throw failure(error, path, 'folder');
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const handle = await this._fileHandleOrNull(path);
    if (handle === null) return null;
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw failure(error, path, 'file');
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(bytes);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWrite(path: string, options?: { scratch?: boolean; sha1?: boolean; sizeHint?: number | null }): Promise<FileWriter> {
    const { parent, name } = await this._parentOf(path);
    let existed = true;
    let handle: FileSystemFileHandle;
    try {
      handle = await parent.getFileHandle(name);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw failure(error, path, 'file');
      existed = false;
      try {
        handle = await parent.getFileHandle(name, { create: true });
      } catch (createError) {
        throw failure(createError, path, 'file');
      }
    }
    if ((options?.scratch ?? false) && this._workerWritersWork && OpfsWorkerWriters.isAvailable()) {
      this._workerWriters ??= new OpfsWorkerWriters();
      try {
        return await this._workerWriters.open(handle, path, async () => {
          if (!existed) await parent.removeEntry(name).catch(() => undefined);
        }, { sha1: options?.sha1 });
      } catch (error) {
        // No sync access handles in this browser's workers: the writable stream below does it.
        console.warn(`opfs: writing through the page, the write worker failed: ${String(error)}`);
        this._workerWritersWork = false;
      }
    }
    let stream: FileSystemWritableFileStream;
    try {
      // The writable goes to a swap file that replaces the file only on close, so readers see
      // the old content (or none) until the whole new content is there.
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      throw failure(error, path, 'file');
    }
    let finished = false;
    return {
      write: async (chunk) => {
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (error) {
          throw failure(error, path, 'file');
        }
      },
      close: async () => {
        finished = true;
        try {
          await stream.close();
        } catch (error) {
          throw failure(error, path, 'file');
        }
      },
      abort: async () => {
        if (finished) return;
        finished = true;
        await stream.abort().catch(() => undefined);
        // Opening created an empty file; a file that was there before keeps its old content.
        if (!existed) await parent.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this._parentOf(path);
    try {
      // The lookup makes sure a folder is never removed through this call.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      throw failure(error, path, 'file');
    }
  }

  async deleteFolder(path: string): Promise<void> {
    let located: { parent: FileSystemDirectoryHandle; name: string };
    try {
      located = await this._parentOf(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'not-found') return;
      throw error;
    }
    const { parent, name } = located;
    try {
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw failure(error, path, 'folder');
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._fileHandle(from);
    const target = await this._parentOf(to);
    const movable = source as MovableHandle;
    if (typeof movable.move === 'function') {
      try {
        await movable.move(target.parent, target.name);
        return;
      } catch (error) {
        // Some engines refuse to move onto an existing file: fall through to copy and delete.
        if (!isDomError(error, 'InvalidModificationError') && !isDomError(error, 'NoModificationAllowedError')) throw failure(error, to, 'file');
      }
    }
    const file = await source.getFile();
    const writer = await this.openWrite(to);
    try {
      const reader = file.stream().getReader();
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
    } catch (error) {
      await writer.abort();
      throw failure(error, from, 'file');
    }
    await writer.close();
    await this.deleteFile(from);
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      return (await this._fileHandleOrNull(path)) !== null;
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'not-a-file' || error.code === 'not-a-folder')) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    let located: { parent: FileSystemDirectoryHandle; name: string };
    try {
      located = await this._parentOf(path);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-folder')) return null;
      throw error;
    }
    const { parent, name } = located;
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      if (!isDomError(error, 'TypeMismatchError')) throw failure(error, path, 'file');
    }
    try {
      await parent.getDirectoryHandle(name);
      return { kind: 'folder', size: 0, modifiedMs: 0 };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw failure(error, path, 'folder');
    }
  }

  walk(folder: string): AsyncIterable<WalkEntry> {
    return { [Symbol.asyncIterator]: () => this._walk(folder) };
  }

  async freeSpaceMb(): Promise<number | null> {
    this._askPersistence();
    try {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) return null;
      return Math.max(0, quota - usage) / 2 ** 20;
    } catch {
      return null;
    }
  }

  async fileUrl(path: string): Promise<string> {
    const handle = await this._fileHandle(path);
    try {
      // The blob is a snapshot of the file: once the file is rewritten the URL stops loading,
      // which is why callers ask again after each write.
      return URL.createObjectURL(await handle.getFile());
    } catch (error) {
      throw failure(error, path, 'file');
    }
  }

  releaseUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  private async *_walk(folder: string): AsyncGenerator<WalkEntry> {
    const start = await this._folderHandle(folder);
    yield* this._walkFolder(start, '/' + this._segments(folder).join('/'));
  }

  private async *_walkFolder(folder: FileSystemDirectoryHandle, path: string): AsyncGenerator<WalkEntry> {
    // The handles' kind answers file or folder; a file's size would take a getFile() per entry,
    // which the walk leaves to the callers that need it (stat).
    for await (const [name, handle] of folder.entries()) {
      const entryPath = `${path}/${name}`;
      if (handle.kind === 'file') {
        yield { path: entryPath, kind: 'file', size: null };
      } else {
        yield { path: entryPath, kind: 'folder', size: 0 };
        yield* this._walkFolder(handle as FileSystemDirectoryHandle, entryPath);
      }
    }
  }

  private _root(): Promise<FileSystemDirectoryHandle> {
    this._askPersistence();
    return navigator.storage.getDirectory();
  }

  /** Asks once that the origin's storage be kept; the browser may refuse, and that is fine. */
  private _askPersistence(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    // The answer only says whether the browser may evict the origin under pressure; saved
    // packs work either way, so neither a refusal nor a missing API matters here.
    navigator.storage?.persist?.().catch(() => undefined);
  }

  /** The OPFS directory names of `path`, which must lie in the documents folder. */
  private _segments(path: string): string[] {
    if (path !== this._documentsPath && !path.startsWith(this._documentsPath + '/')) {
      throw new FileSystemError('invalid-path', path, `invalid-path: ${path} is outside ${this._documentsPath}`);
    }
    const segments = path.split('/').filter((segment) => segment !== '');
    for (const segment of segments) {
      if (segment === '.' || segment === '..' || segment.includes('\\')) throw new FileSystemError('invalid-path', path);
    }
    return segments;
  }

  private async _folderHandle(path: string): Promise<FileSystemDirectoryHandle> {
    try {
      let folder = await this._root();
      for (const name of this._segments(path)) folder = await folder.getDirectoryHandle(name);
      return folder;
    } catch (error) {
      throw failure(error, path, 'folder');
    }
  }

  private async _parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = this._segments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError('invalid-path', path, `invalid-path: ${path} names no entry`);
    try {
      let folder = await this._root();
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
      return { parent: folder, name };
    } catch (error) {
      throw failure(error, path, 'folder');
    }
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._parentOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      throw failure(error, path, 'file');
    }
  }

  private async _fileHandleOrNull(path: string): Promise<FileSystemFileHandle | null> {
    try {
      return await this._fileHandle(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'not-found') return null;
      throw error;
    }
  }
}
