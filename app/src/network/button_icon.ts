import { asObject, optionalNumber, optionalString } from '../core/json_read';
import { platform } from '../platform/current';
import { isPlainFileName, Resources } from '../resource/resources';

/** A picture ready to draw: a data URL of its bytes, drawn at `width` by `height`. */
export class IconPicture {
  constructor(readonly url: string, readonly width: number, readonly height: number) {}

  /** The picture of the bytes (PNG, JPEG, GIF or WebP, told by their first bytes). */
  static fromBytes(bytes: Uint8Array, width: number, height: number): IconPicture {
    return new IconPicture(`data:${pictureMimeType(bytes)};base64,${base64(bytes)}`, width, height);
  }
}

function pictureMimeType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** The size of the pictures in menu rows. */
const menuPictureSize = 32;

/** The picture of a screen button or a menu item. */
export class ButtonIcon {
  /** Menu-row pictures by size and SHA-1, decoded once for the life of the process. */
  static _cache = new Map<string, IconPicture>();

  /** The picture's bytes once loaded. */
  bytes: Uint8Array | null = null;

  constructor(
    /** Where the picture is downloaded from. */
    readonly url: string | null,
    /** The picture's SHA-1, also its name in the image cache. */
    readonly sha1: string | null,
    /** Logical pixels. */
    readonly size: number = 50,
    /** A picture shipped with the application (the built-in buttons), e.g. "assets/images/ui/icons/camera.png". */
    readonly assetPath: string | null = null,
  ) {}

  /** An icon record is always made: without an object it has no URL and no SHA-1. */
  static fromJson(json: unknown): ButtonIcon {
    if (json === undefined || json === null) return new ButtonIcon(null, null);
    const where = 'icon';
    const object = asObject(json, where);
    return new ButtonIcon(optionalString(object, 'url', where), optionalString(object, 'sha1', where), optionalNumber(object, 'size', where) ?? 50);
  }

  /** A built-in picture. */
  static asset(assetPath: string, size = 50): ButtonIcon {
    return new ButtonIcon(null, null, size, assetPath);
  }

  /**
   * Whether the picture is a file of the image cache: URL and SHA-1 set, and the SHA-1 a plain
   * file name (one that would name a file outside the images folder is never cached).
   */
  get hasCachedFile(): boolean {
    return this.url !== null && this.url !== '' && this.sha1 !== null && this.sha1 !== '' && isPlainFileName(this.sha1);
  }

  /** The bytes: kept ones, the asset's, or the image cache's; an empty array when there is nothing to load. */
  async getOrLoad(): Promise<Uint8Array> {
    if (this.bytes !== null) return this.bytes;
    if (this.assetPath !== null) this.bytes = await platform().assets.readBytes(this.assetPath);
    else if (this.hasCachedFile) this.bytes = await Resources.getImage(this.url as string, this.sha1 as string);
    return this.bytes ?? new Uint8Array();
  }

  /**
   * The 32 by 32 picture of a menu row, from the process-wide cache or loaded through the image
   * cache. Fails when there are no bytes to make it from (the row then shows an empty box).
   */
  async getOrLoadImage(): Promise<IconPicture> {
    const key = `${menuPictureSize.toFixed(1)}x${this.sha1 ?? 'null'}`;
    const cached = ButtonIcon._cache.get(key);
    if (cached !== undefined) return cached;
    if (this.bytes === null && this.hasCachedFile) this.bytes = await Resources.getImage(this.url as string, this.sha1 as string);
    if (this.bytes === null || this.bytes.length === 0) throw new Error(`ButtonIcon.getOrLoadImage: no picture for ${this.url ?? 'an icon without URL'}`);
    const picture = IconPicture.fromBytes(this.bytes, menuPictureSize, menuPictureSize);
    ButtonIcon._cache.set(key, picture);
    return picture;
  }

  /** Puts the picture file into the image cache unless it is there. */
  async preload(): Promise<void> {
    if (!this.hasCachedFile) return;
    await Resources.getOrDownload(this.url as string, Resources.imagePath(this.sha1 as string));
  }
}
