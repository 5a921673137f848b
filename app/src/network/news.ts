import { ChangeNotifier } from '../core/change_notifier';
import { asObject, optionalString, requireInt, requireString } from '../core/json_read';
import { isPlainFileName, Resources } from '../resource/resources';

/** One news item. */
export class News {
  /** The picture's bytes; set by `preload` (none when it cannot be had). */
  image: Uint8Array | null = null;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly contentText: string,
    /** Empty when the server sends none. */
    readonly contentHtml: string,
    readonly imgUrl: string,
    readonly imgHash: string,
  ) {}

  static fromJson(json: unknown): News {
    const where = 'news';
    const object = asObject(json, where);
    return new News(
      requireInt(object, 'id', where),
      requireString(object, 'name', where),
      requireString(object, 'content_text', where),
      optionalString(object, 'content_html', where) ?? '',
      requireString(object, 'file_img_url', where),
      requireString(object, 'file_img_sha1', where),
    );
  }

  /**
   * Loads the picture from memory, the image cache or the network. A hash that cannot name a
   * cache file of its own (empty, or leaving the images folder) gives no picture: an empty one
   * would show another item's picture kept under the same empty name.
   */
  async preload(): Promise<void> {
    this.image = this.imgHash !== '' && isPlainFileName(this.imgHash) ? await Resources.getImage(this.imgUrl, this.imgHash) : null;
  }
}

/** The news list the start screen watches. */
export class NewsState extends ChangeNotifier {
  items: readonly News[] = [];
  /** A list and its pictures are ready. */
  loaded = false;
  /** The language of the loaded list. */
  lang: string | null = null;
  /** Counts the lists handed in, so only the latest one's end marks the state loaded. */
  private _generation = 0;

  /**
   * Takes the list at once, then loads every picture in order, then notifies. When a newer list
   * arrives meanwhile (a change of language), the older one's end changes nothing: it must not
   * mark the newer list loaded before its pictures are there.
   */
  async onLoaded(items: readonly News[]): Promise<void> {
    const generation = ++this._generation;
    this.items = items;
    for (const item of items) {
      await item.preload();
      if (generation !== this._generation) return;
    }
    this.loaded = true;
    this.notifyListeners();
  }
}
