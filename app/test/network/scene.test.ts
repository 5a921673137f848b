/*
 * Checks how scene JSON turns into Scene, SceneObj, Coord and Vec3 values. Three builders give
 * valid records, and a case overrides just the members it is about. Two outcomes are kept apart: a
 * missing or wrongly typed required member throws JsonFormatError for the whole scene, while a
 * well-formed but unusable object or coordinate is dropped and the rest is kept. The environment
 * has to be started before parsing, since the accepted model types and the converted rotations
 * depend on its operating system and the default button text on its language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformOs } from '../../src/platform/ports';
import { colorFromHex, Coord, Scene, SceneObj, Vec3 } from '../../src/network/scene';
import { JsonFormatError } from '../../src/core/json_read';
import { Resources } from '../../src/resource/resources';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

const vec = { x: 0, y: 0, z: 0 };

/**
 * Overrides are spread last, so they win over the defaults. A member set to undefined keeps its
 * key but has no value, which is how the cases below stand for a missing member.
 */
function obj(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1, name: 'tower', file3d_url: 'http://127.0.0.1:9/files/a.glb', file3d_sha1: 'aaaa', file3d_type: 'glb',
    position: vec, rotation: vec, scale: { x: 1, y: 1, z: 1 }, ...overrides,
  };
}

function coord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Square', categories_list: ['park'], longitude: 92.85, latitude: 56.01,
    file_img_url: 'http://127.0.0.1:9/files/m.png', file_img_sha1: 'mmmm', ...overrides,
  };
}

/**
 * An override of "objects" or "coordinates" replaces the whole list and is not merged with the
 * default one.
 */
function scene(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 7, name: 'Garden', coordinates: [coord()], objects: [obj()], ...overrides };
}

let env: ClientEnv;

/**
 * Fills the shared environment. The language is fixed to English because the default text of a
 * close button is compared literally below.
 */
async function start(os: PlatformOs = 'android'): Promise<void> {
  env = await makeClientEnv({ os, lang: 'en' });
}

// This relies on a start in every case, either in its own body or in a beforeEach. A case without
// one would dispose the environment of the case before it a second time.
afterEach(async () => {
  await env.dispose();
});

describe('objects and their kinds', () => {
  // The type is compared without regard to case. Android and an unknown system take glb, iOS takes
  // usdz, and a model of the other type is dropped while the scene itself still parses.
  it.each<[PlatformOs, string, boolean]>([
    ['android', 'glb', true],
    ['android', 'GLB', true],
    ['android', 'usdz', false],
    ['unknown', 'glb', true],
    ['unknown', 'usdz', false],
    ['ios', 'usdz', true],
    ['ios', 'glb', false],
  ])('on %s a "%s" object is a model: %s', async (os, type, isModel) => {
    await start(os);
    const parsed = Scene.fromJson(scene({ objects: [obj({ file3d_type: type })] }));
    expect(parsed.objects.length).toBe(isModel ? 1 : 0);
    // A dropped object leaves a trace in the log, made of its id, name and hash as given by the
    // builder.
    if (!isModel) expect(env.lines).toContain('SCENE_OBJ is invalid: SceneObj(1 / tower / aaaa)');
  });

  // Ignoring case holds for accepting the type only. The path keeps the spelling, so 'GLB' gives
  // aaaa.GLB and not aaaa.glb.
  it('keeps the type as given in a model\'s resource path', async () => {
    await start('android');
    const parsed = SceneObj.fromJson(obj({ file3d_type: 'GLB' }));
    expect(parsed.resourcePath).toBe(`${Resources._modelsFolder}/aaaa.GLB`);
  });

  // Each kind has its own needs: a sound needs a URL, a 3D text needs params but no URL. For kinds
  // with a file the hash becomes the file name, so one with a slash or parent steps is refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['audio with a URL', { file3d_type: 'audio' }, true],
    ['audio without a URL', { file3d_type: 'audio', file3d_url: '' }, false],
    ['video with a URL', { file3d_type: 'video', params: { width: 1, height: 1 } }, true],
    ['3D text with params', { file3d_type: '3dtext', file3d_url: '', params: { text: 'hi' } }, true],
    ['3D text without params', { file3d_type: '3dtext', file3d_url: '' }, false],
    ['an unknown type', { file3d_type: 'pdf' }, false],
    ['a hash that leaves its folder', { file3d_sha1: '../../escape' }, false],
    ['a type that leaves its folder', { file3d_type: 'audio', file3d_sha1: 'a/b' }, false],
  ])('%s can be loaded: %s', async (_label, overrides, expected) => {
    await start('android');
    const parsed = Scene.fromJson(scene({ objects: [obj(overrides)] }));
    expect(parsed.objects.length).toBe(expected ? 1 : 0);
  });

  it('reads defaults and paths of the kinds', async () => {
    await start('android');
    const audio = SceneObj.fromJson(obj({ file3d_type: 'audio' }));
    // The builder gives no size, "cached" or params, so these are the defaults.
    expect([audio.size, audio.cached, audio.params]).toEqual([0, true, {}]);
    // Sounds and videos get a fixed extension: the builder's URL ends in .glb, yet the paths end
    // in .ogg and .mp4. A 3D text has no file and so an empty path.
    expect(audio.resourcePath).toBe(`${Resources._audioFolder}/aaaa.ogg`);
    expect(SceneObj.fromJson(obj({ file3d_type: 'video' })).resourcePath).toBe(`${Resources._videoFolder}/aaaa.mp4`);
    expect(SceneObj.fromJson(obj({ file3d_type: '3dtext' })).resourcePath).toBe('');
    const noType = obj();
    // The key is removed altogether here, not just set to undefined. A missing type is read as an
    // empty one and does not throw.
    delete noType.file3d_type;
    expect(SceneObj.fromJson(noType).fileType).toBe('');
  });

  // Caching is on unless "cached" is false or the hash is empty or blank, since the hash names the
  // stored file. A 3D text has no file, so a missing hash does not turn caching off for it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a hash', {}, true],
    ['"cached" false', { cached: false }, false],
    ['an empty hash', { file3d_sha1: '' }, false],
    ['a blank hash', { file3d_type: 'audio', file3d_sha1: '  ' }, false],
    ['no file (a 3D text) and no hash', { file3d_type: '3dtext', file3d_sha1: '' }, true],
  ])('an object with %s is cached: %s', async (_label, overrides, cached) => {
    await start('android');
    const parsed = SceneObj.fromJson(obj(overrides));
    expect(parsed.cached).toBe(cached);
  });

  it('gives the local file URL by caching', async () => {
    await start('android');
    const cached = SceneObj.fromJson(obj());
    const remote = SceneObj.fromJson(obj({ cached: false }));
    // Nothing has set the source yet, so there is no URL to give.
    expect(cached.localFileUrl).toBeNull();
    // For a cached object the source is a path on the device and gets the file scheme in front.
    // For one that is not cached it is already a URL and comes back unchanged.
    cached.source = '/docs/models/aaaa.glb';
    remote.source = 'http://127.0.0.1:9/files/a.glb';
    expect(cached.localFileUrl).toBe('file:///docs/models/aaaa.glb');
    expect(remote.localFileUrl).toBe('http://127.0.0.1:9/files/a.glb');
  });

  // One malformed object fails the whole scene, unlike the unusable ones above, which are dropped.
  // Values are not converted either: 'yes' is no boolean and '1' is no number.
  it.each<[string, Record<string, unknown>]>([
    ['"id" missing', { id: undefined }],
    ['"id" not an integer', { id: 1.5 }],
    ['"file3d_sha1" missing', { file3d_sha1: undefined }],
    ['"file3d_url" a number', { file3d_url: 3 }],
    ['"cached" a string', { cached: 'yes' }],
    ['"params" an array', { params: [] }],
    ['"position" without "z"', { position: { x: 0, y: 0 } }],
    ['"scale" a string "1"', { scale: { x: '1', y: 1, z: 1 } }],
  ])('fails the scene when %s', async (_label, overrides) => {
    await start('android');
    expect(() => Scene.fromJson(scene({ objects: [obj(overrides)] }))).toThrow(JsonFormatError);
  });
});

describe('parameters of videos, sounds and texts', () => {
  beforeEach(async () => start('android'));

  // Volumes are given in percent and limited to the range 0 to 1 after division by 100: 35 gives
  // 0.35, 150 gives 1 and -5 gives 0. Without a volume the result is 0.7.
  it.each<[string, Record<string, unknown>, number]>([
    ['no volume', {}, 0.7],
    ['volume 150', { volume: 150 }, 1],
    ['volume -5', { volume: -5 }, 0],
    ['volume 35', { volume: 35 }, 0.35],
  ])('video with %s has volume %s', (_label, params, volume) => {
    const video = SceneObj.fromJson(obj({ file3d_type: 'video', params: { width: 4, height: 3, ...params } })).video;
    expect(video.volume).toBeCloseTo(volume);
  });

  it('reads video defaults, keeps the record and reads the shape mask by its presence rule', () => {
    const object = SceneObj.fromJson(obj({ file3d_type: 'video', params: { width: 480, height: 270 } }));
    const video = object.video;
    expect([video.width, video.height, video.repeat, video.autoplay, video.chromaKeyColor, video.shapeMask]).toEqual([480, 270, -1, true, null, null]);
    // The same record comes back at each use, so a change made to it is still there at the next
    // reading. The text of a 3D text behaves the other way round.
    expect(object.video).toBe(video);
    // A mask without a URL, or with an empty one, counts as absent and does not throw. So does one
    // whose hash would lead out of its folder.
    const mask = (shape: unknown) => SceneObj.fromJson(obj({ file3d_type: 'video', params: { width: 1, height: 1, shape_mask: shape } })).video.shapeMask;
    expect(mask({ url: '', sha1: 's', size: 1 })).toBeNull();
    expect(mask({ sha1: 's', size: 1 })).toBeNull();
    expect(mask({ url: 'http://127.0.0.1:9/m.png', sha1: '../m', size: 1 })).toBeNull();
    expect(mask({ url: 'http://127.0.0.1:9/m.png', sha1: 'mask', size: 1 })?.sha1).toBe('mask');
    // Width is required. Parsing and reading both stand inside the function, so the error is
    // caught whichever of the two raises it.
    expect(() => SceneObj.fromJson(obj({ file3d_type: 'video', params: { height: 1 } })).video).toThrow(JsonFormatError);
  });

  it('reads sound defaults', () => {
    const audio = SceneObj.fromJson(obj({ file3d_type: 'audio', params: {} })).audio;
    expect([audio.volume, audio.initialDelayMs, audio.repeat, audio.localPath]).toEqual([0.7, 0, -1, null]);
    // A volume of 80 becomes 0.8. The repeat of 0 is kept as a given value and is not taken for a
    // missing one, which would give -1.
    const given = SceneObj.fromJson(obj({ file3d_type: 'audio', params: { volume: 80, initial_delay_ms: 1500, repeat: 0 } })).audio;
    expect([given.volume, given.initialDelayMs, given.repeat]).toEqual([0.8, 1500, 0]);
  });

  it('reads 3D text defaults and makes the text anew at each use', () => {
    const object = SceneObj.fromJson(obj({ file3d_type: '3dtext', params: { text: 'Hi' } }));
    const text = object.text3d;
    expect([text.text, text.align, text.extrusion, text.shadowOn, text.colorStr]).toEqual(['Hi', 'left', 0.1, true, '#ffffffff']);
    expect(text.shadow).toEqual({ dx: 4.0, dy: 4.0, radius: 5.0, color: 'FF121212' });
    // A new text is made at each use, so a change to one is not seen in the next.
    expect(object.text3d).not.toBe(text);
    // Parsing with a bad colour succeeds, as it stands outside the expectation; the error comes
    // only when the text is used.
    const bad = SceneObj.fromJson(obj({ file3d_type: '3dtext', params: { text: 'Hi', color: '#zzzzzz' } }));
    expect(() => bad.text3d).toThrow(JsonFormatError);
  });

  // Six digits get full opacity in front, eight are taken as opacity, red, green, blue. The result
  // has to be an unsigned number: 0x80112233 does not fit a signed 32-bit integer, and plain bit
  // operations would make it negative.
  it.each<[string, number]>([
    ['#ffffff', 0xffffffff],
    ['ffffff', 0xffffffff],
    ['#ffffffff', 0xffffffff],
    ['#80112233', 0x80112233],
    ['0000ff00', 0x0000ff00],
  ])('colorFromHex(%s)', (text, value) => {
    expect(colorFromHex(text)).toBe(value);
  });

  // The colour goes through its number, 0x0000ff00, whose hexadecimal form is just ff00. A reader
  // of this text has to fill up the missing digits with zeros.
  it('writes colorStr without leading zeros', () => {
    const object = SceneObj.fromJson(obj({ file3d_type: '3dtext', params: { text: 'x', color: '0000ff00' } }));
    expect(object.text3d.colorStr).toBe('#ff00');
  });
});

describe('vectors', () => {
  // Android keeps degrees and turns the sign of y. On iOS the values become radians and x and y
  // change places, with the former y negated: 10, 90, 30 degrees give -π/2, 10π/180, 30π/180.
  it.each<[PlatformOs, [number, number, number]]>([
    ['android', [10, -90, 30]],
    ['ios', [-Math.PI / 2, (10 * Math.PI) / 180, (30 * Math.PI) / 180]],
  ])('on %s the rotation (10, 90, 30) converts for the AR view', async (os, expected) => {
    await start(os);
    const rotation = new Vec3(10, 90, 30);
    const converted = rotation.platformRotation;
    [converted.x, converted.y, converted.z].forEach((value, i) => expect(value).toBeCloseTo(expected[i]));
    // Positions are passed on unchanged on both systems; only rotations are converted.
    expect(rotation.platformPosition.mathVector3).toEqual([10, 90, 30]);
  });

  it('converts degrees to radians and prints itself', async () => {
    await start('android');
    const vector = Vec3.fromJson({ x: 180, y: 90, z: 0 });
    // Rounding to six places makes the radians comparable: 180 degrees give 3.141593. The printed
    // form below stays in the degrees that were read.
    expect(vector.radiansVector3.map((v) => Number(v.toFixed(6)))).toEqual([3.141593, 1.570796, 0]);
    expect(vector.toString()).toBe('(180, 90, 0)');
  });
});

describe('coordinates, texts and the scene', () => {
  beforeEach(async () => start('android'));

  // A coordinate is kept only with a picture URL and a usable hash. Lacking them drops the
  // coordinate without an error, even when both members are absent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a full marker picture', {}, true],
    ['a hash of blanks', { file_img_sha1: '   ' }, false],
    ['no picture URL', { file_img_url: undefined }, false],
    ['no picture members at all', { file_img_url: undefined, file_img_sha1: undefined }, false],
    ['a hash that leaves its folder', { file_img_sha1: '../x' }, false],
  ])('a coordinate with %s is kept: %s', (_label, overrides, kept) => {
    expect(Scene.fromJson(scene({ coordinates: [coord(overrides)] })).coordinates.length).toBe(kept ? 1 : 0);
  });

  it('points a coordinate read in a scene to that scene, and keeps a given scene_info elsewhere', () => {
    const parsed = Scene.fromJson(scene({ coordinates: [coord({ scene_info: { id: 99, name: 'Other' } })] }));
    // Inside a scene the link leads to the very object being parsed, and the scene_info in the
    // JSON with id 99 is ignored.
    expect(parsed.coordinates[0].sceneInfo).toBe(parsed);
    const alone = Coord.fromJson(coord({ scene_info: { id: 99, name: 'Other' } }));
    expect(alone.sceneInfo?.toJson()).toEqual({ id: 99, name: 'Other' });
    expect(Coord.fromJson(coord()).sceneInfo).toBeNull();
    // An absent scene_info is allowed and gives null, but one that is present has to be complete.
    expect(() => Coord.fromJson(coord({ scene_info: { id: 99 } }))).toThrow(JsonFormatError);
  });

  it('writes a coordinate as its JSON and reads it back', () => {
    const parsed = Scene.fromJson(scene());
    const json = parsed.coordinates[0].toJson();
    // The linked scene is written with its id and name only. Its coordinates would otherwise lead
    // back to this one without end.
    expect(json).toEqual({ ...coord(), scene_info: { id: 7, name: 'Garden' } });
    const back = Coord.fromJson(json);
    expect(back.toJson()).toEqual(json);
    expect(back.resourcePath).toBe(`${Resources._imagesFolder}/mmmm.png`);
  });

  // An empty close button counts as missing and gets the localized text. The description has no
  // such default, so leaving it out fails the scene.
  it('reads texts with the localized close button for an empty or missing one', () => {
    const parsed = Scene.fromJson(scene({
      texts: [
        { header: 'h', description: 'd', content: 'c', close_button: '' },
        { header: 'h', description: 'd', content: 'c' },
        { header: 'h', description: 'd', content: 'c', close_button: 'Got it' },
      ],
    }));
    expect(parsed.texts.map((text) => text.closeButton)).toEqual(['Close', 'Close', 'Got it']);
    expect(() => Scene.fromJson(scene({ texts: [{ header: 'h', content: 'c' }] }))).toThrow(JsonFormatError);
  });

  // An element without "screen_buttons" is passed over, and the lists of the others are joined
  // into one: two buttons, none, then one give three in that order.
  it('collects the buttons of every "screen_actions" element that has "screen_buttons", in order', () => {
    const button = (position: string) => ({ position, actions: [] });
    const parsed = Scene.fromJson(scene({
      screen_actions: [{ screen_buttons: [button('top_left'), button('top_right')] }, { other: 1 }, { screen_buttons: [button('left_center')] }],
    }));
    expect(parsed.screenButtons.map((b) => b.position)).toEqual(['top_left', 'top_right', 'left_center']);
  });

  it('reads the minimal form without objects, and tells what a scene lacks', () => {
    const minimal = Scene.fromJsonMinimal(scene());
    // The builder's scene has one object, which the minimal form leaves out. The scene is still
    // not empty, because its coordinate remains: isEmpty needs both lists to be empty.
    expect([minimal.objects.length, minimal.haveNoObjects, minimal.haveNoCoordinates, minimal.isEmpty]).toEqual([0, true, false, false]);
    const empty = Scene.fromJson(scene({ coordinates: [], objects: [] }));
    // Texts and screen buttons were absent from the JSON and read as empty lists, while
    // "coordinates" and "objects" have to be present even when empty.
    expect([empty.isEmpty, empty.texts, empty.screenButtons, empty.firstModel]).toEqual([true, [], [], null]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['"coordinates" missing', { coordinates: undefined }],
    ['"objects" missing', { objects: undefined }],
    ['"name" a number', { name: 5 }],
    ['a coordinate without latitude', { coordinates: [coord({ latitude: undefined })] }],
    ['a category that is not a string', { coordinates: [coord({ categories_list: [1] })] }],
    ['a button without actions', { screen_actions: [{ screen_buttons: [{ position: 'x' }] }] }],
  ])('fails when %s', (_label, overrides) => {
    expect(() => Scene.fromJson(scene(overrides))).toThrow(JsonFormatError);
  });
});
