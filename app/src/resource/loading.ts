import { ChangeNotifier } from '../core/change_notifier';
import { asObject, requireInt, requireString, type JsonObject } from '../core/json_read';

/** Callbacks of one fetch (or one preload); each may be absent. */
export interface LoadingProgress {
  /** A chunk was written: bytes so far, total bytes (0 when unknown), bytes of this chunk. */
  onProgress?: (loaded: number, total: number, chunkLength: number) => void;
  /** The fetch is finished (also after a failure, after `onError`). */
  onFinished?: () => void;
  /** The fetch failed. */
  onError?: (message: string) => void;
}

/** Observable progress: `value` of `total`. */
export class LoadingValue extends ChangeNotifier {
  value = 0;
  total = 1;

  /** `value` ÷ `total` × 100, clamped to 0…100; 0 while `total` is 0. */
  get percent(): number {
    if (this.total === 0) return 0;
    return Math.min(100, Math.max(0, (this.value / this.total) * 100));
  }

  update(value: number, total: number): void {
    this.value = value;
    this.total = total;
    this.notifyListeners();
  }
}

/** A file given by the server (a video's shape mask). */
export class LoadableResource {
  localPath: string | null = null;

  constructor(
    readonly url: string,
    readonly sha1: string,
  ) {}

  /** None when the object is absent or its "url" is missing, null or empty; else "sha1" and "size" must be right. */
  static fromJson(json: unknown, where = 'resource'): LoadableResource | null {
    if (json === undefined || json === null) return null;
    const object: JsonObject = asObject(json, where);
    if (typeof object.url !== 'string' || object.url === '') {
      if (object.url !== undefined && object.url !== null && typeof object.url !== 'string') requireString(object, 'url', where);
      return null;
    }
    const sha1 = requireString(object, 'sha1', where);
    requireInt(object, 'size', where);
    return new LoadableResource(object.url, sha1);
  }

  updateLocalPath(path: string): void {
    this.localPath = path;
  }
}
