/*
 * Tests NodeFileSystem on a real temporary folder, mostly by acting through it and then comparing
 * with what Node's own fs and crypto calls report. Before each test a new base folder is made with
 * the documents folder inside it, and afterwards the whole base is removed. The groups cover plain
 * and streamed writes, writers that compute a SHA-1, deletion in batches, and stat and walk with a
 * symbolic link. Several tests fix an order: of writes, of results, or of checking paths before
 * deleting.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../src/platform/ports';
import type { WalkEntry } from '../../../src/platform/ports';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * null is passed through rather than decoded, so a missing file stays distinct from an empty one.
 */
const text = (data: Uint8Array | null): string | null => (data === null ? null : new TextDecoder().decode(data));

let base: string;
let docs: string;
let files: NodeFileSystem;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-fs-'));
  // docs is one level below base, which leaves room for files outside the documents folder that
  // the cleanup still removes.
  docs = path.join(base, 'docs');
  files = new NodeFileSystem(docs);
  // Runs before the tests because several of them write into docs directly with fsp, which needs
  // the folder to exist.
  await files.documentsFolder();
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * A promise that resolves becomes null here and fails the instance check, so a missing rejection
 * cannot pass unnoticed. The error is returned for its code to be compared.
 */
async function rejection(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

describe('NodeFileSystem: folders, files and streamed writes', () => {
  it('creates nested folders with their parents, and an existing folder is fine', async () => {
    await files.createFolder(`${docs}/a/b/c`);
    await files.createFolder(`${docs}/a/b/c`);
    expect((await files.stat(`${docs}/a/b/c`))?.kind).toBe('folder');
  });

  it('writes and reads back a file; a missing file reads as null', async () => {
    await files.writeFile(`${docs}/one.bin`, bytes('hello'));
    expect(text(await files.readFile(`${docs}/one.bin`))).toBe('hello');
    // The second content is shorter than the first. A write that did not truncate would leave
    // "hillo".
    await files.writeFile(`${docs}/one.bin`, bytes('hi'));
    expect(text(await files.readFile(`${docs}/one.bin`))).toBe('hi');
    expect(await files.readFile(`${docs}/none.bin`)).toBeNull();
  });

  // The operations are wrapped in functions because docs and files get their values only in
  // beforeEach, after this table is built. The walk needs an explicit next(), as an async iterator
  // reports its error when it is first asked for an entry. The climbing path starts with docs as
  // text but resolves to a place beside it, so comparing the prefix alone would not do.
  it.each([
    ['reading a folder', () => files.readFile(docs), 'not-a-file'],
    ['writing into a missing folder', () => files.writeFile(`${docs}/no/such.bin`, bytes('x')), 'not-found'],
    ['opening a writer in a missing folder', () => files.openWrite(`${docs}/no/such.bin`), 'not-found'],
    ['deleting a missing file', () => files.deleteFile(`${docs}/none.bin`), 'not-found'],
    ['walking a missing folder', () => files.walk(`${docs}/none`)[Symbol.asyncIterator]().next(), 'not-found'],
    ['a relative path', () => files.readFile('docs/one.bin'), 'invalid-path'],
    ['a path that climbs out of the documents folder', () => files.readFile(`${docs}/../outside.bin`), 'invalid-path'],
    ['a path outside the documents folder', () => files.writeFile(`${base}/outside.bin`, bytes('x')), 'invalid-path'],
  ])('rejects %s with code %s', async (_case, operation, code) => {
    expect((await rejection(operation())).code).toBe(code);
  });

  it('writes streamed chunks in order; close makes them readable', async () => {
    const writer = await files.openWrite(`${docs}/streamed.bin`);
    // One buffer of three bytes carries all the parts. A writer that kept a reference and wrote
    // later could end up with "ghi" more than once.
    const chunk = new Uint8Array(3);
    for (const part of ['abc', 'def', 'ghi']) {
      chunk.set(bytes(part));
      // The same buffer is reused once each write resolves, as the port allows.
      await writer.write(chunk);
    }
    await writer.close();
    expect(text(await files.readFile(`${docs}/streamed.bin`))).toBe('abcdefghi');
  });

  it('keeps call order for writes that are not awaited one by one', async () => {
    const writer = await files.openWrite(`${docs}/burst.bin`);
    const parts = Array.from({ length: 50 }, (_, i) => `${i},`);
    // All 50 writes are started before any is awaited, so the writer has to queue them itself. The
    // expected text runs from "0," to "49," without a gap or swap.
    await Promise.all(parts.map((part) => writer.write(bytes(part))));
    await writer.close();
    expect(text(await files.readFile(`${docs}/burst.bin`))).toBe(parts.join(''));
  });

  it('abort removes the partial file and never rejects', async () => {
    const writer = await files.openWrite(`${docs}/partial.bin`);
    await writer.write(bytes('half of it'));
    await expect(writer.abort()).resolves.toBeUndefined();
    expect(await files.fileExists(`${docs}/partial.bin`)).toBe(false);
    // After abort the writer is finished for good: a later write must reject and not silently
    // bring the file back.
    await expect(writer.write(bytes('more'))).rejects.toThrow();
  });

  it('renames over an existing target, and deletes folders with their content', async () => {
    await files.writeFile(`${docs}/from.bin`, bytes('new'));
    await files.writeFile(`${docs}/to.bin`, bytes('old'));
    // The target exists already, so the rename must replace its content and not fail.
    await files.rename(`${docs}/from.bin`, `${docs}/to.bin`);
    expect(text(await files.readFile(`${docs}/to.bin`))).toBe('new');
    expect(await files.fileExists(`${docs}/from.bin`)).toBe(false);

    await files.createFolder(`${docs}/tree/sub`);
    await files.writeFile(`${docs}/tree/sub/f.bin`, bytes('x'));
    await files.deleteFolder(`${docs}/tree`);
    expect(await files.stat(`${docs}/tree`)).toBeNull();
    // Deleting a folder that is already gone resolves, unlike deleteFile, which rejects with
    // not-found for a missing file.
    await expect(files.deleteFolder(`${docs}/tree`)).resolves.toBeUndefined();
  });
});

describe('NodeFileSystem: writers that hash what they write', () => {
  // Small files are hashed on the writing thread, large ones by a thread of their own that reads
  // the written bytes back; the caller reuses its chunk as soon as a write resolves.
  it.each([
    ['a small file', 3 * 1024 + 5, null],
    ['a large file', 21 * 1024 * 1024 + 7, 21 * 1024 * 1024 + 7],
  ])('gives the SHA-1 of every byte of %s, whatever the caller does with its chunk afterwards', async (_case, size, sizeHint) => {
    const expected = createHash('sha1');
    // The length is deliberately not a round block size. The small file of 3077 bytes fits in one
    // short write; the large one of 22020103 bytes takes 335 full chunks and a last one of 64538.
    const chunk = new Uint8Array(64 * 1024 + 3);
    const writer = await files.openWrite(`${docs}/hashed.bin`, { scratch: true, sha1: true, sizeHint });
    expect(writer.sha1Hex).toBeDefined();
    for (let written = 0, round = 0; written < size; round++) {
      // subarray gives a view of the same memory, not a copy, so the next round overwrites the
      // bytes that were just handed to the writer.
      const part = chunk.subarray(0, Math.min(chunk.length, size - written));
      part.fill(round % 251);
      // The fill value repeats after 251 rounds, so the first byte is set apart: rounds 0 and 251
      // both fill with 0 but begin with 0 and 251. Chunks that were lost, swapped or overwritten
      // too early thus change the digest.
      part[0] = round & 0xff;
      // update takes in the bytes at once, before the writer sees them, so the expected digest
      // does not depend on what the writer does with the buffer.
      expected.update(part);
      await writer.write(part);
      written += part.length;
    }
    await writer.close();
    // The digest is asked for after close, when the last bytes are written and hashed.
    expect(writer.sha1Hex!()).toBe(expected.digest('hex'));
    expect((await fsp.stat(`${docs}/hashed.bin`)).size).toBe(size);
  });

  it('gives a hashing thread up on abort, and the next large file is hashed right', async () => {
    const big = Buffer.alloc(9 * 1024 * 1024, 7);
    // The hint announces 18 MiB but only 9 MiB are written before the abort, so the hashing is
    // given up while it still expects more.
    const first = await files.openWrite(`${docs}/a.bin`, { scratch: true, sha1: true, sizeHint: 2 * big.length });
    await first.write(big);
    await first.abort();
    const second = await files.openWrite(`${docs}/b.bin`, { scratch: true, sha1: true, sizeHint: big.length });
    await second.write(big);
    await second.close();
    expect(second.sha1Hex!()).toBe(createHash('sha1').update(big).digest('hex'));
    // Only the second file may remain; the aborted one has to be gone.
    expect(await fsp.readdir(docs)).toEqual(['b.bin']);
  });

  it('has no digest when none was asked for', async () => {
    const writer = await files.openWrite(`${docs}/plain.bin`, { scratch: true });
    expect(writer.sha1Hex).toBeUndefined();
    await writer.close();
  });
});

describe('NodeFileSystem: deleting many files at once', () => {
  // Few files are deleted on the calling thread, many on the deleting threads: both must agree.
  it.each([3, 300])('gives the size of each of %d files in the order asked, null for a missing one, an error for a folder', async (count) => {
    await files.createFolder(`${docs}/a`);
    await files.createFolder(`${docs}/b/sub`);
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      // The files alternate between two folders, so the batch is not limited to a single parent.
      const file = `${docs}/${i % 2 === 0 ? 'a' : 'b'}/f${i}.bin`;
      // File i is i + 1 bytes long. With every size different, a result in the wrong place is
      // noticed.
      await fsp.writeFile(file, Buffer.alloc(i + 1));
      paths.push(file);
    }
    const missing = `${docs}/a/never.bin`;
    const folder = `${docs}/b/sub`;
    // The missing file and the folder are put in second and third place, amid good files, to show
    // that neither stops the rest. With a count of 3 the results are 1, null, an error, 2, 3.
    const asked = [...paths.slice(0, 1), missing, folder, ...paths.slice(1)];
    const results = await files.deleteFiles(asked);
    expect(results[0]).toBe(1);
    expect(results[1]).toBeNull();
    expect(results[2]).toBeInstanceOf(FileSystemError);
    expect((results[2] as FileSystemError).code).toBe('not-a-file');
    expect(results.slice(3)).toEqual(paths.slice(1).map((_, i) => i + 2));
    // Folder a is empty and b keeps only its subfolder, since the folder in the batch is refused
    // and not deleted.
    expect([...(await fsp.readdir(`${docs}/a`)), ...(await fsp.readdir(`${docs}/b`))]).toEqual(['sub']);
  });

  it('holds a process open while the deleting threads work, and no longer once they are done', async () => {
    // A script that deletes a threaded batch as its last work: it must print its count (not end
    // before the threads answer), then end by itself (not be held by idle threads).
    const script = path.join(base, 'delete_then_end.mts');
    // path.resolve starts from the working directory, so the test must be run from the folder that
    // contains app.
    const module = pathToFileURL(path.resolve('app/src/platform/node/node_file_system.ts')).href;
    await fsp.writeFile(script, [
      `import { writeFileSync } from 'node:fs';`,
      `import { NodeFileSystem } from ${JSON.stringify(module)};`,
      `const docs = ${JSON.stringify(docs)};`,
      `const paths = Array.from({ length: 300 }, (_, i) => docs + '/f' + i);`,
      `for (const file of paths) writeFileSync(file, 'x');`,
      `const results = await new NodeFileSystem(docs).deleteFiles(paths);`,
      `console.log('deleted', results.filter((size) => size === 1).length);`,
    ].join('\n'));
    // A new process is needed because the question is whether Node ends by itself. If idle threads
    // held it open, the timeout would kill it and signal would no longer be null; if it ended too
    // early, the count would be missing from the output. The tsx import lets Node load the
    // TypeScript module.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
    expect({ signal: run.signal, status: run.status, out: run.stdout.trim() }).toEqual({ signal: null, status: 0, out: 'deleted 300' });
    expect(await fsp.readdir(docs)).toEqual([]);
  });

  it('refuses a batch with a path outside the documents folder before deleting anything', async () => {
    const inside = `${docs}/keep.bin`;
    await fsp.writeFile(inside, 'x');
    const outside = path.join(base, 'outside.bin');
    await fsp.writeFile(outside, 'x');
    // The valid path comes first in the batch. Had the paths been checked one at a time while
    // deleting, keep.bin would already be gone when the second one is refused.
    expect((await rejection(files.deleteFiles([inside, outside]))).code).toBe('invalid-path');
    expect(await fsp.readdir(docs)).toEqual(['keep.bin']);
    expect(await fsp.readFile(outside, 'utf8')).toBe('x');
  });
});

describe('NodeFileSystem: stat and walk', () => {
  let outside: string;

  beforeEach(async () => {
    // docs/top.txt, docs/sub/inner.txt, docs/sub/deep/, docs/link -> a folder outside docs
    outside = path.join(base, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'secret.txt'), 'must not be walked');
    await files.writeFile(`${docs}/top.txt`, bytes('12345'));
    await files.createFolder(`${docs}/sub/deep`);
    await files.writeFile(`${docs}/sub/inner.txt`, bytes('abc'));
    // Added after the outer setup, which has made docs. The link points to a folder with a file in
    // it, so following the link would yield an extra entry.
    await fsp.symlink(outside, path.join(docs, 'link'));
  });

  it.each([
    ['a file', 'top.txt', { kind: 'file', size: 5 }],
    ['a folder', 'sub', { kind: 'folder', size: 0 }],
    ['a symbolic link to a folder', 'link', { kind: 'link', size: 0 }],
  ])('stat of %s', async (_case, name, expected) => {
    const stat = await files.stat(`${docs}/${name}`);
    expect(stat).toMatchObject(expected);
    // lstat describes the link itself, where stat would give the time of the folder it points to.
    // The time is rounded down because mtimeMs can have a fraction.
    const onDisk = await fsp.lstat(path.join(docs, name));
    expect(stat?.modifiedMs).toBe(Math.floor(onDisk.mtimeMs));
  });

  it('stat of nothing is null', async () => {
    expect(await files.stat(`${docs}/none`)).toBeNull();
  });

  it('walks the whole tree and delivers a symbolic link as a link without following it', async () => {
    const entries: WalkEntry[] = [];
    for await (const entry of files.walk(docs)) entries.push(entry);
    const byPath = (a: WalkEntry, b: WalkEntry): number => a.path.localeCompare(b.path);
    // Sorted first, so the test does not depend on the order in which the system lists a folder.
    // Files carry a null size here, meaning not known from the walk; stat is what gives the size.
    expect(entries.sort(byPath)).toEqual([
      { path: `${docs}/link`, kind: 'link', size: 0 },
      { path: `${docs}/sub`, kind: 'folder', size: 0 },
      { path: `${docs}/sub/deep`, kind: 'folder', size: 0 },
      { path: `${docs}/sub/inner.txt`, kind: 'file', size: null },
      { path: `${docs}/top.txt`, kind: 'file', size: null },
    ]);
  });

  it('lists a folder only when the walk reaches it', async () => {
    const lazy = path.join(base, 'lazy');
    // Has its own documents folder, free of the files made in beforeEach, so the list of seen
    // paths is exact.
    const lazyFiles = new NodeFileSystem(lazy);
    await lazyFiles.createFolder(`${lazy}/only`);
    const seen: string[] = [];
    for await (const entry of lazyFiles.walk(lazy)) {
      seen.push(entry.path);
      // Made after the walk delivered its folder: a walk that listed everything up front misses it.
      if (entry.path === `${lazy}/only`) await lazyFiles.writeFile(`${lazy}/only/late.txt`, bytes('x'));
    }
    expect(seen).toEqual([`${lazy}/only`, `${lazy}/only/late.txt`]);
  });

  it('stops when the consumer breaks, leaving no listing open', async () => {
    // Counts the open descriptors through /proc, which exists on Linux. Reading that folder opens
    // a descriptor as well, but it does so in both counts and cancels out.
    const openFds = (): number => readdirSync('/proc/self/fd').length;
    const before = openFds();
    let delivered = 0;
    for await (const _entry of files.walk(docs)) {
      delivered += 1;
      // Leaving the loop early calls the iterator's return, and the walk has to close its open
      // folder there. Two entries are taken so that the walk is stopped in the middle and not at
      // its end.
      if (delivered === 2) break;
    }
    expect(delivered).toBe(2);
    expect(openFds()).toBe(before);
  });

  it('reports positive free space in mebibytes', async () => {
    const free = await files.freeSpaceMb();
    // Only the sign is checked, as the amount depends on the machine's disk.
    expect(free).toBeGreaterThan(0);
  });

  it('gives a file URL for a path', async () => {
    // docs is an absolute path with a leading slash, so the URL has three slashes after the
    // scheme.
    expect(await files.fileUrl(`${docs}/top.txt`)).toBe(`file://${docs}/top.txt`);
  });
});
