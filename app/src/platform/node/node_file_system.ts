import type { Dirent, Stats } from 'node:fs';
import { createHash } from 'node:crypto';
import { closeSync, fsync, lstatSync, openSync, promises as fsp, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileErrorCode, FileKind, FileStat, FileSystem, FileWriter, WalkEntry } from '../ports';
import { FileSystemError } from '../ports';
import { errorCode } from './atomic_file';
import { NodeDeleteWorkers, type DeleteOutcome } from './node_delete_workers';
import { FollowingSha1 } from './node_sha1_threads';

/** From this size on, a file written with its SHA-1 is hashed on a thread of its own (which costs a thread start). */
const threadedSha1Min = 8 * 1024 * 1024;

/** Below this many files a batch is deleted on the calling thread: handing it over costs more. */
const threadedDeleteMin = 64;
/** The deleting threads, shared by every file system of the process and started at the first large batch. */
let deleteWorkers: NodeDeleteWorkers | null = null;

/**
 * The file system of tests and tools, on a real folder that stands for the application's
 * documents folder.
 *
 * Opening, closing, renaming, looking at and deleting files are synchronous calls: each is far
 * shorter than a round trip through the thread pool, which on a busy machine waits for a thread
 * to be scheduled, and a pack load or a cleaning makes thousands of them. Reading whole files
 * and making written bytes durable (fsync, which waits for the disk) stay on the thread pool.
 *
 * Every path must be absolute and lie inside the documents folder; anything else (a relative
 * path, "..", a NUL byte) is refused with `invalid-path`, so a name that came from outside can
 * never reach a file elsewhere on the machine. Node's error codes become {@link FileSystemError}
 * codes.
 */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(documentsFolder: string) {
    this.root = path.resolve(documentsFolder);
  }

  async documentsFolder(): Promise<string> {
    await fsp.mkdir(this.root, { recursive: true }).catch((error: unknown) => fail(error, this.root));
    return this.root;
  }

  async createFolder(folder: string): Promise<void> {
    const target = this.resolve(folder);
    await fsp.mkdir(target, { recursive: true }).catch((error: unknown) => fail(error, folder));
  }

  async readFile(file: string): Promise<Uint8Array | null> {
    const target = this.resolve(file);
    try {
      return toBytes(await fsp.readFile(target));
    } catch (error) {
      const code = errorCode(error);
      // A missing file, or a path through a file, means no file is there.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      return fail(error, file);
    }
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(file);
    try {
      await writer.write(bytes);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWrite(file: string, options?: { scratch?: boolean; sha1?: boolean; sizeHint?: number | null }): Promise<FileWriter> {
    const target = this.resolve(file);
    const threaded = (options?.sha1 ?? false) && (options?.sizeHint ?? 0) >= threadedSha1Min;
    let fd: number;
    try {
      // The hashing thread reads the written bytes back through the same descriptor.
      fd = openSync(target, threaded ? 'w+' : 'w');
    } catch (error) {
      return fail(error, file);
    }
    let hasher: WriterHasher | null = null;
    if (threaded) {
      try {
        hasher = new FollowingSha1(fd);
      } catch (error) {
        // No thread to be had (a process at its limits): hashing here is slower, not wrong.
        console.warn(`files: hashing ${file} on this thread: ${String(error)}`);
      }
    }
    if (options?.sha1 ?? false) hasher ??= inlineSha1();
    return new NodeFileWriter(fd, target, file, !(options?.scratch ?? false), hasher);
  }

  async deleteFile(file: string): Promise<void> {
    const target = this.resolve(file);
    // Synchronous: one unlink is far shorter than the thread-pool round trip, and cache cleaning
    // deletes tens of thousands of files one after another.
    try {
      unlinkSync(target);
    } catch (error) {
      fail(error, file);
    }
  }

  async deleteFiles(files: readonly string[]): Promise<Array<number | null | FileSystemError>> {
    // Every path is checked before anything is deleted.
    const targets = files.map((file) => this.resolve(file));
    let outcomes: DeleteOutcome[];
    if (targets.length < threadedDeleteMin) {
      outcomes = targets.map(deleteCounted);
    } else {
      deleteWorkers ??= new NodeDeleteWorkers();
      outcomes = await deleteWorkers.deleteAll(targets);
    }
    return outcomes.map((outcome, i) => {
      if (outcome === null || typeof outcome === 'number') return outcome;
      return toFileSystemError(Object.assign(new Error(outcome.message), { code: outcome.code ?? undefined }), files[i]);
    });
  }

  async deleteFolder(folder: string): Promise<void> {
    const target = this.resolve(folder);
    const stats = await lstatOrNull(target, folder);
    if (stats === null) return;
    if (!stats.isDirectory()) throw new FileSystemError('not-a-folder', folder);
    // rm does not follow symbolic links below the folder: a link is removed, not its target.
    await fsp.rm(target, { recursive: true, force: true }).catch((error: unknown) => fail(error, folder));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    try {
      renameSync(source, target);
    } catch (error) {
      const code = errorCode(error);
      // Name the side that failed: a missing source is the usual case.
      const culprit = code === 'ENOENT' && (await lstatOrNull(source, from)) !== null ? to : from;
      return fail(error, culprit);
    }
  }

  async fileExists(file: string): Promise<boolean> {
    const target = this.resolve(file);
    try {
      return statSync(target, { throwIfNoEntry: false })?.isFile() ?? false;
    } catch (error) {
      if (errorCode(error) === 'ENOTDIR') return false;
      return fail(error, file);
    }
  }

  async stat(file: string): Promise<FileStat | null> {
    const target = this.resolve(file);
    // Synchronous for the reason deleteFile is: cleaning asks the size of every file it deletes,
    // and on a busy machine the thread-pool round trip costs several times the lstat itself.
    const stats = lstatSyncOrNull(target, file);
    if (stats === null) return null;
    const kind = kindOf(stats);
    return { kind, size: kind === 'file' ? stats.size : 0, modifiedMs: Math.floor(stats.mtimeMs) };
  }

  walk(folder: string): AsyncIterable<WalkEntry> {
    return this.walkFrom(folder);
  }

  async freeSpaceMb(): Promise<number | null> {
    try {
      const stats = await fsp.statfs(await this.documentsFolder());
      return (stats.bavail * stats.bsize) / 2 ** 20;
    } catch (error) {
      // Some file systems (and sandboxes) cannot report their free space; the port allows "cannot tell".
      if (errorCode(error) === 'ENOSYS') return null;
      throw error;
    }
  }

  async fileUrl(file: string): Promise<string> {
    return pathToFileURL(this.resolve(file)).href;
  }

  releaseUrl(_url: string): void {
    // A file URL holds nothing that needs releasing.
  }

  private walkFrom(folder: string): AsyncIterable<WalkEntry> {
    const start = this.resolve(folder);
    return { [Symbol.asyncIterator]: () => new Walker(start, folder) };
  }

  /** The absolute local path for `file`, or `invalid-path` when it is not inside the documents folder. */
  private resolve(file: string): string {
    if (typeof file !== 'string' || file.includes('\0') || !path.isAbsolute(file)) {
      throw new FileSystemError('invalid-path', String(file), `invalid-path: ${String(file)} is not an absolute path`);
    }
    // A path without ".", ".." or doubled separators is already in normal form: skipping the
    // normalisation matters when tens of thousands of files are deleted in a row.
    const resolved = /(^|\/)\.\.?(\/|$)|\/\/|.\/$/.test(file) ? path.resolve(file) : file;
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new FileSystemError('invalid-path', file, `invalid-path: ${file} is outside the documents folder`);
    }
    return resolved;
  }
}

/**
 * Walks a folder and everything below it, depth first, each folder's entries in listing order.
 * A folder is listed when the walk reaches it, so a consumer that stops early stops the walk.
 * Kinds come from the listing's entry types (Node itself falls back to lstat where a file system
 * leaves a type unknown), so the walk makes no system call per file; a dirent never follows a
 * link. Written as a plain iterator with synchronous listing calls: an async generator per level
 * costs more than the system calls when a cache holds tens of thousands of files.
 */
class Walker implements AsyncIterator<WalkEntry> {
  private readonly stack: Array<{ folder: string; entries: Dirent[]; next: number }> = [];
  private started = false;
  /** A folder just delivered, listed when the consumer asks for the next entry. */
  private pendingFolder: string | null = null;

  constructor(private readonly start: string, private readonly name: string) {}

  async next(): Promise<IteratorResult<WalkEntry>> {
    if (!this.started) {
      this.started = true;
      try {
        this.stack.push({ folder: this.start, entries: readdirSync(this.start, { withFileTypes: true }), next: 0 });
      } catch (error) {
        return fail(error, this.name);
      }
    }
    if (this.pendingFolder !== null) {
      const folder = this.pendingFolder;
      this.pendingFolder = null;
      try {
        this.stack.push({ folder, entries: readdirSync(folder, { withFileTypes: true }), next: 0 });
      } catch (error) {
        // Removed (or replaced by a file) since it was listed.
        const code = errorCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') return fail(error, folder);
      }
    }
    for (;;) {
      const top = this.stack[this.stack.length - 1];
      if (top === undefined) return { done: true, value: undefined };
      if (top.next >= top.entries.length) {
        this.stack.pop();
        continue;
      }
      const entry = top.entries[top.next++];
      // The folder is already absolute and normal: joining by hand skips a normalisation per file.
      const entryPath = `${top.folder}/${entry.name}`;
      const kind = direntKind(entry);
      if (kind === 'folder') this.pendingFolder = entryPath;
      return { done: false, value: { path: entryPath, kind, size: kind === 'file' ? null : 0 } };
    }
  }

  async return(): Promise<IteratorResult<WalkEntry>> {
    this.stack.length = 0;
    this.pendingFolder = null;
    return { done: true, value: undefined };
  }
}

function direntKind(entry: Dirent): FileKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'folder';
  return 'other';
}

const fsyncAsync = promisify(fsync);

/** How a writer hashes what it writes: on its own thread or, for small files, on this one. */
interface WriterHasher {
  /** Called with each chunk once it is in the file. */
  update(chunk: Uint8Array): void;
  digestHex(): Promise<string>;
  /** Resolves once the descriptor may be closed. */
  abandon(): Promise<void>;
}

function inlineSha1(): WriterHasher {
  const hash = createHash('sha1');
  return {
    update: (chunk) => { hash.update(chunk); },
    digestHex: async () => hash.digest('hex'),
    abandon: async () => undefined,
  };
}

/** A file being written through one descriptor; writes land in call order. */
class NodeFileWriter implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private pending: Promise<void> = Promise.resolve();
  private failure: FileSystemError | null = null;
  private sha1: string | null = null;
  readonly sha1Hex?: () => string;

  constructor(
    private readonly fd: number,
    private readonly target: string,
    private readonly name: string,
    private readonly durable: boolean,
    private readonly hasher: WriterHasher | null,
  ) {
    if (hasher !== null) {
      this.sha1Hex = () => {
        if (this.sha1 === null) throw new Error(`FileWriter.sha1Hex: ${this.name} is not closed`);
        return this.sha1;
      };
    }
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new Error(`FileWriter.write: ${this.name} is already ${this.state}`));
    // Each write waits for the one before it, and the caller's promise resolves only when its
    // bytes are in the file: awaiting it is the backpressure.
    const result = this.pending.then(() => {
      if (this.failure !== null) throw this.failure;
      if (this.state === 'aborted') throw new Error(`FileWriter.write: ${this.name} was aborted`);
      try {
        // A synchronous write of one chunk into the page cache is shorter than the round trip
        // through the thread pool, and keeps a streamed download as fast as the network.
        let offset = 0;
        while (offset < chunk.byteLength) offset += writeSync(this.fd, chunk, offset, chunk.byteLength - offset);
        this.hasher?.update(chunk);
      } catch (error) {
        this.failure = toFileSystemError(error, this.name);
        throw this.failure;
      }
    });
    this.pending = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw new Error(`FileWriter.close: ${this.name} is already ${this.state}`);
    this.state = 'closed';
    await this.pending;
    try {
      if (this.failure !== null) throw this.failure;
      if (this.hasher !== null) this.sha1 = await this.hasher.digestHex();
      if (this.durable) await fsyncAsync(this.fd);
    } catch (error) {
      await this.hasher?.abandon();
      closeQuietly(this.fd);
      // A write that failed means the file is incomplete: closing must not look like success.
      throw toFileSystemError(error, this.name);
    }
    try {
      closeSync(this.fd);
    } catch (error) {
      fail(error, this.name);
    }
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    await this.pending;
    await this.hasher?.abandon();
    closeQuietly(this.fd);
    try {
      rmSync(this.target, { force: true });
    } catch {
      // abort never rejects: a file that cannot be removed is left for the next cleaning of tmp/.
    }
  }
}

/** The same steps as a deleting thread takes for one file. */
function deleteCounted(target: string): DeleteOutcome {
  try {
    const stats = lstatSync(target, { throwIfNoEntry: false });
    if (stats === undefined) return null;
    if (!stats.isFile()) return { code: 'EISDIR', message: `not a plain file: ${target}` };
    unlinkSync(target);
    return stats.size;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    return { code, message: error instanceof Error ? error.message : String(error) };
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already failing: the first error is the one reported.
  }
}

function kindOf(stats: Stats): FileKind {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'folder';
  return 'other';
}

async function lstatOrNull(target: string, name: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    return fail(error, name);
  }
}

function lstatSyncOrNull(target: string, name: string): Stats | null {
  try {
    return lstatSync(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    return fail(error, name);
  }
}

function toBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const codes: Record<string, FileErrorCode> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-a-folder',
  EISDIR: 'not-a-file',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  ENAMETOOLONG: 'invalid-path',
  EINVAL: 'invalid-path',
};

function toFileSystemError(error: unknown, name: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = errorCode(error);
  const mapped = (code !== null && codes[code]) || 'io';
  const detail = error instanceof Error ? error.message : String(error);
  return new FileSystemError(mapped, name, `${mapped}: ${name} (${detail})`, { cause: error });
}

function fail(error: unknown, name: string): never {
  throw toFileSystemError(error, name);
}
