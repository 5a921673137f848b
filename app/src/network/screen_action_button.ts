import { asObject, JsonFormatError, optionalString, requireArray } from '../core/json_read';
import { reportInBackground } from './logs_api';
import { ButtonIcon } from './button_icon';
import { KelvoActionSet, KelvoAlert, KelvoConfirm, KelvoMenu } from './kelvo_action';

/** Extra margins of a button: top, right, bottom, left. */
export type ButtonPadding = readonly [number, number, number, number];

/** One on-screen button of a scene. */
export class ScreenActionButton {
  constructor(
    readonly actionSet: KelvoActionSet,
    /** A position name ("bottom_center" by default). */
    readonly position: string,
    readonly padding: ButtonPadding | null,
    readonly icon: ButtonIcon,
    readonly confirm: KelvoConfirm | null,
    readonly alert: KelvoAlert | null,
    readonly menu: KelvoMenu | null,
  ) {}

  /** Reads the members in a fixed order; a malformed value fails the whole button. */
  static fromJson(json: unknown): ScreenActionButton {
    const where = 'screen button';
    const object = asObject(json, where);
    const actionSet = KelvoActionSet.fromJson(requireArray(object, 'actions', where));
    const position = optionalString(object, 'position', where) ?? 'bottom_center';
    const padding = ScreenActionButton._readPadding(object.padding);
    const icon = ButtonIcon.fromJson(object.icon);
    const confirm = KelvoConfirm.fromJson(object.confirm);
    const alert = KelvoAlert.fromJson(object.alert);
    const menu = KelvoMenu.fromJson(object.menu);
    return new ScreenActionButton(actionSet, position, padding, icon, confirm, alert, menu);
  }

  /**
   * Four numbers in the order top, right, bottom, left. A shorter array gets 0 for the missing
   * sides and a longer one is cut to four, so a sloppy layout hint never loses the scene.
   */
  private static _readPadding(value: unknown): ButtonPadding | null {
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value)) throw new JsonFormatError('screen button."padding": expected an array of four numbers');
    const sides = [0, 1, 2, 3].map((i) => {
      const side: unknown = value[i] ?? 0;
      if (typeof side !== 'number' || !Number.isFinite(side)) throw new JsonFormatError(`screen button."padding"[${i}]: expected a number`);
      return side;
    });
    return Object.freeze(sides) as unknown as ButtonPadding;
  }

  /** The button picture's bytes (an empty array when it has none). */
  loadIcon(): Promise<Uint8Array> {
    return this.icon.getOrLoad();
  }

  /** The SHA-1 names of the picture files this button needs: its icon's and its menu items' icons'. */
  getSavableElementsHashes(): Set<string> {
    const hashes = new Set<string>();
    for (const icon of this._icons()) if (icon.hasCachedFile) hashes.add(icon.sha1 as string);
    return hashes;
  }

  /** The pictures of the button that live in the image cache: its icon and its menu items' icons. */
  savableIcons(): ButtonIcon[] {
    return this._icons().filter((icon) => icon.hasCachedFile);
  }

  /** Starts fetching every picture of the button into the image cache; does not wait for them. */
  preloadSavableElements(): void {
    for (const icon of this._icons()) {
      icon.preload().catch((error: unknown) =>
        reportInBackground('ScreenActionButton.preloadSavableElements', error, icon.url, error instanceof Error ? error.stack : undefined));
    }
  }

  private _icons(): ButtonIcon[] {
    return [this.icon, ...(this.menu?.items.map((item) => item.icon) ?? [])];
  }
}
