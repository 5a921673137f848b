import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FileHashRow, PreparedAnswerRow, SceneResultRow } from './database.js';
import { contentCacheLayout } from './database.js';
import { extname, join, sep } from 'node:path';
import type { Lang } from './texts.js';
import { statAll } from './stat_all.js';

/** One asset file, known by its SHA-1 and served under `/files/{sha1}.{ext}`. */
export interface FileEntry {
  /** Name relative to the files folder, with "/" between folders. */
  name: string;
  /**
   * Built by joining onto the folder given to FileIndex.build, so it is relative when that folder
   * is.
   */
  path: string;
  /**
   * Forty lower-case hex digits, taken from the bytes alone, so renaming a file does not change
   * it.
   */
  sha1: string;
  size: number;
  /**
   * Read by stat before the file is hashed, together with the size.
   */
  mtimeMs: number;
  /**
   * Lower case, without the dot; "bin" when the real extension is missing or has unusual
   * characters.
   */
  ext: string;
  contentType: string;
}

/**
 * A missing key reads as undefined at run time, which is outside this type, so the helpers below
 * test values before using them.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Keys are lower case and without a dot. A type listed here is not enough to have a file sent
 * under it: fileDelivery also asks for the extension in readableKinds.
 */
const contentTypes: Record<string, string> = {
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  usdz: 'model/vnd.usdz+zip',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  webmanifest: 'application/manifest+json',
  y4m: 'application/octet-stream',
};

export function contentTypeOf(ext: string): string {
  // The table holds lower-case keys only, so "GLB" finds the entry of "glb"; "heic", which has
  // none, gets the plain byte type.
  return contentTypes[ext.toLowerCase()] ?? 'application/octet-stream';
}

/** The kinds of content file the client reads, served as their own type. */
const readableKinds = new Set(['glb', 'usdz', 'png', 'jpg', 'jpeg', 'webp', 'mp4', 'ogg', 'mp3', 'm4a', 'json']);

/**
 * How a content file is sent: a kind the client reads with its own type, anything else (a page,
 * a script, an SVG) as bytes to download, which no browser runs or shows in place.
 */
export function fileDelivery(ext: string): { contentType: string; attachment: boolean } {
  // "wasm" shows the difference between the two tables: contentTypeOf knows its type, yet it goes
  // out here as an attachment.
  return readableKinds.has(ext.toLowerCase())
    ? { contentType: contentTypeOf(ext), attachment: false }
    : { contentType: 'application/octet-stream', attachment: true };
}

/** The type the client reads from "file3d_type", guessed from the file's extension. */
const objectTypes: Record<string, string> = {
  glb: 'glb', usdz: 'usdz', mp4: 'video', webm: 'video', mov: 'video', ogg: 'audio', mp3: 'audio', m4a: 'audio', wav: 'audio',
};

/** Files up to this size are read whole, in one call; larger ones are streamed. */
const readWholeBytes = 1024 * 1024;

async function sha1OfFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha1');
  // Loading runs before the server listens: a small file read at once costs a fraction of a
  // stream's or a promise's round trips through the thread pool.
  if (size <= readWholeBytes) return hash.update(readFileSync(path)).digest('hex');
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Runs `work` on every item with at most `limit` at once; the results keep the items' order. */
async function mapLimit<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * A modification time this close to the moment a load first looked at the files does not vouch
 * for the content: a rewrite of the same size within the file system's clock tick (milliseconds
 * on most, two seconds on some) keeps the time. Such a file's result is recorded as unmatched,
 * so the next start reads it again.
 */
const unsettledMs = 2000;

function settledAt(mtimeMs: number, lookedAtMs: number): boolean {
  return Math.abs(lookedAtMs - mtimeMs) >= unsettledMs;
}

/** The time recorded for a result: the file's, or one no file has while the file may still change unseen. */
function recordedTime(mtimeMs: number, lookedAtMs: number): number {
  return settledAt(mtimeMs, lookedAtMs) ? mtimeMs : -1;
}

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * The files under `dir`, in name order. Synchronous: it runs once before the server listens,
 * and a listing through the thread pool costs several times more.
 */
function walk(dir: string, out: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw error;
  }
  // Code-unit order: a locale's collation costs seconds on 100 000 names, and no answer depends
  // on the order (files are looked up by name).
  for (const entry of entries.sort((a, b) => a.name < b.name ? -1 : a.name > b.name ? 1 : 0)) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The files under `dir`, in name order, with their size and time. */
async function foundFiles(dir: string): Promise<FoundFile[]> {
  const paths = walk(dir);
  const stats = await statAll(paths);
  return paths.map((path, i) => {
    const info = stats[i];
    if (info === null) throw Object.assign(new Error(`ENOENT: a content file was removed while its folder was read: ${path}`), { code: 'ENOENT' });
    return { path, size: info.size, mtimeMs: info.mtimeMs };
  });
}

/**
 * Where the files' hashes are kept between starts: a file whose path, size and modification
 * time are as recorded is not read again.
 */
export interface FileHashStore {
  fileHashes(): Map<string, FileHashRow>;
  replaceFileHashes(rows: FileHashRow[]): void;
}

/**
 * Everything loading keeps between starts: the files' hashes, what each scene description gave
 * (by path, size and modification time, like the hashes) and the built answers with their
 * compressed copies (by a digest of all they are made from), so unchanged content starts from
 * what the last start made.
 */
export interface ContentCache extends FileHashStore {
  sceneResults(): Map<string, Omit<SceneResultRow, 'body'>>;
  sceneBody(path: string, textSha1: string): string | null;
  updateSceneResults(changed: SceneResultRow[], removedPaths: string[]): void;
  preparedAnswer(key: string): Omit<PreparedAnswerRow, 'identity'> | null;
  preparedIdentity(key: string): Buffer | null;
  keepPreparedAnswer(row: PreparedAnswerRow): void;
  forgetPreparedAnswersBut(keys: ReadonlySet<string>): void;
  /** The one kept snapshot of a whole load, when it was made from the listing with this digest. */
  loadSnapshot(listing: string): string | null;
  keepSnapshot(listing: string, data: string): void;
}

/** A scene as a snapshot keeps it: id, filter codes, referenced file names, SHA-1 of its text. */
type SnapshotScene = [number, string[], string[], string];

/**
 * All that a load took from the files, in the order of the listing it was made from: one read
 * at a restart instead of a row for each of 100 000 files and scenes.
 */
interface LoadSnapshot {
  hashes: string[];
  scenes: SnapshotScene[];
}

interface SceneFile {
  file: string;
  path: string;
  info: { size: number; mtimeMs: number } | null;
}

/**
 * A digest of every content file's and scene description's path, size and modification time:
 * equal listings mean that each would match its recorded row, so the snapshot stands for them all.
 */
function listingDigest(found: FoundFile[], scenes: SceneFile[]): string {
  const hash = createHash('sha1').update(`layout ${contentCacheLayout}\n`);
  // Hashed in batches: a call per line costs more than the hashing.
  let batch = '';
  const add = (line: string) => {
    batch += line;
    if (batch.length > 65536) {
      hash.update(batch);
      batch = '';
    }
  };
  for (const file of found) add(`${file.path}\0${file.size}\0${file.mtimeMs}\n`);
  add('scenes\n');
  for (const scene of scenes) add(`${scene.path}\0${scene.info?.size ?? -1}\0${scene.info?.mtimeMs ?? -1}\n`);
  return hash.update(batch).digest('hex');
}

function readSnapshot(text: string | null, files: number, scenes: number): LoadSnapshot | null {
  if (text === null) return null;
  const snapshot = JSON.parse(text) as LoadSnapshot;
  return snapshot.hashes.length === files && snapshot.scenes.length === scenes ? snapshot : null;
}

/** Index of the asset files: by the name the descriptions use and by the served name. */
export class FileIndex {
  readonly byName = new Map<string, FileEntry>();
  readonly byServedName = new Map<string, FileEntry>();
  /** How many files were read to hash them at this build (the others were known). */
  hashedCount = 0;
  /** The files' hashes in the order of the walk. */
  hashesInOrder: string[] = [];

  /**
   * `given`: the files as the walk of `filesDir` gave them (walked here when null);
   * `knownHashes`: their hashes in the same order, when a snapshot of the last start vouches for
   * all of them.
   */
  static async build(filesDir: string, store: FileHashStore | null = null, given: FoundFile[] | null = null,
    knownHashes: string[] | null = null, lookedAtMs = Date.now()): Promise<FileIndex> {
    const found = given ?? await foundFiles(filesDir);
    const index = new FileIndex();
    let hashes: string[];
    if (knownHashes !== null && knownHashes.length === found.length) {
      hashes = knownHashes;
    } else {
      const known = store?.fileHashes() ?? new Map<string, FileHashRow>();
      hashes = new Array<string>(found.length);
      const unknown: number[] = [];
      found.forEach((file, i) => {
        const row = known.get(file.path);
        if (row !== undefined && row.size === file.size && row.mtime_ms === file.mtimeMs) hashes[i] = row.sha1;
        else unknown.push(i);
      });
      index.hashedCount = unknown.length;
      await mapLimit(unknown, 8, async (i) => {
        hashes[i] = await sha1OfFile(found[i].path, found[i].size);
      });
      // Rewritten only when something changed: a new, changed or removed file.
      if (store !== null && (unknown.length > 0 || known.size !== found.length)) {
        store.replaceFileHashes(found.map((file, i) => ({ path: file.path, size: file.size, mtime_ms: recordedTime(file.mtimeMs, lookedAtMs), sha1: hashes[i] })));
      }
    }
    // The walk's paths begin with the folder as `join` writes it.
    const prefix = join(filesDir, 'x').length - 1;
    index.hashesInOrder = hashes;
    found.forEach((file, i) => {
      const rawExt = extname(file.path).slice(1).toLowerCase();
      const ext = /^[a-z0-9]{1,12}$/.test(rawExt) ? rawExt : 'bin';
      const relativeName = file.path.slice(prefix);
      const entry: FileEntry = {
        name: sep === '/' ? relativeName : relativeName.split(sep).join('/'),
        path: file.path,
        sha1: hashes[i],
        size: file.size,
        mtimeMs: file.mtimeMs,
        ext,
        contentType: contentTypeOf(ext),
      };
      index.byName.set(entry.name, entry);
      index.byServedName.set(`${entry.sha1}.${entry.ext}`, entry);
    });
    return index;
  }

  /**
   * Must build the same text as the key of byServedName, or the URLs handed out would not be found
   * in the index.
   */
  static servedName(entry: FileEntry): string {
    return `${entry.sha1}.${entry.ext}`;
  }
}

/** Where the answers point to; known only once the server listens. */
export interface PublicUrls {
  /**
   * Joined as publicUrl + "/files/…", so a slash at its end would be doubled.
   */
  publicUrl: string;
  /**
   * The encoded code is appended directly, so any separator has to be the last character of this
   * value.
   */
  oneLinkUrl: string;
}

/**
 * One scene description. Its JSON is parsed from the kept text at first use: a restart over
 * unchanged content needs only the id, the codes and the file names of each.
 */
class SceneSource {
  private _fingerprint: string | null = null;
  private _json: JsonObject | null;
  private _body: string | null;

  /**
   * `body`: the description without its codes as JSON text, or null when it is to be read from
   * `kept` under the file's path at first use (no closure per scene: 100 000 of them cost).
   */
  constructor(readonly file: string, readonly path: string, readonly id: number, readonly codes: string[],
    readonly fileNames: string[], readonly textSha1: string, private readonly _files: FileIndex,
    body: string | null, json: JsonObject | null, private readonly _kept: ContentCache | null) {
    this._body = body;
    this._json = json;
  }

  private get _bodyText(): string {
    if (this._body === null) {
      // Asked for by the text it was loaded from: another start over the same database may have
      // recorded a newer description under this path since, and that one must not be served
      // with this load's id, codes and file names.
      this._body = this._kept?.sceneBody(this.path, this.textSha1) ?? SceneSource._bodyFromFile(this.path, this.textSha1);
      if (this._body === null) throw describe(`scenes/${this.file}`, 'its description changed since the server started; restart the server');
    }
    return this._body;
  }

  get json(): JsonObject {
    return this._json ??= JSON.parse(this._bodyText) as JsonObject;
  }

  /** The description without its codes, read again from its file when that still holds the same text; else null. */
  private static _bodyFromFile(path: string, textSha1: string): string | null {
    const text = readText(path);
    if (text === null || sha1(text) !== textSha1) return null;
    const parsed = JSON.parse(text) as JsonObject;
    return JSON.stringify(withoutKeys(parsed, ['codes']));
  }

  /** Follows the description and the bytes of every file it uses. */
  get fingerprint(): string {
    return this._fingerprint ??= sha1(this._bodyText + this.fileNames.map((name) => this._files.byName.get(name)?.sha1 ?? '').join(''));
  }
}

/** A JSON array of texts as kept; the common empty one without a parse. */
function textList(json: string): string[] {
  return json === '[]' ? [] : JSON.parse(json) as string[];
}

interface NewsSource {
  id: number;
  json: JsonObject;
}

/**
 * The ids and codes are kept as written, including unknown ones; ContentView.packs drops those
 * when it builds the answer.
 */
interface PackSource {
  id: number;
  json: JsonObject;
  sceneIds: number[];
  codes: string[];
}

/**
 * typeof gives "object" for null and for arrays too, hence the two extra tests.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text given in both languages: {"ru": …, "en": …}. */
function isLocalized(value: JsonObject): boolean {
  // The length test matters because every() is true for an empty list: without it {} would pass as
  // a text. One language is enough, but a further key such as "id" makes it an ordinary object.
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => (key === 'ru' || key === 'en') && typeof value[key] === 'string');
}

/**
 * Builds new arrays and objects and leaves the input as it was, so one description can serve both
 * languages.
 */
export function localize(value: Json, lang: Lang): Json {
  if (Array.isArray(value)) return value.map((item) => localize(item, lang));
  if (!isObject(value)) return value;
  // Falls back to Russian, then English: {"en": "Cat"} asked for in "ru" gives "Cat". An empty
  // text in the asked language is kept, because ?? passes over only null and undefined.
  if (isLocalized(value)) return (value[lang] ?? value.ru ?? value.en) as string;
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) out[key] = localize(item, lang);
  return out;
}

/**
 * Returns the error instead of throwing it, so that the throw stands at the call and TypeScript
 * narrows the checked value after it.
 */
function describe(where: string, what: string): Error {
  return new Error(`content: ${where}: ${what}`);
}

/**
 * Refuses "7", 1.5 and numbers from 2^53 up, where neighbouring ids would no longer be distinct;
 * zero and negative numbers pass.
 */
function requireInteger(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw describe(where, `"${key}" must be an integer`);
  return value;
}

function requireArray(json: JsonObject, key: string, where: string): Json[] {
  const value = json[key];
  if (!Array.isArray(value)) throw describe(where, `"${key}" must be an array`);
  return value;
}

/**
 * A missing key means an empty list, but an explicit null is an error.
 */
function stringList(json: JsonObject, key: string, where: string): string[] {
  const value = json[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw describe(where, `"${key}" must be an array of texts`);
  }
  return value as string[];
}

/** A file's text, or null when it is not there. Read at once: see `sha1OfFile`. */
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function readJson(path: string, where: string): Promise<Json> {
  return parseJson(readText(path), where);
}

function parseJson(textValue: string | null, where: string): Json {
  if (textValue === null) return null;
  try {
    return JSON.parse(textValue) as Json;
  } catch (error) {
    throw describe(where, `not valid JSON (${(error as Error).message})`);
  }
}

/** The JSON files' names in a folder, in code-unit order; none when the folder is not there. */
function jsonFilesSync(dir: string): string[] {
  try {
    return readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function jsonFiles(dir: string): Promise<string[]> {
  try {
    // Sorted by character code, so "10.json" comes before "2.json". This fixes the order of the
    // problem list and which of two files with the same id is reported.
    return (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function sha1(textValue: string): string {
  return createHash('sha1').update(textValue, 'utf8').digest('hex');
}

/**
 * For "{file:a/b.png}" group 1 is "file:a/b.png" and group 2 is "a/b.png"; for the other two kinds
 * group 2 is undefined. The regex is global and shared: replace starts from the beginning and
 * matchAll works on a copy, whereas test or exec would carry a position over to the next call.
 */
const placeholder = /\{(public_url|onelink_url|file:([^}\s]+))\}/g;

/**
 * Turns the descriptions into what the client reads: texts in the asked language, file names
 * into their URL, SHA-1 and size, placeholders into addresses.
 */
class Resolver {
  constructor(private readonly _files: FileIndex, private readonly _urls: PublicUrls,
    private readonly _lang: Lang) {}

  fileUrl(entry: FileEntry): string {
    return `${this._urls.publicUrl}/files/${FileIndex.servedName(entry)}`;
  }

  file(name: string): FileEntry | null {
    return this._files.byName.get(name) ?? null;
  }

  /**
   * parentKey is the key the value was found under, needed because "file" means different things
   * in different places. Arrays hand it on unchanged, so objects in a list under "shape_mask"
   * still count as shape masks.
   */
  resolve(value: Json, parentKey: string | null = null): Json {
    if (typeof value === 'string') return this._fillText(value);
    if (Array.isArray(value)) return value.map((item) => this.resolve(item, parentKey));
    if (!isObject(value)) return value;
    // The chosen text goes through resolve again, so placeholders inside a translation are filled
    // as well.
    if (isLocalized(value)) return this.resolve(localize(value, this._lang), parentKey);
    const out: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      // The file keys are replaced, not copied: {"file3d": "cat.glb"} comes out as file3d_url,
      // file3d_sha1, file3d_size and file3d_type "glb".
      if (key === 'file3d' && typeof item === 'string') {
        const entry = this.file(item);
        // An unknown file gives empty texts and size 0, so the client finds the same keys either
        // way.
        out.file3d_url = entry === null ? '' : this.fileUrl(entry);
        out.file3d_sha1 = entry?.sha1 ?? '';
        out.file3d_size = entry?.size ?? 0;
        // A type written in the description wins; it is copied by the general branch when the loop
        // reaches its own key.
        if (value.file3d_type === undefined) {
          out.file3d_type = objectTypes[item.slice(item.lastIndexOf('.') + 1).toLowerCase()] ?? '';
        }
      } else if (key === 'file_img' && typeof item === 'string') {
        const entry = this.file(item);
        out.file_img_url = entry === null ? '' : this.fileUrl(entry);
        out.file_img_sha1 = entry?.sha1 ?? '';
      } else if (key === 'file' && typeof item === 'string') {
        const entry = this.file(item);
        out.url = entry === null ? '' : this.fileUrl(entry);
        out.sha1 = entry?.sha1 ?? '';
        // An icon's "size" is its size on screen; a shape mask's is the file's byte count.
        if (parentKey === 'shape_mask') out.size = entry?.size ?? 0;
      } else {
        out[key] = this.resolve(item, key);
      }
    }
    return out;
  }

  private _fillText(textValue: string): string {
    // A text without a brace cannot hold a placeholder, which spares most texts the regex.
    if (!textValue.includes('{')) return textValue;
    // A replacement function is used because "$" in a replacement string has a special meaning,
    // while here the URLs go in as they are.
    return textValue.replace(placeholder, (whole, kind: string, name: string | undefined) => {
      if (kind === 'public_url') return this._urls.publicUrl;
      if (kind === 'onelink_url') return this._urls.oneLinkUrl;
      // A placeholder naming an unknown file stays in the text as written.
      const entry = name === undefined ? null : this.file(name);
      return entry === null ? whole : this.fileUrl(entry);
    });
  }
}

/** Names every file a description refers to, in the order they appear. */
function referencedFiles(value: Json, out: string[] = []): string[] {
  if (Array.isArray(value)) {
    for (const item of value) referencedFiles(item, out);
  } else if (isObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      // These must be the keys that Resolver.resolve replaces, or a file could be used without
      // being checked. Repeated names are kept, and both languages of a text are walked, so a file
      // named in only one of them is found too.
      if ((key === 'file3d' || key === 'file_img' || key === 'file') && typeof item === 'string') out.push(item);
      else referencedFiles(item, out);
    }
  } else if (typeof value === 'string') {
    for (const match of value.matchAll(placeholder)) if (match[2] !== undefined) out.push(match[2]);
  }
  return out;
}

/**
 * Copies one level deep and keeps the key order, on which the fingerprint of a scene depends.
 */
function withoutKeys(json: JsonObject, keys: string[]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(json)) if (!keys.includes(key)) out[key] = value;
  return out;
}

/** An answer serialized once, with its compressed copies and a validator. */
export interface PreparedAnswer {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** Weak: the copies differ in bytes and hold the same JSON. */
  etag: string;
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Compresses in the thread pool, so the lists of both languages are made side by side. Brotli at
 * a middle quality: the highest takes a minute on a list of 100 000 scenes for a few percent.
 */
export async function prepareAnswer(text: string): Promise<PreparedAnswer> {
  // Compression settings here shape the kept copies: a change to them needs a new contentCacheLayout.
  const identity = Buffer.from(text, 'utf8');
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(identity, { level: 6 }),
    brotliAsync(identity, { params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length,
    } }),
  ]);
  return { identity, gzip: gzipped, br: brotli, etag: `W/"${createHash('sha1').update(identity).digest('hex')}"` };
}

/** The answers of one language for one set of public URLs, serialized once. */
export class ContentView {
  private readonly _shortCache = new Map<string, Promise<PreparedAnswer>>();
  private _shortEntries: string[] | null = null;
  private readonly _sceneCache = new Map<number, string>();
  private readonly _resolver: Resolver;
  private _markers: string | null = null;
  private _packs: string | null = null;
  private _news: string | null = null;

  /** Everything of this view that shapes its answers, for the keys of the kept ones. */
  private readonly _key: string;

  constructor(private readonly _content: Content, urls: PublicUrls, lang: Lang) {
    this._resolver = new Resolver(_content.files, urls, lang);
    this._key = JSON.stringify([lang, urls.publicUrl, urls.oneLinkUrl]);
  }

  /**
   * The short scene list, ready to send in each encoding; with a code, only the scenes bound to
   * it. Every known code's list is kept; any other code has no scene and shares one empty list,
   * so what requests name cannot grow the cache.
   */
  shortList(code: string | null): Promise<PreparedAnswer> {
    const key = code === null ? '' : this._content.isKnownFilterCode(code) ? `=${code}` : '!';
    let answer = this._shortCache.get(key);
    if (answer === undefined) {
      answer = this._content.keptAnswer(`short ${this._key} ${key}`, () => this._buildShortList(key, code));
      this._shortCache.set(key, answer);
    }
    return answer;
  }

  private _buildShortList(key: string, code: string | null): Promise<PreparedAnswer> {
    // Only the three members are resolved; a member the scene lacks stays out, as before.
    const pick = (json: JsonObject, member: string) => json[member] === undefined ? undefined : this._resolver.resolve(json[member], member);
    const entries = this._shortEntries ??= this._content.scenes.map((scene) => JSON.stringify({
      id: pick(scene.json, 'id'), name: pick(scene.json, 'name'), coordinates: pick(scene.json, 'coordinates'),
    }));
    const chosen = key === '!' ? [] : this._content.scenes.flatMap((scene, i) => code === null || scene.codes.includes(code) ? [entries[i]] : []);
    // The same text JSON.stringify gives for {"code": "200", "scenes": [...]}, joined from parts.
    return prepareAnswer(`{"code":"200","scenes":[${chosen.join(',')}]}`);
  }

  /** Builds every short list a request may ask for, so none waits for its first build. */
  async prepare(): Promise<void> {
    await Promise.all([null, ...this._content.filterCodes()].map((code) => this.shortList(code)));
  }

  scene(id: number): string | null {
    let answer = this._sceneCache.get(id);
    if (answer === undefined) {
      const scene = this._content.sceneById.get(id);
      // Unknown ids are answered before anything is stored, so the cache holds at most one entry
      // per scene.
      if (scene === undefined) return null;
      answer = JSON.stringify({ code: '200', scene: this._resolver.resolve(scene.json) });
      this._sceneCache.set(id, answer);
    }
    return answer;
  }

  markers(): string {
    if (this._markers === null) {
      const source = this._content.markersJson;
      const answer: JsonObject = { code: '200' };
      const database = source.database;
      // Without a database description the answer has no "database" key. It is built by hand
      // because its keys, file_url and file_sha1, differ from those resolve gives for "file".
      if (isObject(database) && typeof database.file === 'string') {
        const entry = this._resolver.file(database.file);
        answer.database = { file_url: entry === null ? '' : this._resolver.fileUrl(entry), file_sha1: entry?.sha1 ?? '' };
      }
      // markersJson stays an empty object when there is no markers.json, and the answer then
      // carries an empty list.
      answer.markers = this._resolver.resolve(source.markers ?? []);
      this._markers = JSON.stringify(answer);
    }
    return this._markers;
  }

  packs(): string {
    if (this._packs === null) {
      const packs = this._content.packs.map((pack) => {
        const json = this._resolver.resolve(pack.json) as JsonObject;
        // An id without a scene adds nothing to the list; returning an empty array from flatMap
        // drops it.
        const items = pack.sceneIds.flatMap((sceneId) => {
          const scene = this._content.sceneById.get(sceneId);
          if (scene === undefined) return [];
          const name = this._resolver.resolve(scene.json.name ?? '');
          // This "sha1" is the scene's fingerprint, not the hash of a file. It is computed before
          // localization, so it is the same in both languages.
          return [{ scene_id: sceneId, title: name, sha1: scene.fingerprint }];
        });
        const actions = pack.codes.flatMap((code) => {
          const action = this._content.codes.get(code);
          if (action === undefined) return [];
          // The code is escaped for use in a URL: "a b" is appended as "a%20b".
          return [{ url: this._resolver.resolve('{onelink_url}') + encodeURIComponent(code), sha1: action.fingerprint }];
        });
        // Other keys of the pack pass through to the client. The five named ones are removed
        // first, since a later spread would overwrite the values set here and bring back the raw
        // lists.
        return { id: pack.id, title: json.title ?? '', description: json.description ?? '', items, actions,
          ...withoutKeys(json, ['id', 'title', 'description', 'scenes', 'codes']) } as JsonObject;
      });
      this._packs = JSON.stringify({ code: '200', packs });
    }
    return this._packs;
  }

  newsList(): string {
    if (this._news === null) {
      const news = this._content.news.map((item) => this._resolver.resolve(item.json));
      this._news = JSON.stringify({ code: '200', news });
    }
    return this._news;
  }

  /**
   * Searched and serialized anew on each call, unlike the list; null means there is no such item.
   */
  newsItem(id: number): string | null {
    const item = this._content.news.find((news) => news.id === id);
    return item === undefined ? null : JSON.stringify({ code: '200', news: this._resolver.resolve(item.json) });
  }

  action(code: string): string | null {
    const action = this._content.codes.get(code);
    return action === undefined ? null : JSON.stringify({ code: '200', action: this._resolver.resolve(action.json) });
  }
}

/**
 * The content folder: descriptions in JSON and the asset files. Loaded once at start;
 * `problems` lists references that do not resolve (a missing file, an unknown scene).
 */
export class Content {
  readonly scenes: SceneSource[] = [];
  readonly sceneById = new Map<number, SceneSource>();
  readonly news: NewsSource[] = [];
  readonly packs: PackSource[] = [];
  readonly codes = new Map<string, { json: JsonObject; fingerprint: string }>();
  markersJson: JsonObject = {};
  readonly problems: string[] = [];
  /** How many scene descriptions were read at this load (the others were known). */
  scenesRead = 0;
  /** How many prepared answers were built at this load, and how many were taken as kept. */
  answersBuilt = 0;
  answersReused = 0;
  private readonly _filterCodes = new Set<string>();
  private readonly _views = new Map<string, ContentView>();
  private _digest: string | null = null;
  private readonly _answerKeys = new Set<string>();

  private constructor(readonly dir: string, readonly files: FileIndex, private readonly _cache: ContentCache | null) {}

  static async load(dir: string, cache: ContentCache | null = null): Promise<Content> {
    // Taken before anything is looked at: no file is read earlier than this.
    const lookedAtMs = Date.now();
    const filesDir = join(dir, 'files');
    const found = await foundFiles(filesDir);
    const scenesDir = join(dir, 'scenes');
    const sceneNames = jsonFilesSync(scenesDir);
    const scenePaths = sceneNames.map((file) => join(scenesDir, file));
    // Their sizes and times only matter to what a restart may take from the cache.
    const sceneStats = cache === null ? null : await statAll(scenePaths);
    const sceneFiles = sceneNames.map((file, i): SceneFile => ({ file, path: scenePaths[i], info: sceneStats?.[i] ?? null }));
    const listing = cache === null ? null : listingDigest(found, sceneFiles);
    const snapshot = cache === null || listing === null ? null : readSnapshot(cache.loadSnapshot(listing), found.length, sceneFiles.length);
    const content = new Content(dir, await FileIndex.build(filesDir, cache, found, snapshot?.hashes ?? null, lookedAtMs), cache);
    const scenes = content._loadScenes(sceneFiles, snapshot?.scenes ?? null, lookedAtMs);
    await content._loadNews();
    await content._loadCodes();
    await content._loadMarkers();
    await content._loadPacks();
    // Kept once the whole load went through; a failed one leaves no snapshot of its rows.
    const settled = found.every((file) => settledAt(file.mtimeMs, lookedAtMs))
      && sceneFiles.every((scene) => scene.info !== null && settledAt(scene.info.mtimeMs, lookedAtMs));
    if (cache !== null && listing !== null && snapshot === null && settled) {
      const kept: LoadSnapshot = { hashes: content.files.hashesInOrder, scenes };
      cache.keepSnapshot(listing, JSON.stringify(kept));
    }
    return content;
  }

  view(urls: PublicUrls, lang: Lang): ContentView {
    // Both URLs are part of the key because they are written into the serialized answers. Callers
    // passing the same three values share one view and its caches.
    const key = `${lang} ${urls.publicUrl} ${urls.oneLinkUrl}`;
    let view = this._views.get(key);
    if (view === undefined) {
      view = new ContentView(this, urls, lang);
      this._views.set(key, view);
    }
    return view;
  }

  /**
   * A prepared answer: the one kept under the same name and content digest when there is one,
   * else built (and kept). The digest covers every scene description's text and every file's
   * name and hash, so any change there, like the view settings in the name, misses the kept copy.
   */
  keptAnswer(name: string, build: () => Promise<PreparedAnswer>): Promise<PreparedAnswer> {
    const cache = this._cache;
    if (cache === null) {
      this.answersBuilt++;
      return build();
    }
    const key = sha1(`${this._contentDigest()}\n${name}`);
    this._answerKeys.add(key);
    const row = cache.preparedAnswer(key);
    if (row !== null) {
      this.answersReused++;
      let identity: Buffer | null = null;
      return Promise.resolve({
        gzip: row.gzip, br: row.br, etag: row.etag,
        // Read at the first request that accepts neither copy: 30 MB for 100 000 scenes, which
        // browsers and the client never ask for.
        get identity(): Buffer {
          identity ??= cache.preparedIdentity(key);
          if (identity === null) throw new Error(`content: the kept answer ${name} is gone; restart the server`);
          return identity;
        },
      });
    }
    this.answersBuilt++;
    return build().then((answer) => {
      try {
        cache.keepPreparedAnswer({ key, ...answer });
      } catch (error) {
        // The answer stands without its kept copy; the next start builds it again.
        console.error(`content: could not keep a prepared answer: ${(error as Error).message}`);
      }
      return answer;
    });
  }

  /** Drops the kept answers that this content and these settings no longer make. */
  forgetOtherAnswers(): void {
    this._cache?.forgetPreparedAnswersBut(this._answerKeys);
  }

  private _contentDigest(): string {
    if (this._digest === null) {
      const hash = createHash('sha1').update(`layout ${contentCacheLayout}\n`);
      for (const scene of this.scenes) hash.update(`${scene.textSha1}\n`);
      for (const entry of this.files.byName.values()) hash.update(`${entry.name}\0${entry.sha1}\0${entry.ext}\n`);
      this._digest = hash.digest('hex');
    }
    return this._digest;
  }

  isKnownFilterCode(code: string): boolean {
    return this._filterCodes.has(code);
  }

  filterCodes(): string[] {
    return [...this._filterCodes];
  }

  private _checkFiles(json: Json, where: string): string[] {
    return this._checkFileNames(referencedFiles(json), where);
  }

  private _checkFileNames(names: string[], where: string): string[] {
    for (const name of names) {
      if (!this.files.byName.has(name)) this.problems.push(`${where}: file "${name}" is not in files/`);
    }
    return names;
  }

  /**
   * A value that is not a number is passed over without a problem; this matters for actions, whose
   * scene_id is not validated beforehand.
   */
  private _checkScene(id: unknown, where: string): void {
    if (typeof id === 'number' && !this.sceneById.has(id)) this.problems.push(`${where}: scene ${id} does not exist`);
  }

  /**
   * Reads the scene descriptions, or takes what reading one gave at an earlier start when its
   * file has the size and modification time recorded then. The file is looked at before it is
   * read, so a change while it is read shows as a later time at the next start.
   */
  private _loadScenes(sceneFiles: SceneFile[], snapshot: SnapshotScene[] | null, lookedAtMs: number): SnapshotScene[] {
    const cache = this._cache;
    const known = snapshot !== null ? new Map<string, Omit<SceneResultRow, 'body'>>()
      : cache?.sceneResults() ?? new Map<string, Omit<SceneResultRow, 'body'>>();
    const changed: SceneResultRow[] = [];
    const taken: SnapshotScene[] = [];
    // Only a load without a snapshot looks for removed descriptions.
    const seen = snapshot === null ? new Set<string>() : null;
    sceneFiles.forEach(({ file, path, info }, i) => {
      const where = `scenes/${file}`;
      seen?.add(path);
      const row = known.get(path);
      let entry = snapshot?.[i] ?? null;
      if (entry === null && row !== undefined && info !== null && row.size === info.size && row.mtime_ms === info.mtimeMs) {
        entry = [row.id, textList(row.codes), textList(row.files), row.text_sha1];
      }
      let json: JsonObject | null = null;
      let body: string | null = null;
      if (entry === null || cache === null) {
        this.scenesRead++;
        const text = readText(path);
        const parsed = parseJson(text, where);
        if (!isObject(parsed)) throw describe(where, 'a scene must be a JSON object');
        const id = requireInteger(parsed, 'id', where);
        requireArray(parsed, 'coordinates', where);
        requireArray(parsed, 'objects', where);
        const codes = stringList(parsed, 'codes', where);
        json = withoutKeys(parsed, ['codes']);
        body = JSON.stringify(json);
        entry = [id, codes, referencedFiles(json), sha1(text ?? '')];
        if (info !== null) {
          changed.push({ path, size: info.size, mtime_ms: recordedTime(info.mtimeMs, lookedAtMs), text_sha1: entry[3], id, codes: JSON.stringify(codes), body,
            files: JSON.stringify(entry[2]) });
        }
      }
      const [id, codes, fileNames, textSha1] = entry;
      if (this.sceneById.has(id)) throw describe(where, `scene id ${id} is used twice`);
      this._checkFileNames(fileNames, where);
      const scene = new SceneSource(file, path, id, codes, fileNames, textSha1, this.files, body, json, cache);
      this.scenes.push(scene);
      this.sceneById.set(id, scene);
      for (const code of codes) this._filterCodes.add(code);
      taken.push(entry);
    });
    this.scenes.sort((a, b) => a.id - b.id);
    if (seen !== null) cache?.updateSceneResults(changed, [...known.keys()].filter((path) => !seen.has(path)));
    return taken;
  }

  private async _loadNews(): Promise<void> {
    const dir = join(this.dir, 'news');
    const seen = new Set<number>();
    for (const file of await jsonFiles(dir)) {
      const where = `news/${file}`;
      const json = await readJson(join(dir, file), where);
      if (!isObject(json)) throw describe(where, 'a news item must be a JSON object');
      const id = requireInteger(json, 'id', where);
      if (seen.has(id)) throw describe(where, `news id ${id} is used twice`);
      seen.add(id);
      this._checkFiles(json, where);
      this.news.push({ id, json });
    }
    // Highest id first, the reverse of the scenes.
    this.news.sort((a, b) => b.id - a.id);
  }

  private async _loadCodes(): Promise<void> {
    const where = 'codes.json';
    const json = await readJson(join(this.dir, 'codes.json'), where);
    if (json === null) return;
    if (!Array.isArray(json)) throw describe(where, 'must be an array of {"code", "action"}');
    for (const [i, item] of json.entries()) {
      const at = `${where}[${i}]`;
      if (!isObject(item) || typeof item.code !== 'string' || item.code === '' || !isObject(item.action)) {
        throw describe(at, 'needs a non-empty "code" text and an "action" object');
      }
      if (this.codes.has(item.code)) throw describe(at, `code "${item.code}" is used twice`);
      const action = item.action;
      // An action's own code becomes a known filter even when no scene is bound to it, so
      // shortScenes may cache its answer.
      if (typeof action.code === 'string' && action.code !== '') this._filterCodes.add(action.code);
      const params = action.params;
      if (action.type === 'scene' && isObject(params)) this._checkScene(params.scene_id, at);
      this._checkFiles(action, at);
      this.codes.set(item.code, { json: action, fingerprint: sha1(JSON.stringify(action)) });
    }
  }

  private async _loadMarkers(): Promise<void> {
    const where = 'markers.json';
    const json = await readJson(join(this.dir, 'markers.json'), where);
    if (json === null) return;
    if (!isObject(json)) throw describe(where, 'must be an object with "markers"');
    const markers = requireArray(json, 'markers', where);
    for (const [i, marker] of markers.entries()) {
      const at = `${where}: markers[${i}]`;
      if (!isObject(marker)) throw describe(at, 'must be an object');
      requireInteger(marker, 'scene_id', at);
      this._checkScene(marker.scene_id, at);
    }
    // Walks the whole object, so the "file" of the marker database is checked along with those of
    // the markers.
    this._checkFiles(json, where);
    this.markersJson = json;
  }

  private async _loadPacks(): Promise<void> {
    const where = 'packs.json';
    const json = await readJson(join(this.dir, 'packs.json'), where);
    if (json === null) return;
    if (!Array.isArray(json)) throw describe(where, 'must be an array of packs');
    const seen = new Set<number>();
    for (const [i, pack] of json.entries()) {
      const at = `${where}[${i}]`;
      if (!isObject(pack)) throw describe(at, 'must be an object');
      const id = requireInteger(pack, 'id', at);
      if (seen.has(id)) throw describe(at, `pack id ${id} is used twice`);
      seen.add(id);
      const sceneIds = requireArray(pack, 'scenes', at);
      if (!sceneIds.every((sceneId) => typeof sceneId === 'number' && Number.isSafeInteger(sceneId))) {
        throw describe(at, '"scenes" must be an array of scene ids');
      }
      for (const sceneId of sceneIds) this._checkScene(sceneId, at);
      const codes = stringList(pack, 'codes', at);
      // An unknown code is only reported; the pack is still loaded and served without that action.
      for (const code of codes) if (!this.codes.has(code)) this.problems.push(`${at}: code "${code}" is not in codes.json`);
      this._checkFiles(pack, at);
      this.packs.push({ id, json: pack, sceneIds: sceneIds as number[], codes });
    }
  }
}
