/*
 * Compares `statAll` with Node's own `statSync` over real files, once with a short list and once
 * with a long one. The files are made once and only read, so the tests can share them.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statAll } from '../src/stat_all';

let dir: string;
const paths: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stat-all-'));
  // Enough files for the threads; each size differs, so a slice out of place shows.
  for (let i = 0; i < 4500; i++) {
    const path = join(dir, `f${i}`);
    // Sizes run from 0 to 996 and then start over: `f996` has 996 bytes and `f997` is empty.
    writeFileSync(path, Buffer.alloc(i % 997));
    paths.push(path);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('statAll', () => {
  it.each([
    ['a few paths, on this thread', 10],
    ['many paths, on threads', 4500],
  ])('gives %s the sizes and times statSync gives, in order, and null where nothing is', async (_what, count) => {
    const asked = [...paths.slice(0, count)];
    // Puts the missing path in the middle, at index 5 of the short list, so the results after it
    // must keep their places.
    asked.splice(Math.floor(count / 2), 0, join(dir, 'none'));
    const expected = asked.map((path) => {
      const info = statSync(path, { throwIfNoEntry: false });
      return info === undefined ? null : { size: info.size, mtimeMs: info.mtimeMs };
    });
    expect(await statAll(asked)).toEqual(expected);
  });

  it.each([10, 4500])('fails for %d paths when one cannot be looked at, with its code', async (count) => {
    // A file taken for a folder.
    const asked = [...paths.slice(0, count - 1), join(paths[0], 'inside')];
    await expect(statAll(asked)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
