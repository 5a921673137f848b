import { asObject, optionalNumber, optionalString } from '../core/json_read';
import { platform } from '../platform/current';
import { isPlainFileName, Resources } from '../resource/resources';

/** The picture of a screen button or a menu item. */
export class ButtonIcon {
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

  /** Puts the picture file into the image cache unless it is there. */
  async preload(): Promise<void> {
    if (!this.hasCachedFile) return;
    await Resources.getOrDownload(this.url as string, Resources.imagePath(this.sha1 as string));
  }
}
