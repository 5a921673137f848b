/*
 * Runs the Node versions of the key-value store, secure store, device identity, package info and
 * assets against real files. A fresh temporary folder is made before each test, shared through
 * `folder`, and removed afterwards, so tests leave nothing for one another. Persistence is checked
 * by building a second instance on the same folder: a value held only in the first instance's
 * memory would not be found there.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../src/platform/ports';
import { NodeAssets } from '../../../src/platform/node/node_assets';
import { NodeDeviceIdentity } from '../../../src/platform/node/node_device_identity';
import { NodeKeyValueStore } from '../../../src/platform/node/node_key_value_store';
import { NodePackageInfo } from '../../../src/platform/node/node_package_info';
import { NodeSecureStore } from '../../../src/platform/node/node_secure_store';

/**
 * Assigned only once a test is about to start, so it is still undefined while describe blocks and
 * it.each tables are being built. Use it inside test bodies only.
 */
let folder: string;

beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so runs going on at the same time do not
  // share a folder.
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'node-stores-'));
});

afterEach(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

describe('NodeKeyValueStore', () => {
  it('keeps values with their kinds across a reopen', async () => {
    const store = new NodeKeyValueStore(folder);
    await store.write('text', '1');
    await store.write('number', 1);
    await store.write('flag', true);
    await store.write('gone', 'x');
    await store.remove('gone');
    // Removing a key that was never written has to resolve quietly; a rejection would fail the
    // test here.
    await store.remove('never-there');

    const reopened = await new NodeKeyValueStore(folder).readAll();
    // Comparing a list of entries checks order as well as content, and keeps the string '1' apart
    // from the number 1.
    expect([...reopened]).toEqual([['text', '1'], ['number', 1], ['flag', true]]);
  });

  it('lands rapid writes in call order', async () => {
    const store = new NodeKeyValueStore(folder);
    const calls: Array<Promise<void>> = [];
    // Nothing is awaited inside the loop, so the writes and removals overlap. The removal made at
    // i = 40 comes just before the write of 41; if it landed late, `counter` would be missing from
    // the file.
    for (let i = 1; i <= 40; i += 1) {
      calls.push(store.write('counter', i));
      if (i % 10 === 0) calls.push(store.remove('counter'));
      calls.push(store.write(`key${i % 3}`, `v${i}`));
    }
    calls.push(store.write('counter', 41));
    await Promise.all(calls);

    const reopened = await new NodeKeyValueStore(folder).readAll();
    // The last i with each remainder wins: 39 % 3 is 0, 40 % 3 is 1 and 38 % 3 is 2.
    expect(Object.fromEntries(reopened)).toEqual({ counter: 41, key0: 'v39', key1: 'v40', key2: 'v38' });
    // No temporary file is left behind.
    expect(await fsp.readdir(folder)).toEqual([NodeKeyValueStore.fileName]);
  });

  // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where
  // neighbouring integers can no longer be told apart.
  it.each([
    ['a real number', 1.5],
    ['an unsafe integer', 2 ** 60],
  ])('refuses %s and leaves the file untouched', async (_case, value) => {
    const store = new NodeKeyValueStore(folder);
    await store.write('kept', 'yes');
    await expect(store.write('bad', value)).rejects.toThrow(TypeError);
    expect(Object.fromEntries(await new NodeKeyValueStore(folder).readAll())).toEqual({ kept: 'yes' });
  });

  it('rejects reading a damaged file', async () => {
    // Broken content must surface as an error; reading it as an empty store would hide the loss of
    // the saved values.
    await fsp.writeFile(path.join(folder, NodeKeyValueStore.fileName), '{ not json');
    await expect(new NodeKeyValueStore(folder).readAll()).rejects.toThrow(/not valid JSON/);
  });
});

describe('NodeSecureStore', () => {
  it('keeps secrets in a file only its owner can read, apart from the plain store', async () => {
    const secure = new NodeSecureStore(folder);
    await secure.write('auth_token', 'tok-1');
    await secure.write('auth_token', 'tok-2');
    const stats = await fsp.stat(path.join(folder, NodeSecureStore.fileName));
    // The mask drops the file-type bits of the mode, leaving the permissions. They are read after
    // the second write, so rewriting the file must not loosen them.
    expect(stats.mode & 0o777).toBe(0o600);

    const reopened = new NodeSecureStore(folder);
    expect(await reopened.read('auth_token')).toBe('tok-2');
    await reopened.delete('auth_token');
    expect(await new NodeSecureStore(folder).read('auth_token')).toBeNull();
  });
});

describe('NodeDeviceIdentity', () => {
  it('makes one identifier and keeps it for every later instance', async () => {
    const first = new NodeDeviceIdentity(path.join(folder, 'state'));
    // The second call starts before the first has finished, so both must end up with the same new
    // identifier. The `state` folder does not exist beforehand.
    const [a, b] = await Promise.all([first.deviceId(), first.deviceId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    expect(await new NodeDeviceIdentity(path.join(folder, 'state')).deviceId()).toBe(a);
  });

  it('agrees on one identifier when two instances create it at once', async () => {
    // Four separate instances race on one folder. The Set folds equal identifiers together, so a
    // size of 1 means they agree.
    const ids = await Promise.all([0, 1, 2, 3].map(() => new NodeDeviceIdentity(folder).deviceId()));
    expect(new Set(ids).size).toBe(1);
  });
});

describe('NodePackageInfo', () => {
  it('reads the version of the package file and the given build number, else "1"', async () => {
    const packageJsonPath = path.join(folder, 'package.json');
    await fsp.writeFile(packageJsonPath, JSON.stringify({ name: 'x', version: '2.3.4' }));
    expect(await new NodePackageInfo({ packageJsonPath, buildNumber: '57' }).read()).toEqual({ version: '2.3.4', buildNumber: '57' });
    expect(await new NodePackageInfo({ packageJsonPath }).read()).toEqual({ version: '2.3.4', buildNumber: '1' });
  });

  it('reads the repository package by default', async () => {
    // Resolved against this module and not the working directory: four levels up is the folder
    // that contains `app`.
    const root = JSON.parse(await fsp.readFile(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect((await new NodePackageInfo().read()).version).toBe(root.version);
  });
});

describe('NodeAssets', () => {
  it('reads the locale files of the client by their asset path', async () => {
    const json = JSON.parse(new TextDecoder().decode(await new NodeAssets().readBytes('assets/locale/ru.json'))) as unknown;
    expect(typeof json).toBe('object');
  });

  it.each([
    ['a missing asset', 'assets/none.json', 'not-found'],
    ['a path that leaves the folder', '../secret.txt', 'invalid-path'],
    ['a path that climbs out halfway', 'assets/../../secret.txt', 'invalid-path'],
    ['an absolute path', '/etc/hostname', 'invalid-path'],
  ])('refuses %s with code %s', async (_case, assetPath, code) => {
    const assetsFolder = path.join(folder, 'public');
    await fsp.mkdir(path.join(assetsFolder, 'assets'), { recursive: true });
    // The file really exists where the two climbing paths point, so their refusal with
    // invalid-path cannot be explained by a missing file.
    await fsp.writeFile(path.join(folder, 'secret.txt'), 'outside');
    // The rejection is turned into a value. If the read succeeded instead, the bytes would arrive
    // here and fail the instance check below.
    const error = await new NodeAssets(assetsFolder).readBytes(assetPath).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe(code);
  });

  it('gives file URLs inside its folder', () => {
    expect(new NodeAssets('/srv/app/public').url('assets/images/ui/logo.png')).toBe('file:///srv/app/public/assets/images/ui/logo.png');
  });
});
