/*
 * Runs the cache cleaning and the pack bookkeeping of `Resources` against real files in a folder
 * set up by `makeClientEnv` before each test and disposed of after it. A test lays down files of
 * known size, optionally saves packs whose hashes should protect some of them, cleans, and then
 * compares three results: the bytes reported as freed, the names left on disk and the console
 * lines in `env.lines`. The in-memory maps `_resources` and `_images` are static state of
 * `Resources`, so several tests seed them to see that a deleted file is also forgotten. The later
 * tests cover the JSON files and the list that record which pack needs which hashes.
 */
import { readdir, symlink, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Resources } from '../../src/resource/resources';
import { platform } from '../../src/platform/current';
import { FileSystemError } from '../../src/platform/ports';
import { PathProviderDefault } from '../../src/core/path_provider';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

const packJson = (id: number) => ({ id, title: `Pack ${id}`, description: '', items: [], actions: [] });

describe('Resources cleaning and pack bookkeeping', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv(); });
  afterEach(() => env.dispose());

  // The file is filled with ones and its length is exactly `size`, so sums of freed bytes can be
  // predicted. The folder has to exist already, because `writeFile` creates no directories.
  async function put(folder: string, name: string, size: number): Promise<string> {
    const file = path.join(env.documents, folder, name);
    await writeFile(file, Buffer.alloc(size, 1));
    return file;
  }

  // Lists direct entries of the four media folders, so a subfolder or a link shows up as a name
  // too. Sorting removes the dependence on directory order; `tmp` and `json` are left out and are
  // read separately where a test needs them.
  async function remaining(): Promise<string[]> {
    const names: string[] = [];
    for (const folder of ['images', 'models', 'video', 'audio']) {
      for (const name of await readdir(path.join(env.documents, folder))) names.push(`${folder}/${name}`);
    }
    return names.sort();
  }

  // A margin of 51,200 bytes is added once space is short, not before. In the first row 9,990,000
  // fits into 10,000,000, so the answer is 0 although the margin would not fit as well. In the
  // second row 1,000 bytes are lacking, giving 1,000 + 51,200 = 52,200. Unknown free space (null)
  // counts as none.
  it.each([
    [10_000_000, 9_990_000, 0],
    [9_999_000, 10_000_000, 52_200],
    [null, 100, 100 + 51_200],
  ])('with %s bytes free and %d needed, %d bytes are missing', async (free, needed, missing) => {
    // The port reports megabytes, so the bytes are divided by 1024 twice. Division by a power of
    // two is exact for these numbers, which lets the result be compared with `toBe`.
    vi.spyOn(platform().files, 'freeSpaceMb').mockResolvedValue(free === null ? null : free / 1024 / 1024);
    expect(await Resources.calcNotEnoughFreeSpace(needed)).toBe(missing);
  });

  it('stops once the limit is reached and says so once; later folders are left alone', async () => {
    await put('models', 'a.glb', 3000);
    await put('models', 'b.glb', 3000);
    await put('models', 'c.glb', 3000);
    await put('audio', 'd.ogg', 3000);
    // The first 3,000 bytes stay below the limit of 5,000 and the second file brings the sum to
    // 6,000, so cleaning ends there. The third model and the audio folder remain. Which model
    // survives depends on the walk order, so the test counts the models instead of naming one.
    const removed = await Resources.clearCache({ limit: 5000, folders: [Resources._modelsFolder, Resources._audioFolder], preserved: new Set() });
    expect(removed).toBe(6000);
    expect(env.lines.filter((line) => line.startsWith('cleaned up enough: '))).toEqual(['cleaned up enough: 6000 of 5000 bytes']);
    expect((await remaining()).filter((name) => name.startsWith('models/'))).toHaveLength(1);
    expect(await remaining()).toContain('audio/d.ogg');
  });

  // Both -1 and 0 mean that there is no limit, so the "cleaned up enough" line must not appear for
  // either.
  it.each([-1, 0])('with limit %d cleans everything but what saved packs and the config preserve', async (limit) => {
    await put('models', 'packhash.glb', 10);
    await put('models', 'packhash.usdz', 10);
    await put('images', 'kept.png', 10);
    await put('images', 'gone.png', 10);
    await put('video', 'gone2.mp4', 10);
    // Protection comes from two sources that have to be combined: `packhash` from the saved pack
    // and `kept` from the `preserved` argument. The two unprotected files, 10 bytes each, make up
    // the 20 bytes freed.
    await Resources.saveHashesOfPack({ id: 3, json: packJson(3) }, new Set(['packhash']));
    // Both maps are seeded with the hash of a file about to go. A key left behind would let a
    // later request be answered with a path or picture whose file no longer exists.
    Resources._resources.set('gone', '/x');
    Resources._images.set('gone', new Uint8Array(1));
    const removed = await Resources.clearCache({ limit, folders: Resources._foldersWithCaches, preserved: new Set(['kept']) });
    expect(removed).toBe(20);
    expect(await remaining()).toEqual(['images/kept.png', 'models/packhash.glb', 'models/packhash.usdz']);
    expect(env.lines.some((line) => line.startsWith('cleaned up enough: '))).toBe(false);
    expect(env.lines).toContain(`file is preserved: ${Resources._modelsFolder}/packhash.glb`);
    expect(env.lines).toContain(`file is deleted: ${Resources._imagesFolder}/gone.png`);
    expect([Resources._resources.has('gone'), Resources._images.has('gone')]).toEqual([false, false]);
  });

  it('spares exactly the files the cache writes for a spared hash, whatever their folder and ending', async () => {
    const spared = 'ab12';
    // [folder, file name, spared?]
    const cases: Array<[string, string, boolean]> = [
      ['images', `${spared}.png`, true],
      ['audio', `${spared}.ogg`, true],
      ['video', `${spared}.mp4`, true],
      ['models', `${spared}.glb`, true],
      ['models', `${spared}.usdz`, true],
      // A model type with a dot of its own.
      ['models', `${spared}.tar.gz`, true],
      ['models', spared, true],
      // A hash that begins with the spared one names another file.
      ['images', `${spared}cd.png`, false],
      ['models', `${spared}cd.glb`, false],
      // The spared hash elsewhere in the name, or as a leading-dot name's tail.
      ['audio', `x${spared}.ogg`, false],
      ['video', `.${spared}`, false],
    ];
    // A hash that is itself a prefix of the spared one spares nothing more either.
    await Resources.saveHashesOfPack({ id: 2, json: packJson(2) }, new Set([spared, 'ab', '']));
    for (const [folder, name] of cases) await put(folder, name, 7);
    // This directory bears the spared hash in its own name, but protection is decided by the
    // file's name, so `inner.glb` inside it is still deleted. The emptied directory itself stays.
    await mkdir(path.join(env.documents, 'models', `${spared}.dir`));
    await put('models', `${spared}.dir/inner.glb`, 7);
    const removed = await Resources.clearAllCache();
    const kept = cases.filter(([, , keep]) => keep).map(([folder, name]) => `${folder}/${name}`);
    expect(await remaining()).toEqual([...kept, `models/${spared}.dir`].sort());
    // Of the 11 cases 7 are kept, so 4 files plus `inner.glb` are freed: 7 * 5 = 35 bytes.
    expect(removed).toBe(7 * (cases.length - kept.length + 1));
  });

  // Enough files for several batches handed over while the walk goes on.
  const manyFiles = 1300;
  // Everything about a file follows from its index, so other tests can recompute it. Index 256,
  // for example, gives the name `00000100`, folder `images` (256 % 4 = 0), ending `.png` and a
  // size of 1 + 256 % 7 = 5 bytes.
  async function putMany(): Promise<string[]> {
    const names: string[] = [];
    for (let i = 0; i < manyFiles; i++) {
      const folder = ['images', 'models', 'video', 'audio'][i % 4];
      const name = `${i.toString(16).padStart(8, '0')}${{ images: '.png', models: '.glb', video: '.mp4', audio: '.ogg' }[folder]}`;
      await put(folder, name, 1 + (i % 7));
      names.push(name);
    }
    return names;
  }
  // Has to run before the cleaning, while the files still exist. The order comes from the same
  // `walk` port and folder list, so no assumption about directory sorting is needed.
  const walkOrderLines = async (): Promise<string[]> => {
    const lines: string[] = [];
    for (const folder of Resources._foldersWithCaches) {
      for await (const entry of platform().files.walk(folder)) lines.push(entry.path);
    }
    return lines;
  };

  it('cleans a large cache completely: right total, every line in walk order, every key forgotten', async () => {
    await putMany();
    // These are the indexes 7, 1000 and 1296 in eight hex digits, spread from the beginning to
    // near the end of the 1,300 files so that spared files fall among different batches.
    const spared = new Set(['00000007', '000003e8', '00000510']);
    const expectedLines = (await walkOrderLines()).map((file) =>
      `file is ${spared.has(Resources.stripDirAndExt(file)) ? 'preserved' : 'deleted'}: ${file}`);
    let expectedFreed = 0;
    // The expected total is built from the size formula in `putMany`, independently of what the
    // cleaning reports.
    for (let i = 0; i < manyFiles; i++) if (!spared.has(i.toString(16).padStart(8, '0'))) expectedFreed += 1 + (i % 7);
    Resources._resources.set('00000100', '/x');
    Resources._images.set('00000501', new Uint8Array(1));
    expect(await Resources.clearCache({ limit: 0, folders: Resources._foldersWithCaches, preserved: spared })).toBe(expectedFreed);
    // Deletions run in batches, yet their lines have to come out in walk order, with preserved
    // files in their places between the deleted ones.
    expect(env.lines.filter((line) => line.startsWith('file is '))).toEqual(expectedLines);
    expect((await remaining()).length).toBe(spared.size);
    expect([Resources._resources.size, Resources._images.size]).toEqual([0, 0]);
  });

  it('when a file cannot be deleted, forgets every file deleted before the error reaches the caller', async () => {
    await putMany();
    const files = platform().files;
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock itself and recurse.
    const real = files.deleteFiles!.bind(files);
    let calls = 0;
    const refused = new FileSystemError('io', 'refused');
    // The first batch keeps one file; the batches handed over with it still run.
    vi.spyOn(files, 'deleteFiles').mockImplementation(async (paths) => {
      calls += 1;
      if (calls > 1) return real(paths);
      // The first path is withheld from the real deletion and gets the error as its result, so the
      // returned array still has one entry per path in the same order.
      const results = await real(paths.slice(1));
      return [refused, ...results];
    });
    for (let i = 0; i < manyFiles; i++) Resources._resources.set(i.toString(16).padStart(8, '0'), '/x');
    // `toBe` demands the very error object from the batch, not a wrapped copy.
    await expect(Resources.clearAllCache()).rejects.toBe(refused);
    const left = await remaining();
    expect(left.length).toBeGreaterThan(0);
    // A key stays known exactly when its file is still there.
    expect([...Resources._resources.keys()].sort()).toEqual(left.map((name) => Resources.stripDirAndExt(name)).sort());
    const deletedLines = env.lines.filter((line) => line.startsWith('file is deleted: '));
    // The log has to agree with the disk: as many "deleted" lines as files that are really gone,
    // including those from batches that finished alongside the failing one.
    expect(deletedLines.length).toBe(manyFiles - left.length);
  });

  it('empties tmp/ at start-up, share picture and subfolders included', async () => {
    await put('tmp', 'dl-old.part', 100);
    await put('tmp', 'share.png', 10);
    await mkdir(path.join(env.documents, 'tmp', 'deeper'));
    await put('tmp', 'deeper/left.part', 5);
    // Start-up is stricter than a cleaning: `share.png` goes as well. Files in subfolders are
    // removed, while the folder `deeper` itself remains.
    await Resources.init(new PathProviderDefault());
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual(['deeper']);
    expect(await readdir(path.join(env.documents, 'tmp', 'deeper'))).toEqual([]);
  });

  // With a limit of 50 the 100 scratch bytes already suffice, so `a.glb` is not touched and 100 is
  // returned. Without a limit its 5 bytes are added.
  it.each<[string, number, number]>([
    ['a cleaning without limit', -1, 100 + 5],
    ['a cleaning whose limit the scratch files meet', 50, 100],
  ])('frees the scratch files of tmp/ in %s and counts them, sparing the share picture', async (_label, limit, freed) => {
    await put('tmp', 'dl-old.part', 100);
    await put('tmp', 'share.png', 10);
    await put('models', 'a.glb', 5);
    expect(await Resources.clearCache({ limit, folders: Resources._foldersWithCaches, preserved: new Set() })).toBe(freed);
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual(['share.png']);
    expect(env.lines).toContain(`file is deleted: ${Resources._tmpFolder}/dl-old.part`);
  });

  it('never follows a link out of the cache, and an empty saved hash spares nothing', async () => {
    const outside = path.join(env.documents, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'precious.txt'), 'keep me');
    // The link points from a cache folder to a directory beside it. Following it would delete
    // `precious.txt` and raise the freed total above the 5 bytes of `x.glb`.
    await symlink(outside, path.join(env.documents, 'models', 'link'));
    await put('models', 'x.glb', 5);
    // Every name begins with an empty string, so a plain prefix comparison would let this hash
    // protect the whole cache.
    await Resources.saveHashesOfPack({ id: 1, json: packJson(1) }, new Set(['']));
    expect(await Resources.clearAllCache()).toBe(5);
    expect(await readdir(outside)).toEqual(['precious.txt']);
  });

  it('removes every file of the given hashes, models with their type endings included', async () => {
    await put('models', 'h1.glb', 1);
    await put('models', 'h1.usdz', 1);
    await put('images', 'h1.png', 1);
    await put('audio', 'h2.ogg', 1);
    await put('video', 'h3.mp4', 1);
    // `h11` begins with `h1`, so it shows that the hash must match up to the end or the first dot
    // of the name.
    await put('models', 'h11.glb', 1);
    // Known to the run: a later request must not be answered with a deleted file.
    expect(await Resources.getOrDownload('http://127.0.0.1:9/h1.glb', Resources.modelPath('h1.glb'))).not.toBeNull();
    expect(await Resources.getImage('http://127.0.0.1:9/h1.png', 'h1')).not.toBeNull();
    await Resources.removeAllByHash(['h1', 'h2']);
    expect(await remaining()).toEqual(['models/h11.glb', 'video/h3.mp4']);
    expect([Resources._resources.has('h1'), Resources._images.has('h1')]).toEqual([false, false]);
    // After the removal neither memory nor disk has the file, so the request goes to the network,
    // fails there and yields null.
    expect(await Resources.getOrDownload('http://127.0.0.1:9/h1.glb', Resources.modelPath('h1.glb'))).toBeNull();
    expect(await Resources.getImage('http://127.0.0.1:9/h1.png', 'h1')).toBeNull();
  });

  it('keeps pack hash sets and the packs list, and forgets a pack', async () => {
    await Resources.saveHashesOfPack({ id: 12, json: packJson(12) }, new Set(['a', 'b']));
    await Resources.saveHashesOfPack({ id: 7, json: packJson(7) }, new Set(['b', 'c']));
    expect((await readdir(path.join(env.documents, 'json'))).sort()).toEqual(['pack-12.json', 'pack-7.json', 'packs-list.json']);
    expect([...(await Resources.loadHashesOfAllPacks())].sort()).toEqual(['a', 'b', 'c']);
    // Leaving out pack 12 drops `a`, but `b` stays because pack 7 needs it too. Hashes shared
    // between packs have to survive the loss of one of them.
    expect([...(await Resources.loadHashesOfAllPacks({ exceptOfPackId: 12 }))].sort()).toEqual(['b', 'c']);
    expect((await Resources.loadPack(7))?.title).toBe('Pack 7');
    await Resources.deletePack(7);
    expect(await Resources.loadPack(7)).toBeNull();
    expect(Object.keys(await Resources.loadMapFromJsonFile())).toEqual(['12']);
  });

  it('loses no pack when saving and forgetting packs overlap', async () => {
    await Resources.saveHashesOfPack({ id: 1, json: packJson(1) }, new Set(['a']));
    // Saving and deleting change the same list file. If their read and write steps interleaved, a
    // later write could restore pack 1 or drop a new pack, so the calls are started together
    // without waiting in between.
    await Promise.all([
      Resources.saveHashesOfPack({ id: 2, json: packJson(2) }, new Set(['b'])),
      Resources.saveHashesOfPack({ id: 3, json: packJson(3) }, new Set(['c'])),
      Resources.deletePack(1),
      Resources.saveHashesOfPack({ id: 4, json: packJson(4) }, new Set(['d'])),
    ]);
    expect(Object.keys(await Resources.loadMapFromJsonFile()).sort()).toEqual(['2', '3', '4']);
    expect([...(await Resources.loadHashesOfAllPacks())].sort()).toEqual(['b', 'c', 'd']);
  });

  it('fails to forget a pack whose hash file is missing and leaves the list as it was', async () => {
    await Resources.saveHashesOfPack({ id: 5, json: packJson(5) }, new Set(['a']));
    // The hash file is taken away behind the back of `Resources`, so `deletePack` fails. The entry
    // for pack 5 must still be listed afterwards, which means a failed deletion leaves the list
    // unchanged.
    await platform().files.deleteFile(Resources.jsonPath('pack-5.json'));
    await expect(Resources.deletePack(5)).rejects.toThrow();
    expect(Object.keys(await Resources.loadMapFromJsonFile())).toEqual(['5']);
  });

  it('answers no packs when nothing is saved', async () => {
    // A missing list counts as an empty one, and an unknown pack gives null instead of an error.
    expect((await Resources.loadHashesOfAllPacks()).size).toBe(0);
    expect(await Resources.loadPack(1)).toBeNull();
  });
});
