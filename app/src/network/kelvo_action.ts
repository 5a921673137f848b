import {
  asObject, JsonFormatError, optionalInt, optionalString, requireArray, requireInt, requireString, type JsonObject,
} from '../core/json_read';
import { localized } from '../core/localization';
import { ButtonIcon } from './button_icon';

/** One server action: open a scene, take a screenshot, open the map or a link, … */
export class KelvoAction {
  constructor(
    readonly type: string,
    /** None for the client's built-in actions. */
    readonly name: string | null,
    /** A global filter code. */
    readonly code: string | null = null,
    /** A message to show before the action runs. */
    readonly message: string | null = null,
    readonly params: Readonly<JsonObject> = {},
  ) {}

  /** Fails on a missing or non-text "type" or "name", a non-integer "id", a non-text "code" or "message" (other than false), a non-object "params". */
  static fromJson(json: unknown): KelvoAction {
    const where = 'action';
    const object = asObject(json, where);
    optionalInt(object, 'id', where);
    const type = requireString(object, 'type', where);
    const name = requireString(object, 'name', where);
    const code = optionalString(object, 'code', where);
    const message = object.message === false ? null : optionalString(object, 'message', where);
    const params = object.params === undefined || object.params === null ? {} : { ...asObject(object.params, `${where}."params"`) };
    return new KelvoAction(type, name, code, message, Object.freeze(params));
  }

  /** The parameter under `key`, or none when it is absent. */
  param(key: string): unknown {
    return Object.hasOwn(this.params, key) ? (this.params[key] ?? null) : null;
  }

  /** The "value" parameter as text; "tel:" or "mailto:" before it for the types "tel" and "email". */
  get value(): string | null {
    const raw = this.param('value');
    if (raw === null) return null;
    const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
    if (this.type === 'tel') return `tel:${text}`;
    if (this.type === 'email') return `mailto:${text}`;
    return text;
  }
}

/** An ordered list of actions. */
export class KelvoActionSet {
  constructor(readonly actions: readonly KelvoAction[]) {}

  /** Fails when an element is not an object or not a valid action. */
  static fromJson(json: unknown): KelvoActionSet {
    if (!Array.isArray(json)) throw new JsonFormatError('actions: expected an array');
    return new KelvoActionSet(Object.freeze(json.map((value) => KelvoAction.fromJson(value))));
  }

  static single(action: KelvoAction): KelvoActionSet {
    return new KelvoActionSet(Object.freeze([action]));
  }

  /** The first action, or none for an empty set. */
  get first(): KelvoAction | null {
    return this.actions[0] ?? null;
  }
}

/** What a "scene" action hands to its owner. */
export class SceneParams {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** From the action's "scene_id" (integer) and "scene_name" (text). */
  static fromAction(action: KelvoAction): SceneParams {
    const where = `action "${action.type}" params`;
    return new SceneParams(requireInt(action.params, 'scene_id', where), requireString(action.params, 'scene_name', where));
  }
}

/** An optional attachment: none when missing, null or an empty object; any other non-object is malformed. */
function presentObject(json: unknown, where: string): JsonObject | null {
  if (json === undefined || json === null) return null;
  const object = asObject(json, where);
  return Object.keys(object).length === 0 ? null : object;
}

/** One choice of a button's menu. */
export class KelvoMenuItem {
  constructor(
    readonly text: string,
    readonly actionSet: KelvoActionSet,
    readonly icon: ButtonIcon,
  ) {}

  static fromJson(json: unknown): KelvoMenuItem {
    const where = 'menu item';
    const object = asObject(json, where);
    return new KelvoMenuItem(
      optionalString(object, 'text', where) ?? '',
      KelvoActionSet.fromJson(requireArray(object, 'actions', where)),
      ButtonIcon.fromJson(object.icon),
    );
  }
}

/** A list of choices shown in a popup. */
export class KelvoMenu {
  constructor(
    readonly title: string | null,
    readonly items: readonly KelvoMenuItem[],
    readonly closeBtn: string,
  ) {}

  /** None when absent or empty, or when "items" is an empty array. */
  static fromJson(json: unknown): KelvoMenu | null {
    const where = 'menu';
    const object = presentObject(json, where);
    if (object === null) return null;
    const title = optionalString(object, 'title', where);
    let items: KelvoMenuItem[] = [];
    if (object.items !== undefined && object.items !== null) {
      const values = requireArray(object, 'items', where);
      if (values.length === 0) return null;
      items = values.map((value) => KelvoMenuItem.fromJson(value));
    }
    return new KelvoMenu(title, Object.freeze(items), optionalString(object, 'close_btn', where) ?? localized('close_button'));
  }
}

/** A yes/no question asked before a button's actions run. */
export class KelvoConfirm {
  constructor(
    readonly title: string | null,
    readonly message: string,
    /** None: the popup's default yes text. */
    readonly btnYes: string | null,
    readonly btnNo: string,
  ) {}

  /** None when absent or empty, or when "text" and "title" are both present and both empty. */
  static fromJson(json: unknown): KelvoConfirm | null {
    const where = 'confirm';
    const object = presentObject(json, where);
    if (object === null) return null;
    const title = optionalString(object, 'title', where);
    const message = optionalString(object, 'text', where);
    if (title === '' && message === '') return null;
    return new KelvoConfirm(
      title,
      message ?? '',
      optionalString(object, 'btn_yes', where),
      optionalString(object, 'btn_no', where) ?? localized('close_button'),
    );
  }
}

/** A message shown instead of running a button's actions. */
export class KelvoAlert {
  constructor(
    readonly title: string | null,
    readonly message: string,
    readonly btn: string,
  ) {}

  /** None when absent or empty, or when "text" is empty; fails without "text". */
  static fromJson(json: unknown): KelvoAlert | null {
    const where = 'alert';
    const object = presentObject(json, where);
    if (object === null) return null;
    const title = optionalString(object, 'title', where);
    const message = requireString(object, 'text', where);
    if (message === '') return null;
    return new KelvoAlert(title, message, optionalString(object, 'btn', where) ?? localized('close_button'));
  }
}
