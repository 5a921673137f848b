/*
 * Covers the local side of Resources: the folder tree, path building, refusal of bad names, and
 * reading and writing small files, with no server involved. Each test gets its own client
 * environment, under whose documents folder the tree is laid out, and disposes of it afterwards.
 * The path tests compare strings only, while the store tests place files through Resources or
 * directly and then question Resources about them.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Resources, UnsafeFileNameError } from '../../src/resource/resources';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

describe('Resources layout and file store', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv(); });
  afterEach(() => env.dispose());

  it('lays out the folder tree and reads the default marker', async () => {
    for (const name of ['images', 'models', 'audio', 'video', 'json', 'tmp', 'http']) {
      expect((await stat(path.join(env.documents, name))).isDirectory()).toBe(true);
    }
    // Only four of the seven folders count as caches; json, tmp and http are left out. The
    // comparison also fixes their order.
    expect(Resources._foldersWithCaches.map((folder) => path.basename(folder))).toEqual(['images', 'models', 'video', 'audio']);
    const png = await readFile(path.resolve(__dirname, '../../public/assets/images/ui/icons/kelvo-marker.png'));
    expect(Buffer.from(Resources.defaultMarker).equals(png)).toBe(true);
  });

  // The folder decides which extension a bare name receives: abc becomes abc.png under images and
  // v becomes v.mp4 under video. A name that already has its extension is not given a second one,
  // and names in tmp, http or an unknown folder stay as they are.
  it.each([
    ['images', 'abc.png', 'images/abc.png'],
    ['images', 'abc', 'images/abc.png'],
    ['video', 'v', 'video/v.mp4'],
    ['audio', 's.ogg', 'audio/s.ogg'],
    ['json', 'packs-list.json', 'json/packs-list.json'],
    ['json', 'pack-12', 'json/pack-12.json'],
    ['models', 'h.glb', 'models/h.glb'],
    ['tmp', 'x', 'tmp/x'],
    ['http', 'ab12', 'http/ab12'],
    ['elsewhere', 'x', 'elsewhere/x'],
  ])('composePath(%s, %s) is %s', (folder, name, want) => {
    const folderPath = folder === 'elsewhere' ? `${env.documents}/elsewhere` : `${env.documents}/${folder}`;
    expect(Resources.composePath(folderPath, name)).toBe(`${env.documents}/${want}`);
  });

  // Only the last extension is dropped, a leading dot belongs to the name, and dots in folder
  // names do not count.
  it.each([
    ['/a/b/c.tar.gz', 'c.tar'],
    ['/a/b/.hidden', '.hidden'],
    ['/a/b/name', 'name'],
    ['h.glb', 'h'],
    ['/a.b/c', 'c'],
  ])('stripDirAndExt(%s) is %s', (input, want) => {
    expect(Resources.stripDirAndExt(input)).toBe(want);
  });

  // Both kinds of slash, the two dot names and a NUL byte are refused, whichever folder the path
  // is for.
  it.each(['../escape', 'a/b', 'a\\b', '.', '..', 'nul\0byte'])('refuses the name %j', (name) => {
    expect(() => Resources.imagePath(name)).toThrow(UnsafeFileNameError);
    expect(() => Resources.modelPath(name)).toThrow(UnsafeFileNameError);
    expect(() => Resources.jsonPath(name)).toThrow(UnsafeFileNameError);
  });

  it('refuses a model type that would leave the models folder', async () => {
    // The type becomes part of the file name as well, so it needs the same check as the hash. The
    // method is asynchronous, hence a rejection and not a direct throw.
    await expect(Resources.haveModelOnDisk('h', '../../x')).rejects.toThrow(UnsafeFileNameError);
  });

  it('round-trips JSON documents, bytes and sets, and answers absent files with none', async () => {
    await Resources.saveJson('doc', '{"ключ":"значение"}');
    expect(await Resources.loadJson('doc')).toBe('{"ключ":"значение"}');
    expect(await Resources.loadJson('missing')).toBeNull();
    await Resources.saveSetToJsonFile('set', new Set(['b', 'a', 'b']));
    // The repeated b is stored once, and the order of first insertion survives the round trip.
    expect([...(await Resources.loadSetFromJsonFile('set', String))]).toEqual(['b', 'a']);
    // An absent set reads as an empty one, whereas an absent JSON document reads as null.
    expect((await Resources.loadSetFromJsonFile('missing', String)).size).toBe(0);
    const bytesPath = Resources.imagePath('img');
    await Resources.saveBytes(bytesPath, new Uint8Array([1, 2, 3]));
    expect(await Resources.loadBytes(bytesPath)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await Resources.loadPath(bytesPath)).toBe(bytesPath);
    expect(await Resources.loadPath(Resources.imagePath('none'))).toBeNull();
    expect(await Resources.loadMapFromJsonFile()).toEqual({});
  });

  it('fails to read a set from a file holding an object, and malformed UTF-8', async () => {
    await Resources.saveJson('object', '{"a":1}');
    await expect(Resources.loadSetFromJsonFile('object', String)).rejects.toThrow(/JSON array/);
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8, so reading has to fail; a lenient
    // decoder would slip in replacement characters and hide the damage.
    await writeFile(Resources.jsonPath('broken'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(Resources.loadJson('broken')).rejects.toThrow();
  });

  it('finds models by hash and type, sounds and videos by hash', async () => {
    await writeFile(`${env.documents}/models/h.glb`, 'glb');
    await writeFile(`${env.documents}/audio/s.ogg`, 'ogg');
    // The type selects the extension, so h.glb on disk does not answer for a usdz model of the
    // same hash.
    expect([await Resources.haveModelOnDisk('h', 'glb'), await Resources.haveModelOnDisk('h', 'usdz')]).toEqual([true, false]);
    expect([await Resources.haveAudioOnDisk('s'), await Resources.haveVideoOnDisk('s')]).toEqual([true, false]);
  });

  it('deletes a file only when it is there', async () => {
    const file = Resources.imagePath('gone');
    // The file does not exist yet, and the deletion must still resolve without an error.
    await Resources._deleteFile(file);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'x');
    await Resources._deleteFile(file);
    expect(await Resources.fileExists(file)).toBe(false);
  });
});
