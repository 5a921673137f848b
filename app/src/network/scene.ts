import { print } from '../core/console';
import {
  asObject, JsonFormatError, optionalBool, optionalInt, optionalNumber, optionalString, requireArray,
  requireInt, requireNumber, requireString, type JsonObject,
} from '../core/json_read';
import { localized } from '../core/localization';
import { platform } from '../platform/current';
import { LoadableResource } from '../resource/loading';
import { isPlainFileName, Resources } from '../resource/resources';
import { ScreenActionButton } from './screen_action_button';

/** A generic pair of values (the results of the scenes API). */
export { Pair } from './pair';

/** How a scene request ended. */
export enum GettingState {
  loaded = 'loaded',
  alreadyInMemory = 'alreadyInMemory',
  error = 'error',
}

/** What asked for a scene; the value is sent to the server in the `from` header. */
export enum SceneFrom {
  map = 'map',
  qr = 'qr',
  ean = 'ean',
  marker = 'marker',
  link = 'link',
  pack = 'pack',
  screen_button = 'screen_button',
  unknown = 'unknown',
}

/** The model file types the AR view of iOS takes. */
export const _iosModelTypes: readonly string[] = Object.freeze(['usdz']);
/** The model file types of every other platform (Android, and the model viewer of a plain browser). */
export const _androidModelTypes: readonly string[] = Object.freeze(['glb']);

/** The model types of the running platform (lower case). */
export function _supportedModelTypes(): readonly string[] {
  return platform().os === 'ios' ? _iosModelTypes : _androidModelTypes;
}

/** Degrees to radians. */
const degreesToRadians = 0.017453292519943295;

/**
 * The colour of a hexadecimal text as a 32-bit ARGB value: 6 or 7 characters ("ffffff",
 * "#ffffff") are opaque; 8 hexadecimal digits carry their own alpha. Anything else fails.
 */
export function colorFromHex(text: string): number {
  let hex = text.length === 6 || text.length === 7 ? 'ff' : '';
  hex += text.replace('#', '');
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new JsonFormatError(`colorFromHex: not a hexadecimal colour: ${JSON.stringify(text)}`);
  return Number.parseInt(hex, 16) >>> 0;
}

/** Reads a real-valued member; a JSON integer counts as a real. */
function requireReal(json: JsonObject, key: string, where: string): number {
  return requireNumber(json, key, where);
}

/** A string member that may be missing or null, giving `fallback` then. */
function stringOr(json: JsonObject, key: string, where: string, fallback: string): string {
  return optionalString(json, key, where) ?? fallback;
}

// ------------------------------------------------------------------------------------------
// Identity

/** The minimal identity of a scene. */
export class SceneInfo {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** "id" and "name", both required. */
  static fromJson(json: unknown): SceneInfo {
    const object = asObject(json, 'scene_info');
    return new SceneInfo(requireInt(object, 'id', 'scene_info'), requireString(object, 'name', 'scene_info'));
  }

  toJson(): { id: number; name: string } {
    return { id: this.id, name: this.name };
  }
}

// ------------------------------------------------------------------------------------------
// Resources

/** Base of resources whose content is loaded as bytes (map marker pictures). */
export abstract class BytesBasedResource {}

/** Base of resources handed on by their location (object files). */
export abstract class UrlBasedResource {}

/** A map marker picture: its URL and the SHA-1 that names it in the cache. */
export class MapMarkerResource extends BytesBasedResource {
  constructor(
    readonly fileUrl: string,
    readonly fileHash: string,
  ) {
    super();
  }

  /** The image path of `fileHash` in the resource cache. */
  get resourcePath(): string {
    return Resources.imagePath(this.fileHash);
  }
}

/** One geographic point of a scene, with its marker picture. */
export class Coord extends MapMarkerResource {
  constructor(
    fileUrl: string,
    fileHash: string,
    readonly name: string,
    /** Longitude in degrees. */
    readonly lng: number,
    /** Latitude in degrees. */
    readonly lat: number,
    readonly categories: readonly string[],
    /** The scene this point belongs to; set for every coordinate read inside a scene. */
    public sceneInfo: SceneInfo | null,
  ) {
    super(fileUrl, fileHash);
  }

  static fromJson(json: unknown): Coord {
    const where = 'coordinate';
    const object = asObject(json, where);
    const name = requireString(object, 'name', where);
    const categories = requireArray(object, 'categories_list', where).map((value, i) => {
      if (typeof value !== 'string') throw new JsonFormatError(`${where}."categories_list"[${i}]: expected a string`);
      return value;
    });
    const lng = requireReal(object, 'longitude', where);
    const lat = requireReal(object, 'latitude', where);
    const fileUrl = stringOr(object, 'file_img_url', where, '');
    const fileHash = stringOr(object, 'file_img_sha1', where, '');
    const sceneInfo = object.scene_info === undefined || object.scene_info === null ? null : SceneInfo.fromJson(object.scene_info);
    return new Coord(fileUrl, fileHash, name, lng, lat, Object.freeze(categories), sceneInfo);
  }

  /**
   * Whether the point has a marker picture the cache can hold: URL and hash non-blank, and the
   * hash a plain file name (a hash that would name a file outside the images folder is unusable).
   */
  get hasUsableMarker(): boolean {
    return this.fileUrl.trim() !== '' && this.fileHash.trim() !== '' && isPlainFileName(this.fileHash);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      name: this.name,
      longitude: this.lng,
      latitude: this.lat,
      file_img_url: this.fileUrl,
      file_img_sha1: this.fileHash,
      categories_list: [...this.categories],
    };
    if (this.sceneInfo !== null) json.scene_info = this.sceneInfo.toJson();
    return json;
  }
}

// ------------------------------------------------------------------------------------------
// Objects

/** Three reals: a position, a rotation in degrees or a scale. */
export class Vec3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  static readonly zero = new Vec3(0, 0, 0);

  /** "x", "y", "z", each a real, all required. */
  static fromJson(json: unknown, where = 'vector'): Vec3 {
    const object = asObject(json, where);
    return new Vec3(requireReal(object, 'x', where), requireReal(object, 'y', where), requireReal(object, 'z', where));
  }

  toString(): string {
    return `(${this.x}, ${this.y}, ${this.z})`;
  }

  /** The three values as a 3-vector. */
  get mathVector3(): [number, number, number] {
    return [this.x, this.y, this.z];
  }

  /** The three values from degrees to radians. */
  inRadians(): Vec3 {
    return new Vec3(this.x * degreesToRadians, this.y * degreesToRadians, this.z * degreesToRadians);
  }

  /** The three values from degrees to radians, as a 3-vector. */
  get radiansVector3(): [number, number, number] {
    return this.inRadians().mathVector3;
  }

  /** A position in the convention of the platform's AR view: the same on ARCore and ARKit. */
  get platformPosition(): Vec3 {
    return this;
  }

  /**
   * A rotation in the convention of the platform's AR view: on ARKit radians as (−y, x, z); on
   * ARCore the server's units as (x, −y, z).
   */
  get platformRotation(): Vec3 {
    if (platform().os === 'ios') {
      const radians = this.inRadians();
      return new Vec3(-radians.y, radians.x, radians.z);
    }
    return new Vec3(this.x, -this.y, this.z);
  }
}

/** Sound parameters of an "audio" object. */
export class AudioObj {
  /** The local audio file; set by preloading. */
  localPath: string | null = null;

  constructor(
    /** 0 to 1. */
    readonly volume: number,
    readonly initialDelayMs: number,
    /** -1 repeats for ever. */
    readonly repeat: number,
  ) {}

  static fromJson(params: JsonObject): AudioObj {
    const where = 'audio params';
    return new AudioObj(
      volumeOf(params, where),
      optionalInt(params, 'initial_delay_ms', where) ?? 0,
      optionalInt(params, 'repeat', where) ?? -1,
    );
  }
}

/** A volume given in integer percent (default 70), as 0 to 1. */
function volumeOf(params: JsonObject, where: string): number {
  const percent = optionalInt(params, 'volume', where) ?? 70;
  return Math.min(1, Math.max(0, percent / 100));
}

/** Video parameters of a "video" object. */
export class VideoObj {
  /** The local video file; set by preloading. */
  localPath: string | null = null;
  /** A URL under which a view can show the shape mask picture; set by `prepare` when the picture is on disk. */
  shapeMaskUrl: string | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    /** 0 to 1. */
    readonly volume: number,
    /** -1 repeats for ever. */
    readonly repeat: number,
    readonly autoplay: boolean,
    /** Six hexadecimal digits after `prepare`; none when absent or malformed. */
    public chromaKeyColor: string | null,
    /** The picture whose transparency cuts the video's shape; none without one. */
    readonly shapeMask: LoadableResource | null,
  ) {}

  static fromJson(params: JsonObject): VideoObj {
    const where = 'video params';
    let shapeMask = LoadableResource.fromJson(params.shape_mask, `${where}."shape_mask"`);
    // A mask whose hash would name a file outside the images folder cannot be cached: no mask.
    if (shapeMask !== null && !isPlainFileName(shapeMask.sha1)) shapeMask = null;
    return new VideoObj(
      requireInt(params, 'width', where),
      requireInt(params, 'height', where),
      volumeOf(params, where),
      optionalInt(params, 'repeat', where) ?? -1,
      optionalBool(params, 'autoplay', where) ?? true,
      optionalString(params, 'chromakey_color', where),
      shapeMask,
    );
  }

  /**
   * Fetches the shape mask into the image cache (and memory) and records its local path, also
   * when the picture could not be had; normalises the chroma key colour.
   */
  async prepare(): Promise<void> {
    const mask = this.shapeMask;
    if (mask !== null) {
      const bytes = await Resources.getImage(mask.url, mask.sha1);
      const path = Resources.imagePath(mask.sha1);
      mask.updateLocalPath(path);
      if (bytes !== null && (await Resources.fileExists(path))) {
        this._releaseMaskUrl();
        this.shapeMaskUrl = await platform().files.fileUrl(path);
      }
    }
    if (this.chromaKeyColor !== null) {
      const color = this.chromaKeyColor.replaceAll('#', '').trim();
      this.chromaKeyColor = color.length === 6 ? color : null;
    }
  }

  /** Drops the shape mask picture from memory; its file stays. */
  async dispose(): Promise<void> {
    if (this.shapeMask !== null) Resources.releaseImage(this.shapeMask.sha1);
    this._releaseMaskUrl();
  }

  private _releaseMaskUrl(): void {
    if (this.shapeMaskUrl !== null) platform().files.releaseUrl(this.shapeMaskUrl);
    this.shapeMaskUrl = null;
  }
}

/** The look of a "3dtext" object. */
export class Text3d {
  constructor(
    readonly text: string,
    /** "left" by default. */
    readonly align: string,
    /** ARGB. */
    readonly color: number,
    /** Depth of the letters. */
    readonly extrusion: number,
    readonly shadowOn: boolean,
    /** "dx", "dy", "radius", "color", kept as given. */
    readonly shadow: Readonly<JsonObject>,
  ) {}

  static fromJson(params: JsonObject): Text3d {
    const where = 'text params';
    const shadow = params.shadow === undefined || params.shadow === null
      ? { dx: 4.0, dy: 4.0, radius: 5.0, color: 'FF121212' }
      : { ...asObject(params.shadow, `${where}."shadow"`) };
    return new Text3d(
      requireString(params, 'text', where),
      optionalString(params, 'align', where) ?? 'left',
      colorFromHex(optionalString(params, 'color', where) ?? '#ffffffff'),
      optionalNumber(params, 'extrusion', where) ?? 0.1,
      optionalBool(params, 'shadow_on', where) ?? true,
      Object.freeze(shadow),
    );
  }

  /** "#" and the ARGB value in lower-case hexadecimal without leading zeros. */
  get colorStr(): string {
    return `#${this.color.toString(16)}`;
  }
}

/** File type and the kind tests that depend on it. */
export interface TypeMixin {
  readonly fileType: string;
  readonly isModel3d: boolean;
  readonly isVideo: boolean;
  readonly isAudio: boolean;
  readonly isText3d: boolean;
}

/** A scene object's file: where it comes from, its SHA-1 and its type. */
export class SceneObjResource extends UrlBasedResource implements TypeMixin {
  constructor(
    readonly fileUrl: string,
    readonly fileHash: string,
    readonly fileType: string,
  ) {
    super();
  }

  /** A 3D model of the running platform (the type compared in lower case). */
  get isModel3d(): boolean {
    return _supportedModelTypes().includes(this.fileType.toLowerCase());
  }

  get isVideo(): boolean {
    return this.fileType === 'video';
  }

  get isAudio(): boolean {
    return this.fileType === 'audio';
  }

  get isText3d(): boolean {
    return this.fileType === '3dtext';
  }

  /** The name of the object's file in its cache folder, or null for kinds without a file. */
  get _resourceName(): string | null {
    if (this.isModel3d) return `${this.fileHash}.${this.fileType}`;
    if (this.isAudio || this.isVideo) return this.fileHash;
    return null;
  }

  /** Where the object's file lives in the resource cache; the empty text for kinds without a file. */
  get resourcePath(): string {
    if (this.isModel3d) return Resources.modelPath(`${this.fileHash}.${this.fileType}`);
    if (this.isAudio) return Resources.audioPath(this.fileHash);
    if (this.isVideo) return Resources.videoPath(this.fileHash);
    return '';
  }
}

/** One object of a scene: a 3D model, a video, a sound or a 3D text, with its placement. */
export class SceneObj extends SceneObjResource {
  /** The local cache path of the file, or the remote URL when the object is not cached; set by preloading. */
  source: string | null = null;
  private _audio: AudioObj | null = null;
  private _video: VideoObj | null = null;

  constructor(
    readonly id: number,
    /** Bytes of the file; 0 when the server gives none. */
    readonly size: number,
    readonly name: string,
    fileUrl: string,
    fileType: string,
    fileHash: string,
    readonly params: Readonly<JsonObject>,
    /** Whether the file goes into the cache. */
    readonly cached: boolean,
    readonly position: Vec3,
    /** Degrees. */
    readonly rotation: Vec3,
    readonly scale: Vec3,
  ) {
    super(fileUrl, fileHash, fileType);
  }

  static fromJson(json: unknown): SceneObj {
    const where = 'scene object';
    const object = asObject(json, where);
    const id = requireInt(object, 'id', where);
    const size = optionalInt(object, 'file3d_size', where) ?? 0;
    const name = requireString(object, 'name', where);
    const fileUrl = requireString(object, 'file3d_url', where);
    const fileType = stringOr(object, 'file3d_type', where, '');
    const fileHash = requireString(object, 'file3d_sha1', where);
    const params = object.params === undefined || object.params === null ? {} : asObject(object.params, `${where}."params"`);
    // Cached files are named by their hash: a model, sound or video without one would share a
    // single file with every other such object (a scene would show another one's model), so it
    // plays from its URL instead.
    const type = fileType.toLowerCase();
    const hasFile = type === 'audio' || type === 'video' || _supportedModelTypes().includes(type);
    const cached = (optionalBool(object, 'cached', where) ?? true) && !(hasFile && fileHash.trim() === '');
    return new SceneObj(
      id, size, name, fileUrl, fileType, fileHash, params, cached,
      Vec3.fromJson(object.position, `${where} ${id}."position"`),
      Vec3.fromJson(object.rotation, `${where} ${id}."rotation"`),
      Vec3.fromJson(object.scale, `${where} ${id}."scale"`),
    );
  }

  /**
   * Whether the object can be shown on this platform: a model of its type, a sound or a video
   * with a URL (and a hash and type that make a plain file name), or a 3D text with parameters.
   */
  get canBeLoaded(): boolean {
    if (this.isModel3d || this.isAudio || this.isVideo) {
      const fileName = this._resourceName as string;
      return this.fileUrl !== '' && isPlainFileName(this.fileHash) && isPlainFileName(fileName);
    }
    if (this.isText3d) return Object.keys(this.params).length > 0;
    return false;
  }

  /** "file://" + `source` for a cached object, else `source` (the remote URL); none before preloading. */
  get localFileUrl(): string | null {
    if (this.source === null) return null;
    return this.cached ? `file://${this.source}` : this.source;
  }

  /** The sound parameters, made from `params` at first use and kept. */
  get audio(): AudioObj {
    this._audio ??= AudioObj.fromJson(this.params);
    return this._audio;
  }

  /** The video parameters, made from `params` at first use and kept. */
  get video(): VideoObj {
    this._video ??= VideoObj.fromJson(this.params);
    return this._video;
  }

  /** The video parameters if they were made already (nothing to release otherwise), else null. */
  get videoIfMade(): VideoObj | null {
    return this._video;
  }

  /** The 3D text, made from `params` at each use. */
  get text3d(): Text3d {
    return Text3d.fromJson(this.params);
  }

  override toString(): string {
    return `SceneObj(${this.id} / ${this.name} / ${this.fileHash})`;
  }
}

// ------------------------------------------------------------------------------------------
// Texts and scenes

/** An information text shown before a scene is placed. */
export class InformText {
  constructor(
    readonly header: string,
    readonly description: string,
    readonly content: string,
    readonly closeButton: string,
  ) {}

  /** "close_button" missing or empty gives the localized "close_button". */
  static fromJson(json: unknown): InformText {
    const where = 'text';
    const object = asObject(json, where);
    const close = optionalString(object, 'close_button', where);
    return new InformText(
      requireString(object, 'header', where),
      requireString(object, 'description', where),
      requireString(object, 'content', where),
      close === null || close === '' ? localized('close_button') : close,
    );
  }
}

/** A scene as the server publishes it. */
export class Scene extends SceneInfo {
  /** In JSON order; only points with a usable marker picture. */
  coordinates: Coord[] = [];
  /** In JSON order; only objects that `canBeLoaded` on this platform. */
  objects: SceneObj[] = [];
  texts: InformText[] = [];
  screenButtons: ScreenActionButton[] = [];
  /** The object the model viewer shows; set by preloading to the first 3D model. */
  firstModel: SceneObj | null = null;

  /** Reads a full scene; a malformed member fails the whole scene. */
  static override fromJson(json: unknown): Scene {
    const object = asObject(json, 'scene');
    const scene = Scene._withCoordinates(object);
    const where = `scene ${scene.id}`;
    for (const value of requireArray(object, 'objects', where)) {
      const obj = SceneObj.fromJson(value);
      if (obj.canBeLoaded) scene.objects.push(obj);
      else print(`SCENE_OBJ is invalid: ${obj.toString()}`);
    }
    if (object.texts !== undefined && object.texts !== null) {
      scene.texts = requireArray(object, 'texts', where).map((value) => InformText.fromJson(value));
    }
    if (object.screen_actions !== undefined && object.screen_actions !== null) {
      for (const [i, value] of requireArray(object, 'screen_actions', where).entries()) {
        const group = asObject(value, `${where}."screen_actions"[${i}]`);
        if (!('screen_buttons' in group)) continue;
        for (const button of requireArray(group, 'screen_buttons', `${where}."screen_actions"[${i}]`)) {
          scene.screenButtons.push(ScreenActionButton.fromJson(button));
        }
      }
    }
    return scene;
  }

  /** Reads "id", "name" and "coordinates" only (the short scene list). */
  static fromJsonMinimal(json: unknown): Scene {
    return Scene._withCoordinates(asObject(json, 'scene'));
  }

  private static _withCoordinates(object: JsonObject): Scene {
    const scene = new Scene(requireInt(object, 'id', 'scene'), requireString(object, 'name', 'scene'));
    for (const value of requireArray(object, 'coordinates', `scene ${scene.id}`)) {
      const coord = Coord.fromJson(value);
      if (!coord.hasUsableMarker) continue;
      coord.sceneInfo = scene;
      scene.coordinates.push(coord);
    }
    return scene;
  }

  get isEmpty(): boolean {
    return this.objects.length === 0 && this.coordinates.length === 0;
  }

  get haveNoObjects(): boolean {
    return this.objects.length === 0;
  }

  get haveNoCoordinates(): boolean {
    return this.coordinates.length === 0;
  }
}
