/*
 * Loads the same content several times over one data folder and uses `hashedCount` to see how many
 * files each load had to hash. `load` opens and closes the database around each load, so what one
 * load passes to the next has to go through the data folder. The last test repeats this with whole
 * servers and fetches the file itself. Each test assigns `fixture` and `dataDir`, which are
 * removed after it.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Content } from '../src/content.js';
import { KelvoDatabase } from '../src/database.js';
import { startTestServer } from '../src/testing.js';
import { api, fixtureFiles, makeFixture, settle, sha1 } from './fixture.js';
import type { Fixture } from './fixture.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fixture: Fixture;
let dataDir: string;

afterEach(() => {
  fixture.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Loads the content over the data folder's recorded hashes, as a start does. */
async function load(): Promise<Content> {
  const database = new KelvoDatabase(dataDir);
  try {
    // The `await` matters: a bare `return` of the promise would let `finally` close the database
    // while the load is still using it.
    return await Content.load(fixture.dir, database);
  } finally {
    database.close();
  }
}

/**
 * Gives undefined for a name the content does not list, which is how a removed file shows.
 */
const hashOf = (content: Content, name: string) => content.files.byName.get(name)?.sha1;

describe('file hashes kept between starts', () => {
  it('reads no file again when nothing changed, and only the changed ones when some did', async () => {
    fixture = makeFixture();
    settle(fixture.dir);
    dataDir = mkdtempSync(join(tmpdir(), 'kelvo-data-'));
    const fileCount = Object.keys(fixtureFiles).length;
    // With nothing recorded yet, each of the nine fixture files is hashed once.
    expect((await load()).files.hashedCount).toBe(fileCount);
    expect((await load()).files.hashedCount).toBe(0);

    // Same size, new bytes: the time tells it apart.
    fixture.write('files/pin.png', 'PIN png');
    const later = new Date(Date.now() + 5000);
    utimesSync(join(fixture.dir, 'files', 'pin.png'), later, later);
    // Same bytes, new time: read again, same hash.
    utimesSync(join(fixture.dir, 'files', 'icon.png'), later, later);
    fixture.write('files/added.png', 'a new file');
    settle(fixture.dir, 'files/added.png');
    const changed = await load();
    // Three: `pin.png` with new bytes, `icon.png` with only a new time, and `added.png`.
    expect(changed.files.hashedCount).toBe(3);
    expect(hashOf(changed, 'pin.png')).toBe(sha1('PIN png'));
    expect(hashOf(changed, 'icon.png')).toBe(sha1(fixtureFiles['icon.png']));
    expect(hashOf(changed, 'model.glb')).toBe(sha1(fixtureFiles['model.glb']));
    expect((await load()).files.hashedCount).toBe(0);
  });

  it('forgets a removed file, so one put back in its place is read again', async () => {
    fixture = makeFixture();
    settle(fixture.dir);
    dataDir = mkdtempSync(join(tmpdir(), 'kelvo-data-'));
    await load();
    const path = join(fixture.dir, 'files', 'poster.png');
    rmSync(path);
    // This load in between is what drops the record; the file put back afterwards has the same
    // length as the old one.
    expect(hashOf(await load(), 'poster.png')).toBeUndefined();
    fixture.write('files/poster.png', 'poster PNG');
    const back = await load();
    expect(back.files.hashedCount).toBe(1);
    expect(hashOf(back, 'poster.png')).toBe(sha1('poster PNG'));
  });

  it('serves a file changed between starts under its new hash, with the new bytes', async () => {
    fixture = makeFixture();
    dataDir = mkdtempSync(join(tmpdir(), 'kelvo-data-'));
    const modelOf = async () => {
      const server = await startTestServer({ contentDir: fixture.dir, dataDir });
      try {
        const scene = (await (await fetch(`${server.baseUrl}${api}/scene/2`)).json() as Json).scene;
        // The address is taken from this server's own answer, since the port differs from one
        // start to the next.
        const url = scene.objects[0].file3d_url as string;
        return { hash: scene.objects[0].file3d_sha1 as string, bytes: Buffer.from(await (await fetch(url)).arrayBuffer()) };
      } finally {
        await server.close();
      }
    };
    expect((await modelOf()).hash).toBe(sha1(fixtureFiles['model.glb']));
    // `reverse` works in place, so the bytes are copied first; otherwise the shared `fixtureFiles`
    // entry would change for the checks that follow. The length stays the same.
    const replaced = Buffer.from(fixtureFiles['model.glb']).reverse();
    fixture.write('files/model.glb', replaced);
    const later = new Date(Date.now() + 5000);
    utimesSync(join(fixture.dir, 'files', 'model.glb'), later, later);
    const after = await modelOf();
    expect(after.hash).toBe(sha1(replaced));
    expect(sha1(after.bytes)).toBe(sha1(replaced));
  });
});
