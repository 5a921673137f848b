import { asObject, isJsonObject, optionalString, requireArray, requireInt, requireString, type JsonObject } from '../core/json_read';
import { platform } from '../platform/current';
import { isPlainFileName, Resources, type HasImage } from '../resource/resources';

/** How a recognised picture's scene is placed; only the names are compared. */
export enum MarkerBinding {
  image = 'image',
  floor = 'floor',
}

/** One image marker: its name and the scene bound to it. */
export class ImageMarkerData {
  constructor(
    readonly name: string,
    readonly sceneId: number,
    /** The binding as the server sends it ("image" or "floor"). */
    readonly bindingStr: string,
  ) {}

  static fromJson(json: JsonObject, where = 'marker'): ImageMarkerData {
    return new ImageMarkerData(requireString(json, 'name', where), requireInt(json, 'scene_id', where), requireString(json, 'binding', where));
  }

  /** The scene follows the picture. */
  get isBindToImage(): boolean {
    return this.bindingStr === MarkerBinding.image;
  }

  /** The scene is placed on the floor where the picture was seen. */
  get isBindToFloor(): boolean {
    return this.bindingStr === MarkerBinding.floor;
  }
}

/** The picture of one image marker. */
export class MarkersRaw implements HasImage {
  /** The full path of the picture's file in the cache; set when the pictures are prepared. */
  localPath: string | null = null;

  constructor(
    /** Empty when the server sends none. */
    readonly imgUrl: string,
    /** The picture's SHA-1 as the server sends it; empty when it sends none. */
    readonly imgHash: string,
  ) {}

  static fromJson(json: JsonObject, where = 'marker'): MarkersRaw {
    return new MarkersRaw(optionalString(json, 'file_img_url', where) ?? '', optionalString(json, 'file_img_sha1', where) ?? '');
  }

  get isEmpty(): boolean {
    return this.imgUrl === '' || this.imgHash === '';
  }

  /**
   * Whether the hash can name a file of the image cache: an empty one names no picture of its
   * own (every such marker would share one file), and one with "/" or ".." leaves the folder.
   */
  get isCacheable(): boolean {
    return this.imgHash !== '' && isPlainFileName(this.imgHash);
  }

  get imageUrl(): string {
    return this.imgUrl;
  }

  get imageHash(): string {
    return this.imgHash;
  }
}

/** An optional image database for Android devices (kept as read; unused by the scanner). */
export class AndroidImgdb {
  constructor(
    readonly fileUrl: string,
    readonly fileHash: string,
  ) {}

  static fromJson(json: JsonObject): AndroidImgdb {
    const where = 'database';
    return new AndroidImgdb(optionalString(json, 'file_url', where) ?? '', optionalString(json, 'file_sha1', where) ?? '');
  }

  get isNotEmpty(): boolean {
    return this.fileUrl !== '' && this.fileHash !== '';
  }
}

/** A picture the ARKit view looks for: named by the picture's local path, 0.2 m wide. */
export class ArkitReferenceImage {
  constructor(
    readonly name: string,
    /** Metres. */
    readonly physicalWidth: number,
  ) {}
}

/** Prepared marker pictures in the form a platform's AR view takes. */
export abstract class ImagesInterface {}

/** The marker pictures for the ARKit view. */
export class IosImages extends ImagesInterface {
  constructor(
    /** One per usable marker, in marker order. */
    readonly detectionImages: readonly ArkitReferenceImage[],
    /** The same objects, for the markers bound to the picture. */
    readonly trackingImages: readonly ArkitReferenceImage[],
  ) {
    super();
  }

  /**
   * Fetches each marker's picture into the cache, one after another, and makes its reference
   * image. A marker whose hash cannot name a cache file is left out of both lists.
   */
  static async create(source: MarkersSource): Promise<IosImages> {
    const detection: ArkitReferenceImage[] = [];
    const tracking: ArkitReferenceImage[] = [];
    for (let i = 0; i < source.raws.length; i++) {
      const raw = source.raws[i];
      const marker = source.markers[i];
      if (!raw.isCacheable) continue;
      const path = await Resources.saveMarkerImage(raw);
      const image = new ArkitReferenceImage(path, 0.2);
      detection.push(image);
      if (marker.isBindToImage) tracking.push(image);
      raw.localPath = path;
    }
    return new IosImages(Object.freeze(detection), Object.freeze(tracking));
  }
}

/** The server's list of image markers: markers and their pictures, in parallel lists. */
export class MarkersSource {
  constructor(
    readonly markers: readonly ImageMarkerData[],
    /** Entry i is the picture of `markers[i]`. */
    readonly raws: readonly MarkersRaw[],
    readonly imgdb: AndroidImgdb | null,
  ) {}

  static empty(): MarkersSource {
    return new MarkersSource([], [], null);
  }

  /** Reads the marker search answer; a malformed marker fails the whole source. */
  static fromJson(json: unknown): MarkersSource {
    const where = 'marker/search answer';
    const object = asObject(json, where);
    const imgdb = isJsonObject(object.database) ? AndroidImgdb.fromJson(object.database) : null;
    const markers: ImageMarkerData[] = [];
    const raws: MarkersRaw[] = [];
    for (const [i, value] of requireArray(object, 'markers', where).entries()) {
      const element = asObject(value, `${where}."markers"[${i}]`);
      raws.push(MarkersRaw.fromJson(element, `${where}."markers"[${i}]`));
      markers.push(ImageMarkerData.fromJson(element, `${where}."markers"[${i}]`));
    }
    return new MarkersSource(Object.freeze(markers), Object.freeze(raws), imgdb);
  }

  /** The prepared pictures for the running platform (image markers are recognised on iOS only). */
  async toImages(): Promise<ImagesInterface> {
    if (platform().os !== 'ios') throw new Error(`image markers: no prepared pictures for the platform "${platform().os}"`);
    return IosImages.create(this);
  }

  /** The marker of a recognised picture: by the marker's name first, then by the picture's local path. */
  findData(name: string): ImageMarkerData | null {
    const byName = this.markers.find((marker) => marker.name === name);
    if (byName !== undefined) return byName;
    const index = this.raws.findIndex((raw) => raw.localPath === name);
    return index >= 0 ? this.markers[index] : null;
  }
}
