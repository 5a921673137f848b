import { asObject, requireArray, requireInt, requireString, type JsonObject } from '../core/json_read';
import { calcSha1 } from '../core/utils';

/** One scene of a pack. */
export class PackItem {
  constructor(
    readonly sceneId: number,
    readonly title: string,
  ) {}
}

/** One server action the pack's scenes use; fetched once so its answer is in the HTTP cache. */
export class ActionItem {
  constructor(readonly url: string) {}
}

/** A set of scenes and their actions that can be saved for use without network. */
export class Pack {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly items: readonly PackItem[],
    readonly actions: readonly ActionItem[],
    /** The JSON the pack was read from, kept whole: stored for a saved pack and fingerprinted. */
    readonly json: JsonObject,
  ) {}

  /** Reads a pack; every member is required with its kind. */
  static fromJson(value: unknown): Pack {
    const json = asObject(value, 'pack');
    const where = `pack ${JSON.stringify(json.id)}`;
    const items = requireArray(json, 'items', where).map((item, i) => {
      const object = asObject(item, `${where}.items[${i}]`);
      requireString(object, 'sha1', `${where}.items[${i}]`);
      return new PackItem(requireInt(object, 'scene_id', `${where}.items[${i}]`), requireString(object, 'title', `${where}.items[${i}]`));
    });
    const actions = requireArray(json, 'actions', where).map((action, i) => {
      const object = asObject(action, `${where}.actions[${i}]`);
      requireString(object, 'sha1', `${where}.actions[${i}]`);
      return new ActionItem(requireString(object, 'url', `${where}.actions[${i}]`));
    });
    return new Pack(
      requireInt(json, 'id', where),
      requireString(json, 'title', where),
      requireString(json, 'description', where),
      Object.freeze(items),
      Object.freeze(actions),
      json,
    );
  }

  /** Fingerprint: SHA-1 of the items' "sha1" texts then the actions' "sha1" texts, in order. */
  get sha1(): string {
    const items = this.json.items as JsonObject[];
    const actions = this.json.actions as JsonObject[];
    return calcSha1([...items, ...actions].map((entry) => entry.sha1 as string).join(''));
  }
}
