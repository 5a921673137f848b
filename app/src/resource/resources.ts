import { platform } from '../platform/current';
import type { HttpClient, HttpStreamedResponse, WalkEntry } from '../platform/ports';
import type { PathProvider } from '../core/path_provider';
import { print } from '../core/console';
import { utf8Decode, utf8Encode } from '../core/utils';
import { createStreamedSha1, isSha1Hex } from '../core/streamed_sha1';
import { Pack } from '../network/pack';
import type { LoadingProgress } from './loading';

/** A name from outside (a server hash, a file type, a filter code) that would leave its folder. */
export class UnsafeFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`resources: refused file name ${JSON.stringify(fileName)}: it must be a plain name without "/", "\\" or NUL, and not "." or ".."`);
    this.name = 'UnsafeFileNameError';
  }
}

/** Whether `name` is a plain file name that stays inside the folder it is joined to. */
export function isPlainFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Something whose picture is cached under its image hash (an image marker). */
export interface HasImageHash {
  readonly imageHash: string;
}

/** An image marker's picture: where to fetch it and the hash that names it. */
export interface HasImage extends HasImageHash {
  readonly imageUrl: string;
}

/** The parameters of one cleaning. */
export interface ClearCacheConfig {
  /** Bytes to free; 0 or less cleans everything not preserved. */
  limit: number;
  /** The folders to walk, in order. */
  folders: readonly string[];
  /** Hashes whose files stay, besides those of the saved packs. */
  preserved: ReadonlySet<string>;
}

/** A saved pack as the bookkeeping needs it: its id and the JSON it came with. */
export interface PackRecord {
  readonly id: number;
  readonly json: Record<string, unknown>;
}

/**
 * Whether the file at `path` is named by one of `hashes`: its name is a hash alone or a hash
 * followed by an extension (images H.png, sounds H.ogg, videos H.mp4, models H + "." + type, a
 * type with dots of its own included). Each cut of the name before a dot is looked up in the
 * set, so the cost does not grow with the set, and a hash that merely begins another file's
 * name (or occurs elsewhere in the path) spares nothing. An empty hash names no file.
 */
export function isNamedByOneOf(path: string, hashes: ReadonlySet<string>): boolean {
  const name = path.substring(path.lastIndexOf('/') + 1);
  if (hashes.has(name)) return name !== '';
  // A leading dot starts a name, not an extension, as in stripDirAndExt.
  for (let dot = name.indexOf('.', 1); dot !== -1; dot = name.indexOf('.', dot + 1)) {
    if (hashes.has(name.substring(0, dot))) return true;
  }
  return false;
}

/** Files a cleaning without a limit hands to the file system at once, and batches it keeps handed over. */
const cleaningBatch = 512;
const cleaningBatchesInFlight = 2;

/** Free space kept on top of what a download needs. */
const freeSpaceMargin = 51200;

let tmpCounter = 0;

/** Why content hashed to `got` is not the file named `expected` (lower-case hex), or null when it is. */
function sha1MismatchText(expected: string, got: string): string | null {
  return got === expected ? null : `SHA-1 mismatch: expected ${expected}, got ${got}`;
}

/**
 * The client's file cache: a fixed folder tree under the documents folder, files named by the
 * hash the server gives for them. No instances: all state is process-wide.
 */
export class Resources {
  static _baseFolder = '';
  static _imagesFolder = '';
  static _modelsFolder = '';
  static _audioFolder = '';
  static _videoFolder = '';
  static _jsonFolder = '';
  static _tmpFolder = '';
  static _httpFolder = '';
  /** The folders whose files are cache content, in cleaning order. */
  static _foldersWithCaches: string[] = [];
  /** Resource key → local path of a file known to be on disk. */
  static _resources = new Map<string, string>();
  /** Image hash → bytes held in memory. */
  static _images = new Map<string, Uint8Array>();
  /** The marker picture shown when a marker's own picture cannot be had. */
  static defaultMarker: Uint8Array = new Uint8Array();

  static get modelsFolder(): string {
    return Resources._modelsFolder;
  }

  /** Lays out the folder tree and reads the default marker picture. Errors reach the caller. */
  static async init(pathProvider: PathProvider): Promise<void> {
    const base = await pathProvider.getApplicationDocumentsFolder();
    Resources._baseFolder = base;
    Resources._imagesFolder = await pathProvider.createFolder(`${base}/images`);
    Resources._modelsFolder = await pathProvider.createFolder(`${base}/models`);
    Resources._audioFolder = await pathProvider.createFolder(`${base}/audio`);
    Resources._videoFolder = await pathProvider.createFolder(`${base}/video`);
    Resources._jsonFolder = await pathProvider.createFolder(`${base}/json`);
    Resources._tmpFolder = await pathProvider.createFolder(`${base}/tmp`);
    Resources._httpFolder = await pathProvider.createFolder(`${base}/http`);
    Resources._foldersWithCaches = [Resources._imagesFolder, Resources._modelsFolder, Resources._videoFolder, Resources._audioFolder];
    // Scratch files of downloads that a killed app or a closed tab left behind.
    await Resources._emptyTmpFolder({ keepSharePicture: false });
    Resources.defaultMarker = await platform().assets.readBytes('assets/images/ui/icons/kelvo-marker.png');
  }

  /** Forgets every folder and in-memory entry, so a test starts from a clean state. */
  static resetForTests(): void {
    Resources._baseFolder = Resources._imagesFolder = Resources._modelsFolder = Resources._audioFolder = '';
    Resources._videoFolder = Resources._jsonFolder = Resources._tmpFolder = Resources._httpFolder = '';
    Resources._foldersWithCaches = [];
    Resources._resources = new Map();
    Resources._images = new Map();
    Resources.defaultMarker = new Uint8Array();
    Resources._packListQueue = Promise.resolve();
    Resources._liveScratchFiles = new Set();
    Resources._downloadsInFlight = new Map();
  }

  // ------------------------------------------------------------------------------------------
  // Paths

  /**
   * `folder` + "/" + `name` + the folder's extension (".mp4", ".png", ".ogg", ".json"; none for
   * other folders), unless `name` already ends with it. Refuses a name that would leave the folder.
   */
  static composePath(folder: string, name: string): string {
    if (!isPlainFileName(name)) throw new UnsafeFileNameError(name);
    let extension = '';
    if (folder === Resources._videoFolder) extension = '.mp4';
    else if (folder === Resources._imagesFolder) extension = '.png';
    else if (folder === Resources._audioFolder) extension = '.ogg';
    else if (folder === Resources._jsonFolder) extension = '.json';
    if (extension !== '' && name.endsWith(extension)) extension = '';
    return `${folder}/${name}${extension}`;
  }

  static imagePath(hash: string): string {
    return Resources.composePath(Resources._imagesFolder, hash);
  }

  static markerPath(marker: HasImageHash): string {
    return Resources.imagePath(marker.imageHash);
  }

  static modelPath(name: string): string {
    return Resources.composePath(Resources._modelsFolder, name);
  }

  static audioPath(hash: string): string {
    return Resources.composePath(Resources._audioFolder, hash);
  }

  static videoPath(hash: string): string {
    return Resources.composePath(Resources._videoFolder, hash);
  }

  static jsonPath(name: string): string {
    return Resources.composePath(Resources._jsonFolder, name);
  }

  static httpPath(name: string): string {
    return Resources.composePath(Resources._httpFolder, name);
  }

  /** The picture handed to the share sheet. */
  static tmpFilePath(): string {
    return `${Resources._tmpFolder}/share.png`;
  }

  /** The last piece of `path` without its last extension; a leading dot is no extension. */
  static stripDirAndExt(path: string): string {
    const last = path.substring(path.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    return dot > 0 ? last.substring(0, dot) : last;
  }

  // ------------------------------------------------------------------------------------------
  // File store

  static async saveJson(name: string, text: string): Promise<void> {
    await Resources._saveFile(Resources.jsonPath(name), utf8Encode(text));
  }

  /** The document's text, or null when there is none. Malformed UTF-8 is an error. */
  static async loadJson(name: string): Promise<string | null> {
    const bytes = await platform().files.readFile(Resources.jsonPath(name));
    return bytes === null ? null : utf8Decode(bytes);
  }

  static async saveBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Resources._saveFile(path, bytes);
  }

  static loadBytes(path: string): Promise<Uint8Array | null> {
    return platform().files.readFile(path);
  }

  static async saveSetToJsonFile<T>(name: string, values: Iterable<T>): Promise<void> {
    await Resources.saveJson(name, JSON.stringify([...values]));
  }

  /** The set stored under `name` (empty when there is none); each element goes through `element`. */
  static async loadSetFromJsonFile<T>(name: string, element: (value: unknown) => T): Promise<Set<T>> {
    const text = await Resources.loadJson(name);
    if (text === null) return new Set();
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new Error(`resources: ${name} does not hold a JSON array`);
    return new Set(decoded.map(element));
  }

  static async saveMapToJsonFile(map: Record<string, unknown>): Promise<void> {
    await Resources.saveJson('packs-list.json', JSON.stringify(map));
  }

  /** The packs list (empty when there is none). */
  static async loadMapFromJsonFile(): Promise<Record<string, unknown>> {
    const text = await Resources.loadJson('packs-list.json');
    if (text === null) return {};
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error('resources: packs-list.json does not hold a JSON object');
    }
    return decoded as Record<string, unknown>;
  }

  static fileExists(path: string): Promise<boolean> {
    return platform().files.fileExists(path);
  }

  /** `path` when a file is there, else null. */
  static async loadPath(path: string): Promise<string | null> {
    return (await Resources.fileExists(path)) ? path : null;
  }

  static async haveModelOnDisk(hash: string, type: string): Promise<boolean> {
    return Resources.fileExists(Resources.modelPath(`${hash}.${type}`));
  }

  static async haveAudioOnDisk(hash: string): Promise<boolean> {
    return Resources.fileExists(Resources.audioPath(hash));
  }

  static async haveVideoOnDisk(hash: string): Promise<boolean> {
    return Resources.fileExists(Resources.videoPath(hash));
  }

  /** Creates or replaces the file (its folder must exist) and flushes it to storage. */
  static _saveFile(path: string, bytes: Uint8Array): Promise<void> {
    return platform().files.writeFile(path, bytes);
  }

  /**
   * Replaces a cache file (a cached answer) at once as a whole: written as a scratch file in tmp/
   * and renamed into place, so a reader never sees it half written, without waiting for the disk
   * (a cache file lost in a power cut only means the previous answer, or none, is read). A
   * failure leaves the file as it was and reaches the caller.
   */
  static async _saveCacheFile(path: string, bytes: Uint8Array): Promise<void> {
    const files = platform().files;
    const partPath = Resources._scratchPath();
    Resources._liveScratchFiles.add(partPath);
    try {
      const writer = await files.openWrite(partPath, { scratch: true });
      try {
        await writer.write(bytes);
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await writer.close();
      await files.rename(partPath, path);
    } catch (error) {
      if (await files.fileExists(partPath).catch(() => false)) await files.deleteFile(partPath).catch(() => undefined);
      throw error;
    } finally {
      Resources._liveScratchFiles.delete(partPath);
    }
  }

  /** A fresh name for a scratch file in tmp/. */
  static _scratchPath(): string {
    return `${Resources._tmpFolder}/dl-${Date.now().toString(36)}-${(tmpCounter++).toString(36)}.part`;
  }

  /** Deletes the file if it is there. */
  static async _deleteFile(path: string): Promise<void> {
    if (await Resources.fileExists(path)) await platform().files.deleteFile(path);
  }

  // ------------------------------------------------------------------------------------------
  // Downloads

  /** Downloads running in this process by final path, each settling with its success. */
  static _downloadsInFlight = new Map<string, Promise<boolean>>();

  /** Scratch files of the downloads running in this process; emptying tmp/ leaves them alone. */
  static _liveScratchFiles = new Set<string>();

  /**
   * Deletes the files in tmp/ but the scratch files of running downloads and, when asked, the
   * share picture (a share sheet may still be reading it); gives the bytes freed. A file that
   * cannot be deleted (another tab of the same origin still writing it) is skipped.
   */
  static async _emptyTmpFolder(options: { keepSharePicture: boolean }): Promise<number> {
    const files = platform().files;
    const found: WalkEntry[] = [];
    for await (const entry of files.walk(Resources._tmpFolder)) if (entry.kind === 'file') found.push(entry);
    let freed = 0;
    for (const entry of found) {
      if (Resources._liveScratchFiles.has(entry.path)) continue;
      if (options.keepSharePicture && entry.path === Resources.tmpFilePath()) continue;
      let size: number;
      try {
        size = entry.size ?? (await files.stat(entry.path))?.size ?? 0;
        await files.deleteFile(entry.path);
      } catch (error) {
        print(`tmp: cannot delete ${entry.path}: ${String(error)}`);
        continue;
      }
      freed += size;
      print(`file is deleted: ${entry.path}`);
    }
    return freed;
  }

  /** Longest silence of a streamed download before it fails. */
  static downloadIdleTimeoutMs = 60_000;

  /** The whole body of a 2xx answer, or null on any failure ("dwnld.ex: " for errors). */
  static async _download(url: string): Promise<Uint8Array | null> {
    try {
      new URL(url);
      const response = await platform().http.send({ method: 'GET', url, headers: [['Accept', '*/*']], timeoutMs: 180_000 });
      return response.status >= 200 && response.status <= 299 ? response.body : null;
    } catch (error) {
      print(`dwnld.ex: ${String(error)}`);
      return null;
    }
  }

  /** Fetches a picture and saves it under its hash, unless its content does not have that hash. */
  static async _downloadAndSaveImage(url: string, hash: string): Promise<Uint8Array | null> {
    const bytes = await Resources._download(url);
    if (bytes === null) return null;
    const expected = Resources._expectedSha1(Resources.imagePath(hash), hash);
    if (expected !== null) {
      const sha1 = await createStreamedSha1();
      sha1.update(bytes);
      const mismatch = sha1MismatchText(expected, sha1.digestHex());
      if (mismatch !== null) {
        print(`dwnld.ex: ${mismatch}, url: ${url}`);
        return null;
      }
    }
    await Resources._saveFile(Resources.imagePath(hash), bytes);
    return bytes;
  }

  /**
   * The SHA-1 a downloaded file must have: the one given, else the path's name when it is one
   * (content files are named by their SHA-1); null when nothing can be checked.
   */
  static _expectedSha1(path: string, given?: string | null): string | null {
    const sha1 = given ?? Resources.stripDirAndExt(path);
    return isSha1Hex(sha1) ? sha1.toLowerCase() : null;
  }

  /** Fetches a marker's picture unless it is on disk; gives its path either way. */
  static async saveMarkerImage(marker: HasImage): Promise<string> {
    const path = Resources.markerPath(marker);
    if (!(await Resources.fileExists(path))) await Resources._downloadAndSaveImage(marker.imageUrl, marker.imageHash);
    return path;
  }

  /**
   * Streams the body into the file at `path`, chunk by chunk. The bytes go to a temporary file
   * that is renamed into place only when the whole body arrived with a 2xx status and has the
   * expected size (when known) and SHA-1 (`expected.sha1`, else the path's name when that is a
   * SHA-1; hashed as the chunks pass), so a broken, cut-off or wrong download never leaves a
   * file that would count as cached. Where the platform downloads natively into the file (a
   * phone), the bytes do not pass here: the platform reads the file back for its SHA-1, and
   * size and SHA-1 are checked the same way.
   */
  static async _downloadToFile(
    url: string,
    path: string,
    progress?: LoadingProgress | null,
    expected?: { size?: number | null; sha1?: string | null },
  ): Promise<boolean> {
    const files = platform().files;
    const partPath = Resources._scratchPath();
    let writer: Awaited<ReturnType<typeof files.openWrite>> | null = null;
    let response: HttpStreamedResponse | null = null;
    Resources._liveScratchFiles.add(partPath);
    try {
      const http = platform().http;
      if (http.downloadToFile !== undefined) {
        await Resources._downloadNatively(http.downloadToFile.bind(http), url, partPath, progress, {
          size: expected?.size ?? null,
          sha1: Resources._expectedSha1(path, expected?.sha1),
        });
        await files.rename(partPath, path);
        return true;
      }
      // No limit on the whole transfer (a large file on a slow line may take long), but a
      // server that goes silent fails the download instead of holding it for ever.
      response = await platform().http.sendStreamed({ method: 'GET', url, headers: [], idleTimeoutMs: Resources.downloadIdleTimeoutMs });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP ${response.status} ${response.reasonPhrase}`);
      }
      const total = response.contentLength ?? 0;
      let loaded = 0;
      const expectedSha1 = Resources._expectedSha1(path, expected?.sha1);
      const expectedSize = expected?.size ?? null;
      // A scratch file: renamed into place only when complete, and not made durable on close (a
      // cache file lost in a power cut is fetched again; waiting for the disk halves the speed).
      // A writer that hashes what it writes does so off this thread, which reads the body.
      writer = await files.openWrite(partPath, { scratch: true, sha1: expectedSha1 !== null, sizeHint: response.contentLength });
      const writerSha1 = expectedSha1 === null ? undefined : writer.sha1Hex;
      const sha1 = expectedSha1 === null || writerSha1 !== undefined ? null : await createStreamedSha1();
      for await (const chunk of response.body) {
        const length = chunk.length;
        // Hashed before the writer may take the chunk over.
        sha1?.update(chunk);
        await writer.write(chunk);
        loaded += length;
        progress?.onProgress?.(loaded, total, length);
      }
      await writer.close();
      writer = null;
      // A body that simply stops (no length announced, the connection closed) reads as complete.
      if (expectedSize !== null && expectedSize > 0 && loaded !== expectedSize) {
        throw new Error(`size mismatch: expected ${expectedSize} bytes, got ${loaded}`);
      }
      const got = writerSha1?.() ?? sha1?.digestHex() ?? null;
      const mismatch = got === null || expectedSha1 === null ? null : sha1MismatchText(expectedSha1, got);
      if (mismatch !== null) throw new Error(mismatch);
      await files.rename(partPath, path);
      return true;
    } catch (error) {
      // A body left unread would hold the connection (and the server) until it times out.
      await response?.cancel();
      // The download has failed already; a failing clean-up must not turn that into a throw.
      if (writer !== null) await writer.abort().catch(() => undefined);
      if (await files.fileExists(partPath).catch(() => false)) await files.deleteFile(partPath).catch(() => undefined);
      const text = error instanceof Error ? error.message : String(error);
      print(`_downloadToFile.error: ${text}, path: ${path}, url: ${url}`);
      progress?.onError?.(text);
      return false;
    } finally {
      Resources._liveScratchFiles.delete(partPath);
    }
  }

  /**
   * The platform's native download into the scratch file: the bytes never pass through here;
   * the size and the SHA-1 the platform read back from the file are checked. Throws on a failure.
   */
  static async _downloadNatively(
    download: NonNullable<HttpClient['downloadToFile']>,
    url: string,
    partPath: string,
    progress: LoadingProgress | null | undefined,
    expected: { size: number | null; sha1: string | null },
  ): Promise<void> {
    const expectedSize = expected.size;
    let reported = 0;
    const outcome = await download({ method: 'GET', url, headers: [], idleTimeoutMs: Resources.downloadIdleTimeoutMs }, partPath, (loaded, total) => {
      const chunk = loaded - reported;
      reported = loaded;
      progress?.onProgress?.(loaded, total, chunk);
    });
    if (outcome.status < 200 || outcome.status > 299) throw new Error(`HTTP ${outcome.status}`);
    if (expectedSize !== null && expectedSize > 0 && outcome.size !== expectedSize) {
      throw new Error(`size mismatch: expected ${expectedSize} bytes, got ${outcome.size}`);
    }
    if (outcome.contentLength !== null && outcome.size !== outcome.contentLength) {
      throw new Error(`cut off: ${outcome.size} of ${outcome.contentLength} bytes`);
    }
    if (expected.sha1 !== null) {
      const mismatch = outcome.sha1 === null ? 'no SHA-1 of the downloaded file' : sha1MismatchText(expected.sha1, outcome.sha1.toLowerCase());
      if (mismatch !== null) throw new Error(mismatch);
    }
  }

  /**
   * The local path of the file, fetching it once; null when it cannot be had. A download must
   * have `size` bytes when that is given (above 0) and the SHA-1 `sha1`, else the one the path's
   * name gives.
   */
  static async getOrDownload(
    url: string,
    path: string,
    options?: { progress?: LoadingProgress | null; size?: number | null; sha1?: string | null },
  ): Promise<string | null> {
    const progress = options?.progress ?? null;
    const key = Resources.stripDirAndExt(path);
    if (Resources._resources.has(key)) {
      progress?.onFinished?.();
      return path;
    }
    let result: string | null = null;
    if (await Resources.fileExists(path)) result = path;
    else {
      // Callers that ask for a file already on its way wait for that download (its progress
      // goes to the first caller only): many scenes share their buttons' pictures, and a
      // download each would open connections without bound.
      let running = Resources._downloadsInFlight.get(path);
      if (running === undefined) {
        running = Resources._downloadToFile(url, path, progress, { size: options?.size, sha1: options?.sha1 })
          .finally(() => Resources._downloadsInFlight.delete(path));
        Resources._downloadsInFlight.set(path, running);
      }
      if (await running) result = path;
    }
    if (result !== null) Resources._resources.set(key, result);
    progress?.onFinished?.();
    return result;
  }

  /** The picture's bytes from memory, disk or network; null when none can be had (never fails). */
  static async getImage(url: string, hash: string): Promise<Uint8Array | null> {
    const held = Resources._images.get(hash);
    if (held !== undefined) return held;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await Resources._loadImage(hash);
      bytes ??= await Resources._downloadAndSaveImage(url, hash);
      if (bytes !== null) Resources._images.set(hash, bytes);
    } catch (error) {
      // Loaded on demand: the remote log is an API client, which itself stands on this cache.
      void import('../network/logs_api')
        .then(({ reportInBackground }) => reportInBackground('resources.getImage', error, null, error instanceof Error ? error.stack : undefined));
    }
    if (bytes === null) print(`can't load image, url: ${url}, hash: ${hash}`);
    return bytes;
  }

  static getMarkerImage(marker: HasImage): Promise<Uint8Array | null> {
    return Resources.getImage(marker.imageUrl, marker.imageHash);
  }

  static async _loadImage(hash: string): Promise<Uint8Array | null> {
    return Resources.loadBytes(Resources.imagePath(hash));
  }

  /** Drops the picture from memory; its file stays. */
  static releaseImage(hash: string): void {
    Resources._images.delete(hash);
  }

  // ------------------------------------------------------------------------------------------
  // Cleaning and pack bookkeeping

  /** The walk of the cleaning in progress; one cleaning runs at a time. */
  static _subscription: { stop(): void } | null = null;

  /** Bytes missing for a download of `needed` bytes (with a 50 KiB margin); 0 when there is room. */
  static async calcNotEnoughFreeSpace(needed: number): Promise<number> {
    const freeMb = (await platform().files.freeSpaceMb()) ?? 0;
    const free = Math.trunc(freeMb * 1024 * 1024);
    return free - needed < 0 ? needed - free + freeSpaceMargin : 0;
  }

  /** Deletes unpreserved files of the folders until `limit` bytes are freed; gives the bytes deleted. */
  static async clearCache(config: ClearCacheConfig): Promise<number> {
    if (Resources._subscription !== null) throw new Error('resources: a cleaning is already running');
    const preserved = await Resources.loadHashesOfAllPacks();
    for (const hash of config.preserved) preserved.add(hash);
    let removed = 0;
    let stopped = false;
    Resources._subscription = { stop: () => { stopped = true; } };
    try {
      // Scratch files are worth nothing: they go first, and count toward the limit.
      removed += await Resources._emptyTmpFolder({ keepSharePicture: true });
      if (config.limit > 0 && removed >= config.limit) {
        print(`cleaned up enough: ${removed} of ${config.limit} bytes`);
        stopped = true;
      }
      if (!stopped) {
        removed = config.limit > 0
          ? await Resources._cleanUpTo(config.folders, preserved, config.limit, removed)
          : removed + await Resources._cleanWhole(config.folders, preserved);
      }
    } finally {
      Resources._subscription = null;
    }
    return removed;
  }

  /**
   * The walk of a cleaning with a limit: one file at a time, each one's size counted before the
   * next is deleted, so it stops as soon as `limit` bytes (with `removed` freed already) are freed.
   */
  private static async _cleanUpTo(folders: readonly string[], preserved: ReadonlySet<string>, limit: number, removed: number): Promise<number> {
    const files = platform().files;
    for (const folder of folders) {
      for await (const entry of files.walk(folder)) {
        if (entry.kind !== 'file') continue;
        if (isNamedByOneOf(entry.path, preserved)) {
          print(`file is preserved: ${entry.path}`);
          continue;
        }
        // Only a deleted file's size matters, so only a deleted file is looked at.
        const size = entry.size ?? (await files.stat(entry.path))?.size;
        if (size === undefined) continue; // gone since the listing
        await files.deleteFile(entry.path);
        removed += size;
        Resources._forgetDeleted(entry.path);
        if (removed >= limit) {
          print(`cleaned up enough: ${removed} of ${limit} bytes`);
          // Once enough is freed the later folders are left alone.
          return removed;
        }
      }
    }
    return removed;
  }

  /**
   * The walk of a cleaning without a limit: everything not spared goes, so the files are handed
   * to the file system in batches that it may delete in parallel while the walk goes on. The
   * console lines come in walk order all the same. On a failure the batches already handed over
   * are still accounted (their deleted files forgotten) before the first error reaches the caller.
   */
  private static async _cleanWhole(folders: readonly string[], preserved: ReadonlySet<string>): Promise<number> {
    const files = platform().files;
    const deleteFiles = files.deleteFiles?.bind(files) ?? Resources._deleteOneByOne;
    // Results may be fewer than the paths when the file system stops at a failure.
    type Outcome = { results: Array<number | null | Error | undefined> } | { error: unknown };
    const pending: Array<{ order: Array<{ path: string; spared: boolean }>; outcome: Promise<Outcome> }> = [];
    let order: Array<{ path: string; spared: boolean }> = [];
    let paths: string[] = [];
    let removed = 0;
    let failure: { error: unknown } | null = null;
    const handOver = (): void => {
      if (order.length === 0) return;
      // Settled into a value at once: a failed batch waiting its turn is not an unhandled rejection.
      const outcome = deleteFiles(paths).then((results): Outcome => ({ results }), (error: unknown): Outcome => ({ error }));
      pending.push({ order, outcome });
      order = [];
      paths = [];
    };
    const settleOldest = async (): Promise<void> => {
      const batch = pending.shift();
      if (batch === undefined) return;
      const outcome = await batch.outcome;
      if ('error' in outcome) {
        failure ??= outcome;
        return;
      }
      let next = 0;
      for (const { path, spared } of batch.order) {
        if (spared) {
          print(`file is preserved: ${path}`);
          continue;
        }
        const result = outcome.results[next++];
        // Not tried (the file system stopped at an earlier failure), or gone since the listing.
        if (result === undefined || result === null) continue;
        if (typeof result !== 'number') {
          failure ??= { error: result };
          continue;
        }
        removed += result;
        Resources._forgetDeleted(path);
      }
    };
    try {
      for (const folder of folders) {
        for await (const entry of files.walk(folder)) {
          if (entry.kind !== 'file') continue;
          const spared = isNamedByOneOf(entry.path, preserved);
          order.push({ path: entry.path, spared });
          if (!spared) paths.push(entry.path);
          if (paths.length < cleaningBatch) continue;
          handOver();
          while (pending.length > cleaningBatchesInFlight) await settleOldest();
          if (failure !== null) break;
        }
        if (failure !== null) break;
      }
      handOver();
    } catch (error) {
      failure ??= { error };
    }
    while (pending.length > 0) await settleOldest();
    if (failure !== null) throw (failure as { error: unknown }).error;
    return removed;
  }

  /** `deleteFiles` for a file system without its own: one look and one delete per file. */
  private static async _deleteOneByOne(paths: readonly string[]): Promise<Array<number | null | Error>> {
    const files = platform().files;
    const results: Array<number | null | Error> = [];
    for (const path of paths) {
      try {
        const size = (await files.stat(path))?.size;
        if (size === undefined) {
          results.push(null);
          continue;
        }
        await files.deleteFile(path);
        results.push(size);
      } catch (error) {
        results.push(error instanceof Error ? error : new Error(String(error)));
        // Stop at the first failure, as deleting one by one always did.
        break;
      }
    }
    return results;
  }

  /** After a cleaning deleted the file: its key and picture leave memory, and it is said so. */
  private static _forgetDeleted(path: string): void {
    const key = Resources.stripDirAndExt(path);
    Resources._resources.delete(key);
    Resources._images.delete(key);
    print(`file is deleted: ${path}`);
  }

  /** Cleans every cache folder, sparing the files of saved packs. */
  static clearAllCache(): Promise<number> {
    return Resources.clearCache({ limit: -1, folders: Resources._foldersWithCaches, preserved: new Set() });
  }

  /**
   * Deletes the files of the hashes from every cache folder, models (named hash + "." + type)
   * included.
   */
  static async removeAllByHash(hashes: Iterable<string>): Promise<void> {
    const modelFiles = await Resources._modelFilesByHash();
    for (const hash of hashes) {
      for (const folder of Resources._foldersWithCaches) {
        if (folder === Resources._modelsFolder) {
          for (const path of modelFiles.get(hash) ?? []) await Resources._deleteFile(path);
        }
        await Resources._deleteFile(Resources.composePath(folder, hash));
      }
      // Every cache file is keyed by its hash: a record left behind would hand out a deleted file.
      Resources._resources.delete(hash);
      Resources._images.delete(hash);
    }
  }

  private static async _modelFilesByHash(): Promise<Map<string, string[]>> {
    const byHash = new Map<string, string[]>();
    for await (const entry of platform().files.walk(Resources._modelsFolder)) {
      if (entry.kind !== 'file') continue;
      const key = Resources.stripDirAndExt(entry.path);
      byHash.set(key, [...(byHash.get(key) ?? []), entry.path]);
    }
    return byHash;
  }

  /** The last queued change of the packs list; each change waits for the one before. */
  private static _packListQueue: Promise<void> = Promise.resolve();

  /**
   * Runs a read-modify-write of the packs list after every change queued before it, so two
   * overlapping changes never write a list that misses the other's pack.
   */
  private static _changePackList(change: () => Promise<void>): Promise<void> {
    const run = Resources._packListQueue.then(change);
    // A failed change reaches its own caller; the queue goes on with the next one.
    Resources._packListQueue = run.catch(() => undefined);
    return run;
  }

  static saveHashesOfPack(pack: PackRecord, hashes: Iterable<string>): Promise<void> {
    const values = [...hashes];
    return Resources._changePackList(async () => {
      await Resources.saveSetToJsonFile(`pack-${pack.id}.json`, values);
      const list = await Resources.loadMapFromJsonFile();
      list[String(pack.id)] = pack.json;
      await Resources.saveMapToJsonFile(list);
    });
  }

  static loadHashesOfPack(id: number): Promise<Set<string>> {
    return Resources.loadSetFromJsonFile(`pack-${id}.json`, (value) => {
      if (typeof value !== 'string') throw new Error(`resources: pack-${id}.json holds a non-text hash`);
      return value;
    });
  }

  /** The hashes of every saved pack but `exceptOfPackId`. */
  static async loadHashesOfAllPacks(options?: { exceptOfPackId?: number | null }): Promise<Set<string>> {
    const result = new Set<string>();
    const list = await Resources.loadMapFromJsonFile();
    for (const value of Object.values(list)) {
      const id = (value as { id?: unknown } | null)?.id;
      if (typeof id !== 'number') throw new Error('resources: packs-list.json holds a pack without integer "id"');
      if (id === options?.exceptOfPackId) continue;
      for (const hash of await Resources.loadHashesOfPack(id)) result.add(hash);
    }
    return result;
  }

  /** Forgets a saved pack; fails (changing nothing) when its hash file is missing. */
  static deletePack(id: number): Promise<void> {
    return Resources._changePackList(async () => {
      await platform().files.deleteFile(Resources.jsonPath(`pack-${id}.json`));
      const list = await Resources.loadMapFromJsonFile();
      delete list[String(id)];
      await Resources.saveMapToJsonFile(list);
    });
  }

  /** The saved pack with this id, or null. */
  static async loadPack(id: number): Promise<Pack | null> {
    const list = await Resources.loadMapFromJsonFile();
    return Object.hasOwn(list, String(id)) ? Pack.fromJson(list[String(id)]) : null;
  }
}
