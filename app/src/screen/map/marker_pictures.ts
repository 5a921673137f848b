import { print } from '../../core/console';
import { Resources } from '../../resource/resources';
import type { MapMarker } from './map_controller';

/** Tells whether bytes are a picture the page can draw. */
export type PictureCheck = (bytes: Uint8Array) => Promise<boolean>;

/** The browser's own decoder; without one (outside a page) every picture passes. */
export const browserPictureCheck: PictureCheck = async (bytes) => {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    bitmap.close();
    return true;
  } catch (_) {
    // Undecodable bytes are expected from a broken download: the caller draws the built-in picture.
    return false;
  }
};

/** Makes a URL the page can show the bytes under, and releases it. */
export interface PictureUrls {
  create(bytes: Uint8Array): string;
  release(url: string): void;
}

export const blobPictureUrls: PictureUrls = {
  create: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })),
  release: (url) => URL.revokeObjectURL(url),
};

/**
 * The map screen's pictures of markers, by picture hash: each picture is checked once per screen
 * and then shared by every marker with that hash (and by the rows of the selection panel).
 * Undecodable bytes give the built-in marker picture.
 */
export class MarkerPictures {
  private readonly _ready = new Map<string, string>();
  private readonly _pending = new Set<MapMarker>();
  private _disposed = false;

  constructor(
    private readonly _check: PictureCheck = browserPictureCheck,
    private readonly _urls: PictureUrls = blobPictureUrls,
  ) {}

  /** The ready picture of the hash, or null. */
  urlFor(hash: string): string | null {
    return this._ready.get(hash) ?? null;
  }

  /**
   * The marker's picture when it is ready (the marker then counts as shown); otherwise starts
   * making it once and gives null, calling `onReady` when a picture has been made.
   */
  pictureOf(marker: MapMarker, onReady: () => void): string | null {
    const ready = this._ready.get(marker.iconHash);
    if (ready !== undefined) {
      marker.isShown = true;
      return ready;
    }
    if (marker.iconBytes !== null && !this._pending.has(marker)) {
      this._pending.add(marker);
      void this._make(marker, marker.iconBytes, onReady);
    }
    return null;
  }

  private async _make(marker: MapMarker, pending: Promise<Uint8Array | null>, onReady: () => void): Promise<void> {
    try {
      const bytes = await pending;
      // No bytes: the marker stays undrawn (and untappable); the pending mark keeps it from
      // being asked again for this screen.
      if (bytes === null || this._disposed) return;
      if (!this._ready.has(marker.iconHash)) {
        const drawable = (await this._check(bytes)) ? bytes : Resources.defaultMarker;
        if (this._disposed) return;
        if (!this._ready.has(marker.iconHash)) this._ready.set(marker.iconHash, this._urls.create(drawable));
      }
      this._pending.delete(marker);
      onReady();
    } catch (error) {
      print(`_getImage from MapMarker, ex: ${String(error)}`);
    }
  }

  /** Releases every picture. */
  dispose(): void {
    this._disposed = true;
    for (const url of this._ready.values()) this._urls.release(url);
    this._ready.clear();
    this._pending.clear();
  }
}
