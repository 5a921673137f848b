/*
 * Pins down how actions, menus, confirmations, alerts and screen buttons are read from JSON. Three
 * outcomes are kept apart: a valid record, an attachment that counts as absent and gives null, and
 * malformed data that throws JsonFormatError. A button reads its attachments with itself, so an
 * error in one of them fails the button too. The environment is created with English because
 * default texts such as Close are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../src/core/json_read';
import { KelvoAction, KelvoActionSet, KelvoAlert, KelvoConfirm, KelvoMenu, SceneParams } from '../../src/network/kelvo_action';
import { ScreenActionButton } from '../../src/network/screen_action_button';
import { ButtonIcon } from '../../src/network/button_icon';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

let env: ClientEnv;
beforeEach(async () => {
  env = await makeClientEnv({ lang: 'en' });
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Overrides are spread last, so passing undefined for a key replaces its default. That is how the
 * failure cases below take away the required type.
 */
const action = (overrides: Record<string, unknown> = {}) => ({ type: 'url', name: 'Open', ...overrides });

describe('KelvoAction', () => {
  // The value gets its scheme from the action type: a tel action turns +73912000000 into
  // tel:+73912000000, while a url is left as it is. Without a value the result is null, not a bare
  // scheme.
  it.each<[string, unknown, string | null]>([
    ['tel', '+73912000000', 'tel:+73912000000'],
    ['email', 'hello@kelvo.example', 'mailto:hello@kelvo.example'],
    ['url', 'https://kelvo.example/', 'https://kelvo.example/'],
    ['tel', undefined, null],
    ['email', undefined, null],
  ])('a "%s" action with value %s has the value %s', (type, value, expected) => {
    const params = value === undefined ? {} : { value };
    expect(KelvoAction.fromJson(action({ type, params })).value).toBe(expected);
  });

  // The message is either a text or false, and false means the same as leaving it out. The value
  // true is not accepted and fails in the table further down.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['false', { message: false }, null],
    ['missing', {}, null],
    ['a text', { message: 'Hi' }, 'Hi'],
  ])('"message" %s gives %s', (_label, overrides, message) => {
    expect(KelvoAction.fromJson(action(overrides)).message).toBe(message);
  });

  // Null and missing params are both read as an empty map, so param() can be asked for a key
  // without checking the map first, and it gives null for an unknown key.
  it('reads null "params" as an empty map and absent parameters as none', () => {
    const read = KelvoAction.fromJson(action({ params: null, id: 3, code: 'park' }));
    expect([read.params, read.param('scene_id'), read.code]).toEqual([{}, null, 'park']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['"type" missing', { type: undefined }],
    ['"name" a number', { name: 1 }],
    ['"id" a real', { id: 1.5 }],
    ['"code" a number', { code: 4 }],
    ['"message" true', { message: true }],
    ['"params" an array', { params: [] }],
  ])('fails when %s', (_label, overrides) => {
    expect(() => KelvoAction.fromJson(action(overrides))).toThrow(JsonFormatError);
  });

  it('makes sets, reads scene parameters and fails a set with a non-object', () => {
    const set = KelvoActionSet.fromJson([action({ type: 'scene', params: { scene_id: 2, scene_name: 'Video' } }), action()]);
    expect(set.first?.type).toBe('scene');
    expect(SceneParams.fromAction(set.first as KelvoAction)).toEqual(new SceneParams(2, 'Video'));
    expect(new KelvoActionSet([]).first).toBeNull();
    expect(KelvoActionSet.single(set.actions[1]).actions).toEqual([set.actions[1]]);
    // A set is read completely or not at all: the valid first action does not survive the text
    // entry beside it.
    expect(() => KelvoActionSet.fromJson([action(), 'map'])).toThrow(JsonFormatError);
  });
});

describe('presence rules of menus, confirmations and alerts', () => {
  // An empty items list makes a menu absent, but a missing list does not. With only a title the
  // menu is present and, as checked below, has no items.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, false],
    ['null', null, false],
    ['empty', {}, false],
    ['with an empty "items"', { items: [] }, false],
    ['without "items"', { title: 'Where' }, true],
    ['with one item', { items: [{ actions: [] }] }, true],
  ])('a menu %s is present: %s', (_label, json, present) => {
    expect(KelvoMenu.fromJson(json) !== null).toBe(present);
  });

  // Two empty texts count as no confirmation. An empty text without a title still counts as one,
  // because a missing title is not the same as an empty title.
  it.each<[string, unknown, boolean]>([
    ['empty', {}, false],
    ['with empty "text" and "title"', { text: '', title: '' }, false],
    ['with empty "text" and no "title"', { text: '' }, true],
    ['with a title only', { title: 'Share' }, true],
  ])('a confirm %s is present: %s', (_label, json, present) => {
    expect(KelvoConfirm.fromJson(json) !== null).toBe(present);
  });

  it.each<[string, unknown, boolean]>([
    ['empty', {}, false],
    ['with an empty "text"', { text: '' }, false],
    ['with a text', { text: 'About' }, true],
  ])('an alert %s is present: %s', (_label, json, present) => {
    expect(KelvoAlert.fromJson(json) !== null).toBe(present);
  });

  // Being present and being valid are separate checks. An alert holding only a title is not empty,
  // so it is read, and then fails because its text is required.
  it('fills the default texts and fails malformed attachments', () => {
    expect(KelvoConfirm.fromJson({ text: '' })).toEqual(new KelvoConfirm(null, '', null, 'Close'));
    expect(KelvoAlert.fromJson({ text: 'About' })?.btn).toBe('Close');
    const menu = KelvoMenu.fromJson({ title: 'Where' });
    expect([menu?.items, menu?.closeBtn]).toEqual([[], 'Close']);
    expect(() => KelvoAlert.fromJson({ title: 'No text' })).toThrow(JsonFormatError);
    expect(() => KelvoConfirm.fromJson({ title: 5 })).toThrow(JsonFormatError);
    expect(() => KelvoMenu.fromJson({ items: [{ text: 'no actions' }] })).toThrow(JsonFormatError);
  });
});

describe('ScreenActionButton', () => {
  const icon = (sha1: string) => ({ url: `http://127.0.0.1:9/files/${sha1}.png`, sha1 });

  // A button without an icon still gets an icon record, so callers need no null check. Loading it
  // gives zero bytes, yet bytes stays null, and no file hash is reported as needed.
  it('reads defaults: position, no padding, an icon record without picture', async () => {
    const button = ScreenActionButton.fromJson({ actions: [] });
    expect([button.position, button.padding, button.confirm, button.alert, button.menu]).toEqual(['bottom_center', null, null, null, null]);
    expect([button.icon.url, button.icon.sha1, button.icon.size]).toEqual([null, null, 50]);
    expect(await button.loadIcon()).toEqual(new Uint8Array());
    expect(button.icon.bytes).toBeNull();
    expect(button.getSavableElementsHashes().size).toBe(0);
  });

  // Padding always ends up with four numbers: [8] is filled with zeros to [8, 0, 0, 0], and the
  // fifth number of a longer list is dropped.
  it.each<[unknown, readonly number[] | null]>([
    [[8, 0, 4, 2], [8, 0, 4, 2]],
    [[8], [8, 0, 0, 0]],
    [[1, 2, 3, 4, 5], [1, 2, 3, 4]],
  ])('reads the padding %j as %j', (padding, expected) => {
    expect(ScreenActionButton.fromJson({ actions: [], padding }).padding).toEqual(expected);
  });

  // Three menu items give one hash here: the second has no icon, and the third has a hash with dot
  // segments that could lead outside the folder. Together with the button's own icon that leaves
  // aaaa and bbbb.
  it('needs the files of its icon and of its menu items\' icons, never an unsafe one', () => {
    const button = ScreenActionButton.fromJson({
      actions: [],
      icon: icon('aaaa'),
      menu: { items: [{ actions: [], icon: icon('bbbb') }, { actions: [] }, { actions: [], icon: icon('../../up') }] },
    });
    expect([...button.getSavableElementsHashes()]).toEqual(['aaaa', 'bbbb']);
  });

  // Here an alert without text, a padding entry that is not a number, and actions given as an
  // object each stop the button from being read, so no half-filled button results.
  it('fails the whole button on a malformed attachment', () => {
    expect(() => ScreenActionButton.fromJson({ actions: [], alert: { title: 'x' } })).toThrow(JsonFormatError);
    expect(() => ScreenActionButton.fromJson({ actions: [], padding: [1, 'x'] })).toThrow(JsonFormatError);
    expect(() => ScreenActionButton.fromJson({ actions: {} })).toThrow(JsonFormatError);
  });

  // An asset picture is read from the bundled files, so even after loading it has no cached file.
  it('reads a built-in picture from the assets', async () => {
    const builtIn = ButtonIcon.asset('assets/images/ui/icons/kelvo-marker.png');
    expect((await builtIn.getOrLoad()).length).toBeGreaterThan(0);
    expect(builtIn.hasCachedFile).toBe(false);
  });
});
