/*
 * Reads a content folder into memory and turns it into the JSON answers a client receives.
 * Content.load hashes the asset files into a FileIndex, then reads scenes, news, codes, markers
 * and packs in that order, since later descriptions are checked against earlier ones. Malformed
 * descriptions throw, while dangling references only add a line to the problem list. A
 * ContentView, picked by language and public URLs, passes the raw descriptions through a Resolver
 * on demand and keeps most of the serialized results, so loaded content must not change once views
 * are in use.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { Lang } from './texts.js';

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

async function sha1OfFile(path: string): Promise<string> {
  const hash = createHash('sha1');
  // Hashing chunk by chunk keeps a large video from being held in memory whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Collects the paths of regular files depth first, with the entries of each folder in name order.
 */
async function walk(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    // A folder that does not exist counts as empty, so content without asset files still loads;
    // other failures, such as denied access, stop the load.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const out: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    // With file types from readdir a symbolic link is neither a directory nor a file, so links are
    // left out and cannot lead the walk in circles.
    if (entry.isDirectory()) out.push(...await walk(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Index of the asset files: by the name the descriptions use and by the served name. */
export class FileIndex {
  readonly byName = new Map<string, FileEntry>();
  readonly byServedName = new Map<string, FileEntry>();

  /**
   * Reads every file in full, one after another, so the time it takes grows with the total size of
   * the folder.
   */
  static async build(filesDir: string): Promise<FileIndex> {
    const index = new FileIndex();
    for (const path of await walk(filesDir)) {
      const info = await stat(path);
      const rawExt = extname(path).slice(1).toLowerCase();
      // The extension becomes part of a URL, so only short plain ones are kept: "photo.PNG" gives
      // "png", while "data.tar-gz" and a name without a dot give "bin".
      const ext = /^[a-z0-9]{1,12}$/.test(rawExt) ? rawExt : 'bin';
      const entry: FileEntry = {
        name: relative(filesDir, path).split(sep).join('/'),
        path,
        sha1: await sha1OfFile(path),
        size: info.size,
        mtimeMs: info.mtimeMs,
        ext,
        contentType: contentTypeOf(ext),
      };
      // Names are case-sensitive and must match the descriptions exactly, folders included.
      index.byName.set(entry.name, entry);
      // Two files with equal bytes and extension share one served name; the later one in walk
      // order takes the slot, and either would send the same bytes.
      index.byServedName.set(`${entry.sha1}.${entry.ext}`, entry);
    }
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

interface SceneSource {
  file: string;
  id: number;
  codes: string[];
  /**
   * The description without its "codes", which therefore never reach the client through the scene
   * answers.
   */
  json: JsonObject;
  /**
   * Handed out as the scene's "sha1" in the pack list.
   */
  fingerprint: string;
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

async function readJson(path: string, where: string): Promise<Json> {
  let textValue: string;
  try {
    textValue = await readFile(path, 'utf8');
  } catch (error) {
    // Null stands for a missing file, which makes the single-file descriptions optional. A file
    // holding just null looks the same to the callers.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return JSON.parse(textValue) as Json;
  } catch (error) {
    throw describe(where, `not valid JSON (${(error as Error).message})`);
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

/** The answers of one language for one set of public URLs, serialized once. */
export class ContentView {
  private readonly _shortCache = new Map<string, string>();
  private readonly _sceneCache = new Map<number, string>();
  private readonly _resolver: Resolver;
  private _markers: string | null = null;
  private _packs: string | null = null;
  private _news: string | null = null;

  constructor(private readonly _content: Content, urls: PublicUrls, lang: Lang) {
    this._resolver = new Resolver(_content.files, urls, lang);
  }

  /** The short scene list; with a code, only the scenes bound to it. */
  shortScenes(code: string | null): string {
    const key = code ?? '';
    let answer = this._shortCache.get(key);
    if (answer === undefined) {
      const scenes = this._content.scenes
        .filter((scene) => code === null || scene.codes.includes(code))
        .map((scene) => {
          // The whole scene is resolved though three keys are kept. Loading does not demand a
          // "name"; when it is missing, JSON.stringify leaves the key out.
          const json = this._resolver.resolve(scene.json) as JsonObject;
          return { id: json.id, name: json.name, coordinates: json.coordinates } as JsonObject;
        });
      // A code bound to no scene gives an empty list, not null.
      answer = JSON.stringify({ code: '200', scenes });
      // Codes come from requests: only known ones are kept, so the cache cannot grow without bound.
      if (code === null || this._content.isKnownFilterCode(code)) this._shortCache.set(key, answer);
    }
    return answer;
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
  /**
   * Keyed by the outer "code" of an entry in codes.json, which is separate from the "code" an
   * action may carry inside.
   */
  readonly codes = new Map<string, { json: JsonObject; fingerprint: string }>();
  markersJson: JsonObject = {};
  readonly problems: string[] = [];
  /**
   * Codes that may filter the short scene list: those bound to scenes and those carried by
   * actions.
   */
  private readonly _filterCodes = new Set<string>();
  private readonly _views = new Map<string, ContentView>();

  /**
   * Private because an instance is usable only after load has filled it.
   */
  private constructor(readonly dir: string, readonly files: FileIndex) {}

  static async load(dir: string): Promise<Content> {
    const content = new Content(dir, await FileIndex.build(join(dir, 'files')));
    // Scenes come first because codes, markers and packs check their scene ids against them; codes
    // come before packs for the same reason.
    await content._loadScenes();
    await content._loadNews();
    await content._loadCodes();
    await content._loadMarkers();
    await content._loadPacks();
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

  isKnownFilterCode(code: string): boolean {
    return this._filterCodes.has(code);
  }

  /**
   * Returns the names, missing and repeated ones included, so that _loadScenes can hash the files
   * in the same order.
   */
  private _checkFiles(json: Json, where: string): string[] {
    const names = referencedFiles(json);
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

  private async _loadScenes(): Promise<void> {
    const dir = join(this.dir, 'scenes');
    for (const file of await jsonFiles(dir)) {
      const where = `scenes/${file}`;
      const json = await readJson(join(dir, file), where);
      if (!isObject(json)) throw describe(where, 'a scene must be a JSON object');
      const id = requireInteger(json, 'id', where);
      requireArray(json, 'coordinates', where);
      requireArray(json, 'objects', where);
      if (this.sceneById.has(id)) throw describe(where, `scene id ${id} is used twice`);
      const codes = stringList(json, 'codes', where);
      // Taking the codes out before hashing means that binding a scene to another code leaves its
      // fingerprint unchanged.
      const body = withoutKeys(json, ['codes']);
      // A missing file adds an empty text here, so the fingerprint changes once the file is put in
      // place.
      const fileHashes = this._checkFiles(body, where).map((name) => this.files.byName.get(name)?.sha1 ?? '');
      // A scene's fingerprint follows its description and the bytes of every file it uses.
      const fingerprint = sha1(JSON.stringify(body) + fileHashes.join(''));
      const scene: SceneSource = { file, id, codes, json: body, fingerprint };
      this.scenes.push(scene);
      this.sceneById.set(id, scene);
      for (const code of codes) this._filterCodes.add(code);
    }
    // Files were read in name order; the client gets scenes by ascending id.
    this.scenes.sort((a, b) => a.id - b.id);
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
