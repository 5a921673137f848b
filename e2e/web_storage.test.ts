/*
 * Checks the key-value store, the secure store, the device id and the file system against the
 * browser's real storage. Every test gets its own context and page from beforeEach, so nothing
 * stored by one test reaches the next, and afterEach asserts that no foreign request was made. The
 * classes are reached through window.harness inside evaluate calls, which hand back plain values
 * for the assertions. Tests of persistence reload the page within the same context, which drops
 * the objects in memory and keeps what was stored.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newContext } from './support/browser';
import type { GuardedContext } from './support/browser';
import { useHarnessSuite } from './support/harness_suite';

const suite = useHarnessSuite();
let guarded: GuardedContext;
let page: Page;


async function openPage(): Promise<void> {
  page = await guarded.context.newPage();
  await page.goto(`${suite.server.origin}/index.html`);
  // The harness is awaited explicitly, because tests use it at once and must not depend on when
  // the page's script sets it.
  await page.waitForFunction(() => window.harness !== undefined);
}

/**
 * A reload gives the page a new window, so the harness has to be awaited again before it is used.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
}

beforeEach(async () => {
  guarded = await newContext(suite.browser);
  await openPage();
});

afterEach(async () => {
  guarded.assertNoForeignRequests();
  await guarded.close();
});

describe('WebKeyValueStore', () => {
  it('keeps strings, integers and booleans with their kinds across a reload', async () => {
    await page.evaluate(async () => {
      const store = new window.harness.WebKeyValueStore();
      await store.write('lang', 'ru');
      await store.write('count', 42);
      // The same digits as the number before it: a store that guessed the kind from the text alone
      // could not return both correctly.
      await store.write('digits', '42');
      // A stored false must come back as false and not be taken for a missing value.
      await store.write('lite_mode_enabled', false);
      await store.write('gone', 'x');
      await store.remove('gone');
      // Removing a key that was never written has to succeed quietly, otherwise the whole evaluate
      // call rejects.
      await store.remove('never-there');
      // Written past the store, so readAll has to leave it out: the expected map below has no such
      // key.
      localStorage.setItem('foreign', 'not ours');
    });
    await reload();
    // The entries leave the page as an array of pairs and become a Map again below, where their
    // order does not matter.
    const entries = await page.evaluate(async () => [...(await new window.harness.WebKeyValueStore().readAll())]);
    expect(new Map(entries)).toEqual(new Map<string, unknown>([['lang', 'ru'], ['count', 42], ['digits', '42'], ['lite_mode_enabled', false]]));
  });

  it('refuses a number that is not an integer', async () => {
    // Both outcomes turn into text. An accepted write gives "stored", which does not contain the
    // key's name, so the assertion fails in that case as well.
    const message = await page.evaluate(() => new window.harness.WebKeyValueStore().write('ratio', 0.5).then(() => 'stored', (e: Error) => e.message));
    expect(message).toContain('ratio');
  });
});

describe('WebSecureStore', () => {
  const token = 'tok-3f9c1d7e-secret-bearer';

  it('leaves no clear text in localStorage or IndexedDB and reads it back after a reload', async () => {
    // The token is passed as an argument because the function runs in the page and cannot see
    // variables of the test.
    await page.evaluate(async (value) => {
      await new window.harness.WebSecureStore().write('auth.token', value);
    }, token);

    const dump = await page.evaluate(async () => {
      const texts: string[] = [];
      // Keys are collected along with values, since a token could leak through either.
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      // Gathers every string it can reach in a stored record. Binary data is decoded as latin1,
      // one character per byte, so an ASCII token stored as raw bytes would show up as the same
      // text. Objects and arrays are searched through their values, and a CryptoKey adds nothing
      // because it has no enumerable properties of its own.
      const collect = (value: unknown): void => {
        if (typeof value === 'string') texts.push(value);
        else if (value instanceof ArrayBuffer) texts.push(new TextDecoder('latin1').decode(value));
        else if (ArrayBuffer.isView(value)) texts.push(new TextDecoder('latin1').decode(value as Uint8Array));
        else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
      };
      // Counted so that the test cannot pass on an empty dump: finding no token means something
      // only if the records were really visited.
      let records = 0;
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(name).objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          records += all.length;
          all.forEach(collect);
        }
        db.close();
      }
      return { texts, records };
    });
    // The key and the sealed token are both there, and neither shows the token.
    expect(dump.records).toBe(2);
    // Filtering instead of testing for a match makes a failure print the texts that gave the token
    // away.
    expect(dump.texts.filter((text) => text.includes(token))).toEqual([]);

    await reload();
    // After the reload this is a new store object, so it can open the sealed value only with a key
    // that was itself kept in the browser. A deleted name and one never written both read as null.
    const read = await page.evaluate(async () => {
      const store = new window.harness.WebSecureStore();
      const value = await store.read('auth.token');
      await store.delete('auth.token');
      return { value, afterDelete: await store.read('auth.token'), absent: await store.read('never-written') };
    });
    expect(read).toEqual({ value: token, afterDelete: null, absent: null });
  });

  it('keeps its key non-extractable', async () => {
    const outcome = await page.evaluate(async () => {
      // The write comes first because it makes the store create its database and key. Opening the
      // name before that would create an empty database, and the transaction on "keys" would
      // throw.
      await new window.harness.WebSecureStore().write('k', 'v');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kelvo.secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      const key = keys[0] as CryptoKey;
      // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. Comparing
      // the name tells this refusal from a failure for another reason, such as an unsupported
      // format.
      const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e: Error) => e.name);
      return { isKey: key instanceof CryptoKey, extractable: key.extractable, exported };
    });
    expect(outcome).toEqual({ isKey: true, extractable: false, exported: 'InvalidAccessError' });
  });
});

describe('WebDeviceIdentity', () => {
  it('makes one id and keeps it across reloads', async () => {
    const first = await page.evaluate(() => new window.harness.WebDeviceIdentity().deviceId());
    await reload();
    // A new object on a new page can only know the id from storage.
    const again = await page.evaluate(() => new window.harness.WebDeviceIdentity().deviceId());
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. It also rules out an empty id, which would be equal to itself in
    // the next check.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(again).toBe(first);
  });
});

describe('OpfsFileSystem', () => {
  it('writes, streams, stats, walks and deletes under nested folders', async () => {
    const result = await page.evaluate(async () => {
      const { OpfsFileSystem, FileSystemError } = window.harness;
      const fs = new OpfsFileSystem();
      // Turns an outcome into a string inside the page, where the error class is still known.
      // Success gives "ok", a FileSystemError gives its code, and any other error is marked
      // "other", so a raw browser error cannot pass for a translated one.
      const codeOf = (p: Promise<unknown>): Promise<string> =>
        p.then(() => 'ok', (e: unknown) => (e instanceof FileSystemError ? e.code : `other: ${String(e)}`));
      // Keeps null apart from an empty string, so a missing file does not look like an empty one.
      const text = (bytes: Uint8Array | null): string | null => (bytes === null ? null : new TextDecoder().decode(bytes));
      const root = await fs.documentsFolder();
      await fs.createFolder(`${root}/cache/files/ab`);
      // Repeated on purpose: creating a folder that already exists must not fail.
      await fs.createFolder(`${root}/cache/files/ab`);
      const before = Date.now();
      await fs.writeFile(`${root}/cache/files/ab/one.bin`, new TextEncoder().encode('hello'));

      const writer = await fs.openWrite(`${root}/cache/files/streamed.bin`);
      const chunk = new Uint8Array(1000);
      // The chunks hold the bytes 65 to 69, 1000 of each. Byte 999 is therefore the last 65, byte
      // 1000 the first 66 and byte 4999 the last 69. Had the writer kept a reference to the
      // buffer, earlier chunks could show a later fill.
      for (let i = 0; i < 5; i++) {
        chunk.fill(65 + i);
        await writer.write(chunk); // the same buffer, refilled: each write must have taken its copy
      }
      const invisibleBeforeClose = await fs.readFile(`${root}/cache/files/streamed.bin`);
      await writer.close();
      const streamed = await fs.readFile(`${root}/cache/files/streamed.bin`);

      const aborted = await fs.openWrite(`${root}/cache/files/aborted.bin`);
      await aborted.write(new Uint8Array(10));
      // Aborting the write of a new file must leave no file behind, not even an empty one.
      await aborted.abort();

      await fs.writeFile(`${root}/cache/files/ab/old.bin`, new TextEncoder().encode('old'));
      const overwrite = await fs.openWrite(`${root}/cache/files/ab/old.bin`);
      await overwrite.write(new TextEncoder().encode('new'));
      // Aborting a write over an existing file must leave its former content in place.
      await overwrite.abort();

      const walked: string[] = [];
      for await (const entry of fs.walk(`${root}/cache`)) walked.push(`${entry.kind} ${entry.path} ${entry.size}`);
      let firstOnly = 0;
      // Leaving the loop early closes the iterator, which has to end without an error after a
      // single entry.
      for await (const _ of fs.walk(`${root}/cache`)) {
        firstOnly++;
        break;
      }

      const fileStat = await fs.stat(`${root}/cache/files/ab/one.bin`);
      // The awaits run one after another in the order written, and all of them before the
      // deletions below. The modification time differs from run to run, so it is reduced to a yes
      // or no with two seconds of slack on either side.
      const results = {
        read: text(await fs.readFile(`${root}/cache/files/ab/one.bin`)),
        invisibleBeforeClose: invisibleBeforeClose?.length ?? null,
        streamed: streamed === null ? null : [streamed.length, streamed[0], streamed[999], streamed[1000], streamed[4999]],
        abortedExists: await fs.fileExists(`${root}/cache/files/aborted.bin`),
        abortedStat: await fs.stat(`${root}/cache/files/aborted.bin`),
        oldKept: text(await fs.readFile(`${root}/cache/files/ab/old.bin`)),
        fileStat: fileStat && { kind: fileStat.kind, size: fileStat.size, fresh: fileStat.modifiedMs >= before - 2000 && fileStat.modifiedMs <= Date.now() + 2000 },
        folderStat: await fs.stat(`${root}/cache/files`),
        missingStat: await fs.stat(`${root}/cache/nothing`),
        walked: walked.sort(),
        firstOnly,
        readMissing: await fs.readFile(`${root}/cache/none.bin`),
        readFolder: await codeOf(fs.readFile(`${root}/cache/files`)),
        existsFolder: await fs.fileExists(`${root}/cache/files`),
        deleteMissing: await codeOf(fs.deleteFile(`${root}/cache/none.bin`)),
        deleteFolderAsFile: await codeOf(fs.deleteFile(`${root}/cache/files`)),
        writeNoFolder: await codeOf(fs.writeFile(`${root}/nofolder/x.bin`, new Uint8Array(1))),
        walkMissing: await codeOf((async () => { for await (const _ of fs.walk(`${root}/absent`)) break; })()),
        outside: await codeOf(fs.writeFile('/elsewhere/x.bin', new Uint8Array(1))),
        dotDot: await codeOf(fs.readFile(`${root}/../x.bin`)),
      };
      await fs.deleteFile(`${root}/cache/files/ab/one.bin`);
      // The folder still holds streamed.bin and ab/old.bin, so the deletion has to take the
      // content with it.
      await fs.deleteFolder(`${root}/cache/files`);
      // Deleting a folder that does not exist is no error, whereas deleting a missing file gives
      // "not-found".
      await fs.deleteFolder(`${root}/cache/never`);
      return {
        ...results,
        afterDelete: { one: await fs.fileExists(`${root}/cache/files/ab/one.bin`), folder: await fs.stat(`${root}/cache/files`) },
        remaining: await (async () => { const left: string[] = []; for await (const e of fs.walk(root)) left.push(e.path); return left; })(),
      };
    });

    // Some results differ by call. Walking gives null as a file's size while stat gives the real
    // one, so a caller that needs sizes has to stat each file. Reading a missing file gives null,
    // but reading a folder is an error. The aborted file is absent from the walk, and paths
    // outside the root are refused with "invalid-path", whether absolute or reached through "..".
    expect(result).toEqual({
      read: 'hello',
      invisibleBeforeClose: 0, // the new file exists, empty, until close swaps the content in
      streamed: [5000, 65, 65, 66, 69],
      abortedExists: false,
      abortedStat: null,
      oldKept: 'old',
      fileStat: { kind: 'file', size: 5, fresh: true },
      folderStat: { kind: 'folder', size: 0, modifiedMs: 0 },
      missingStat: null,
      walked: [
        'file /kelvo/cache/files/ab/old.bin null',
        'file /kelvo/cache/files/ab/one.bin null',
        'file /kelvo/cache/files/streamed.bin null',
        'folder /kelvo/cache/files 0',
        'folder /kelvo/cache/files/ab 0',
      ],
      firstOnly: 1,
      readMissing: null,
      readFolder: 'not-a-file',
      existsFolder: false,
      deleteMissing: 'not-found',
      deleteFolderAsFile: 'not-a-file',
      writeNoFolder: 'not-found',
      walkMissing: 'not-found',
      outside: 'invalid-path',
      dotDot: 'invalid-path',
      afterDelete: { one: false, folder: null },
      remaining: ['/kelvo/cache'],
    });
  });

  it('renames onto an existing file and gives a fresh URL after each write', async () => {
    const result = await page.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      const root = await fs.documentsFolder();
      const enc = (s: string) => new TextEncoder().encode(s);
      await fs.writeFile(`${root}/a.tmp`, enc('new content'));
      await fs.writeFile(`${root}/a.bin`, enc('old'));
      // The target already exists with other content, so the rename has to replace it and leave
      // nothing under the old name.
      await fs.rename(`${root}/a.tmp`, `${root}/a.bin`);
      const renamed = new TextDecoder().decode((await fs.readFile(`${root}/a.bin`))!);
      const sourceGone = !(await fs.fileExists(`${root}/a.tmp`));

      // The first URL is read before the file is rewritten, so each text belongs to its own
      // version. The two URLs must differ, or something that had loaded the first could go on
      // showing the old content.
      const first = await fs.fileUrl(`${root}/a.bin`);
      const firstText = await (await fetch(first)).text();
      await fs.writeFile(`${root}/a.bin`, enc('rewritten'));
      const second = await fs.fileUrl(`${root}/a.bin`);
      const secondText = await (await fetch(second)).text();
      fs.releaseUrl(second);
      // Fetching a released URL has to fail, and the rejection becomes a word that can be
      // compared.
      const released = await fetch(second).then(() => 'loaded', () => 'revoked');
      return { renamed, sourceGone, firstText, secondText, distinct: first !== second, released };
    });
    expect(result).toEqual({ renamed: 'new content', sourceGone: true, firstText: 'new content', secondText: 'rewritten', distinct: true, released: 'revoked' });
  });

  it('reports free space from the storage estimate', async () => {
    // The amount depends on the machine and the browser's quota, so only its sign is checked.
    const free = await page.evaluate(() => new window.harness.OpfsFileSystem().freeSpaceMb());
    expect(free).toBeGreaterThan(0);
  });
});
