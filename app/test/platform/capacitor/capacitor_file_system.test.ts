/*
 * Runs the app's file-system port over an in-memory `Filesystem` plugin and checks paths, files,
 * streams, moves, walks and URLs. `make` gives a case its own adapter and fake, and `codeOf`
 * reduces a call to its error code so that a table can compare plain texts. App paths are absolute
 * and lose their leading slash inside the storage directory. The fake also logs its calls, which
 * lets cases check how often the bridge is used and that a refused path never gets that far.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorFileSystem, type FreeSpacePlugin } from '../../../src/platform/capacitor/capacitor_file_system';
import { FileSystemError, type FileErrorCode, type WalkEntry } from '../../../src/platform/ports';
import { FakeFilesystem, pluginRejection } from '../../support/capacitor_fakes';

/**
 * The default is a shell that lacks this plugin: the method exists, but calling it rejects.
 */
const noFreeSpace: FreeSpacePlugin = { getFreeBytes: () => Promise.reject(pluginRejection('UNIMPLEMENTED', 'not implemented')) };

function make(options: { freeSpace?: FreeSpacePlugin } = {}): { files: CapacitorFileSystem; fs: FakeFilesystem } {
  const fs = new FakeFilesystem();
  const files = new CapacitorFileSystem({
    directory: Directory.LibraryNoCloud,
    filesystem: fs,
    freeSpace: options.freeSpace ?? noFreeSpace,
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
  });
  return { files, fs };
}

/**
 * A call that succeeds gives 'resolved', so an unexpected success shows up as a wrong code. Errors
 * other than `FileSystemError` are thrown on and fail the test with their own message.
 */
async function codeOf(work: Promise<unknown>): Promise<FileErrorCode | 'resolved'> {
  try {
    await work;
    return 'resolved';
  } catch (error) {
    if (error instanceof FileSystemError) return error.code;
    throw error;
  }
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('CapacitorFileSystem paths', () => {
  // Two dots inside a name are allowed, as in `a file..name`; only a segment that is `..` as a
  // whole leads upwards.
  it.each([
    ['/', ''],
    ['/kelvo', 'kelvo'],
    ['/kelvo/cache/ab12.glb', 'kelvo/cache/ab12.glb'],
    ['/kelvo/a file..name', 'kelvo/a file..name'],
  ])('maps %s into the storage as "%s"', (path, relative) => {
    expect(make().files.locate(path)).toEqual({ directory: Directory.LibraryNoCloud, path: relative });
  });

  it.each([
    ['a relative path', 'kelvo/x'],
    ['a parent segment', '/kelvo/../../Documents/x'],
    ['a parent segment at the end', '/kelvo/..'],
    ['a dot segment', '/kelvo/./x'],
    ['an empty segment', '/kelvo//x'],
    ['a trailing slash', '/kelvo/'],
    ['a backslash', '/kelvo/..\\x'],
    ['a NUL', '/kelvo/x\0.glb'],
    ['the empty text', ''],
  ])('refuses %s before the plugin sees it', async (_label, path) => {
    const { files, fs } = make();
    // `rename` gets the bad path as its target behind a valid source, so both ends of a move have
    // to be checked.
    for (const work of [files.readFile(path), files.writeFile(path, bytes(1)), files.stat(path), files.deleteFolder(path), files.fileUrl(path), files.rename('/kelvo/a', path)]) {
      expect(await codeOf(work)).toBe('invalid-path');
    }
    // Calls for the valid source of the rename are left out, since looking it up is allowed;
    // nothing else may have reached the plugin.
    expect(fs.calls.filter((call) => !call.endsWith('/kelvo/a'))).toEqual([]);
  });
});

describe('CapacitorFileSystem files', () => {
  it('writes and reads every byte value back, and tells a missing file from a folder', async () => {
    const { files } = make();
    const docs = await files.documentsFolder();
    expect(docs).toBe('/kelvo');
    // Covers each byte value once. Those from 128 up would not survive if the bytes were passed
    // through as UTF-8 text.
    const all = new Uint8Array(256).map((_, i) => i);
    await files.writeFile(`${docs}/all.bin`, all);
    expect(await files.readFile(`${docs}/all.bin`)).toEqual(all);
    expect(await files.readFile(`${docs}/none.bin`)).toBeNull();
    expect(await codeOf(files.readFile(docs))).toBe('not-a-file');
    expect(await files.stat(`${docs}/all.bin`)).toEqual({ kind: 'file', size: 256, modifiedMs: expect.any(Number) });
    expect(await files.stat(docs)).toMatchObject({ kind: 'folder', size: 0 });
    expect(await files.stat(`${docs}/none`)).toBeNull();
    // `fileExists` is true for files only: the folder gives false here although `stat` finds it.
    expect([await files.fileExists(`${docs}/all.bin`), await files.fileExists(docs), await files.fileExists(`${docs}/none`)]).toEqual([true, false, false]);
  });

  // Each case starts with the folder `/kelvo/sub` and the file `/kelvo/file.bin`, while
  // `/kelvo/no` and `/kelvo/none` are absent. So `/kelvo/no/x` fails with `not-found`, but
  // `/kelvo/file.bin/x` with `not-a-folder`, because its parent exists and is a file.
  it.each<[string, (files: CapacitorFileSystem) => Promise<unknown>, FileErrorCode]>([
    ['a write into a missing folder', (f) => f.writeFile('/kelvo/no/x', bytes(1)), 'not-found'],
    ['a streamed write into a missing folder', (f) => f.openWrite('/kelvo/no/x'), 'not-found'],
    ['a write over a folder', (f) => f.writeFile('/kelvo/sub', bytes(1)), 'not-a-file'],
    ['a write below a file', (f) => f.writeFile('/kelvo/file.bin/x', bytes(1)), 'not-a-folder'],
    ['a folder where a file is', (f) => f.createFolder('/kelvo/file.bin'), 'not-a-folder'],
    ['deleting a missing file', (f) => f.deleteFile('/kelvo/none'), 'not-found'],
    ['deleting a folder as a file', (f) => f.deleteFile('/kelvo/sub'), 'not-a-file'],
    ['deleting a file as a folder', (f) => f.deleteFolder('/kelvo/file.bin'), 'not-a-folder'],
    ['moving a missing file', (f) => f.rename('/kelvo/none', '/kelvo/x'), 'not-found'],
    ['moving into a missing folder', (f) => f.rename('/kelvo/file.bin', '/kelvo/no/x'), 'not-found'],
    ['walking a missing folder', async (f) => { for await (const _ of f.walk('/kelvo/none')) { /* nothing */ } }, 'not-found'],
  ])('refuses %s with its code', async (_label, work, code) => {
    const { files } = make();
    await files.createFolder('/kelvo/sub');
    await files.writeFile('/kelvo/file.bin', bytes(1));
    expect(await codeOf(work(files))).toBe(code);
  });

  // The plugin's code alone does not decide: `OS-PLUG-FILE-0013` is `no-space` when the message
  // names ENOSPC and `io` otherwise. An error without a code is judged by its message.
  it.each<[string, Error, FileErrorCode]>([
    ['an invalid path code', pluginRejection('OS-PLUG-FILE-0006', 'Invalid path'), 'invalid-path'],
    ['a full disk', pluginRejection('OS-PLUG-FILE-0013', 'write failed: ENOSPC (No space left on device)'), 'no-space'],
    ['a missing parent code', pluginRejection('OS-PLUG-FILE-0011', 'Missing parent directory'), 'not-found'],
    ['an older shell\'s message', new Error('File does not exist.'), 'not-found'],
    ['any other failure', pluginRejection('OS-PLUG-FILE-0013', 'The operation failed with an error.'), 'io'],
  ])('turns the plugin\'s %s into a file-system error', async (_label, error, code) => {
    const { files, fs } = make();
    await files.createFolder('/kelvo');
    // Set only after the folder exists, so the failure comes from the plugin's write and not from
    // a missing parent.
    fs.failNext = { method: 'writeFile', error };
    const failure = await files.writeFile('/kelvo/x', bytes(1)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemError);
    // The plugin's own error stays reachable as `cause`, and the path is the app's path, not the
    // one inside the storage.
    expect(failure).toMatchObject({ code, path: '/kelvo/x', cause: error });
  });

  it('streams a file in few bridge calls, keeps chunks the caller reuses, and cuts an old file on opening', async () => {
    const { files, fs } = make();
    await files.createFolder('/kelvo');
    // Ten old bytes make the cut visible: the file must be empty right after opening, before the
    // first write.
    await files.writeFile('/kelvo/s.bin', new Uint8Array(10).fill(9));
    const writer = await files.openWrite('/kelvo/s.bin', { scratch: true });
    expect(fs.bytes(Directory.LibraryNoCloud, 'kelvo/s.bin')).toEqual(new Uint8Array(0));
    // One buffer is refilled for all 20 writes. A writer that kept a reference to it while
    // gathering data would find later numbers in earlier chunks, so it has to copy.
    const chunk = new Uint8Array(64 * 1024);
    for (let i = 0; i < 20; i++) {
      chunk.fill(i);
      await writer.write(chunk);
    }
    await writer.close();
    const written = fs.bytes(Directory.LibraryNoCloud, 'kelvo/s.bin')!;
    expect(written.length).toBe(20 * 64 * 1024);
    // A `Set` keeps the order of first appearance, so this matches 0 to 19 only if no fill is lost
    // and they arrive in order.
    expect([...new Set(written)]).toEqual([...Array(20).keys()]);
    const appends = fs.calls.filter((call) => call.startsWith('appendFile')).length;
    expect(appends).toBeGreaterThan(0);
    // Fewer appends than writes means that several 64 KiB chunks cross the bridge together.
    expect(appends).toBeLessThan(20);
    await expect(writer.write(chunk)).rejects.toThrow(/after closed/);
  });

  it('discards an aborted stream', async () => {
    const { files } = make();
    await files.createFolder('/kelvo');
    const writer = await files.openWrite('/kelvo/a.part', { scratch: true });
    await writer.write(bytes(1, 2, 3));
    await writer.abort();
    // Aborting again must not fail although the partial file is already gone.
    await writer.abort();
    expect(await files.stat('/kelvo/a.part')).toBeNull();
  });

  it('moves a file onto another, also where the native side refuses to replace', async () => {
    for (const refuse of [false, true]) {
      const { files, fs } = make();
      // With the flag on, the fake's rename fails when the target exists, and the adapter has to
      // reach the same end another way: new content in place and no source left.
      fs.refuseRenameOntoFile = refuse;
      await files.createFolder('/kelvo/tmp');
      await files.writeFile('/kelvo/tmp/new.part', bytes(2));
      await files.writeFile('/kelvo/x.glb', bytes(1));
      await files.rename('/kelvo/tmp/new.part', '/kelvo/x.glb');
      expect(await files.readFile('/kelvo/x.glb')).toEqual(bytes(2));
      expect(await files.stat('/kelvo/tmp/new.part')).toBeNull();
    }
  });

  it('deletes folders with their content, and an absent folder quietly', async () => {
    const { files } = make();
    await files.createFolder('/kelvo/a/b');
    await files.writeFile('/kelvo/a/b/x', bytes(1));
    await files.deleteFolder('/kelvo/a');
    expect(await files.stat('/kelvo/a/b/x')).toBeNull();
    expect(await files.stat('/kelvo/a')).toBeNull();
    // Unlike `deleteFile`, which answers `not-found`, deleting a folder that is gone succeeds.
    await files.deleteFolder('/kelvo/a');
  });
});

describe('CapacitorFileSystem walk, free space and URLs', () => {
  it('walks depth first with the sizes of the listing and stops when the caller stops', async () => {
    const { files, fs } = make();
    await files.createFolder('/kelvo/c/d');
    await files.writeFile('/kelvo/c/d/x', bytes(1, 2, 3));
    await files.writeFile('/kelvo/c/y', bytes(1));
    await files.createFolder('/kelvo/e');
    // Marks where the walk begins, so that the calls of the setup do not count.
    const start = fs.calls.length;
    const seen: WalkEntry[] = [];
    for await (const entry of files.walk('/kelvo')) seen.push(entry);
    expect(seen).toEqual([
      { path: '/kelvo/c', kind: 'folder', size: 0 },
      { path: '/kelvo/c/d', kind: 'folder', size: 0 },
      { path: '/kelvo/c/d/x', kind: 'file', size: 3 },
      { path: '/kelvo/c/y', kind: 'file', size: 1 },
      { path: '/kelvo/e', kind: 'folder', size: 0 },
    ]);
    // The listing's kinds and sizes: no look per entry.
    expect(fs.calls.slice(start).filter((call) => !call.startsWith('readdir'))).toEqual([]);

    const before = fs.calls.length;
    // Stops at the first entry, `/kelvo/c`. Only `/kelvo` itself has been listed by then, so a
    // folder is read when the walk enters it and not ahead of time.
    for await (const entry of files.walk('/kelvo')) if (entry.kind === 'folder') break;
    expect(fs.calls.slice(before)).toEqual([`readdir ${Directory.LibraryNoCloud}/kelvo`]);
  });

  // 3 MiB and 512 KiB make 3.5. Answers that cannot be a size become null, so a caller never
  // compares against NaN or a negative number.
  it.each<[string, FreeSpacePlugin, number | null]>([
    ['the free bytes in mebibytes', { getFreeBytes: async () => ({ bytes: 3 * 1024 * 1024 + 512 * 1024 }) }, 3.5],
    ['unknown in a shell without the plugin', noFreeSpace, null],
    ['unknown for a nonsense answer', { getFreeBytes: async () => ({ bytes: Number.NaN }) }, null],
    ['unknown for a negative answer', { getFreeBytes: async () => ({ bytes: -1 }) }, null],
  ])('gives %s', async (_label, freeSpace, expected) => {
    expect(await make({ freeSpace }).files.freeSpaceMb()).toBe(expected);
  });

  it('gives the web view the converted URL of the real file and the plugins its native URI', async () => {
    const { files, fs } = make();
    expect(await files.nativeUri('/kelvo/audio/s.ogg')).toBe(fs.uriOf(Directory.LibraryNoCloud, 'kelvo/audio/s.ogg'));
    expect(await files.fileUrl('/kelvo/audio/s.ogg')).toBe(`https://localhost/_capacitor_file_/fake/${Directory.LibraryNoCloud}/kelvo/audio/s.ogg`);
  });
});
