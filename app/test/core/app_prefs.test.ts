/*
 * Checks the preference store: reads are answered at once from memory, while writes reach the
 * platform's stores later and flush() waits for them. To see what was really kept, the tests read
 * the platform stores directly or open a second AppPrefs on them. The key "auth_token" takes
 * another path and must end up in the secure store alone.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs } from '../../src/core/app_prefs';
import { resolveType } from '../../src/di/di_container';
import { platform } from '../../src/platform/current';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * Joins the names and contents of the entries in the state folder, so a search covers both. An
 * entry that cannot be read as a file counts as empty text.
 */
async function readStateFiles(env: ClientEnv): Promise<string> {
  const folder = path.join(env.documents, '.state');
  const { readdir } = await import('node:fs/promises');
  const names = await readdir(folder);
  const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8').catch(() => '')));
  return names.map((name, i) => `${name}:${texts[i]}`).join('\n');
}

describe('AppPrefs', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv({ resources: false }); });
  afterEach(() => env.dispose());

  it('answers the default for a key never written', () => {
    expect(resolveType(AppPrefs).get('lite_mode_enabled', false)).toBe(false);
    expect(resolveType(AppPrefs).get('global-filter', '')).toBe('');
  });

  it('sees a value right after set, before the write reached the store', async () => {
    const prefs = resolveType(AppPrefs);
    prefs.set('app.lang', 'en');
    expect(prefs.get('app.lang', '')).toBe('en');
    // The write is still on its way here; without the flush below, the second look at the store
    // could come too early.
    expect((await platform().keyValue.readAll()).get('app.lang')).toBeUndefined();
    await prefs.flush();
    expect((await platform().keyValue.readAll()).get('app.lang')).toBe('en');
  });

  it.each([
    ['a real number', 1.5],
    ['null', null],
    ['a list', ['a']],
    ['undefined', undefined],
  ])('refuses %s with "Unsupported value type!" and keeps the old value', (_name, value) => {
    const prefs = resolveType(AppPrefs);
    prefs.set('tips.ar_scanner_intro', true);
    // The value must be refused before the old one is replaced, so true is still there afterwards.
    expect(() => prefs.set('tips.ar_scanner_intro', value)).toThrow('Unsupported value type!');
    expect(prefs.get('tips.ar_scanner_intro', false)).toBe(true);
  });

  it('keeps values of every kind across a reopen, and the last write wins', async () => {
    const prefs = resolveType(AppPrefs);
    prefs.set('a.string', 'x');
    prefs.set('a.int', 42);
    prefs.set('a.bool', true);
    // Twenty writes to one key follow each other without waiting. They have to land in order, so
    // that the reopened store reads 19.
    for (let i = 0; i < 20; i++) prefs.set('counter', i);
    prefs.set('global-filter', '{"name":"n","code":"c"}');
    prefs.remove('global-filter');
    await prefs.flush();
    // A new instance starts without the memory of the first, so its values can only come from the
    // stores.
    const reopened = new AppPrefs();
    await reopened.init();
    expect([reopened.get('a.string', ''), reopened.get('a.int', 0), reopened.get('a.bool', false), reopened.get('counter', -1)]).toEqual(['x', 42, true, 19]);
    expect(reopened.get('global-filter', '')).toBe('');
  });

  it('fails when asked for another kind than the stored one', () => {
    const prefs = resolveType(AppPrefs);
    prefs.set('a.int', 3);
    // The kind asked for is taken from the default: "text" asks for a string, but the key holds an
    // int.
    expect(() => prefs.get('a.int', 'text')).toThrow(/holds a int/);
  });

  it('keeps "auth_token" in the secure store only', async () => {
    const prefs = resolveType(AppPrefs);
    prefs.set('auth_token', 'token-abc-123');
    prefs.set('app.lang', 'ru');
    await prefs.flush();
    expect(await platform().secure.read('auth_token')).toBe('token-abc-123');
    expect((await platform().keyValue.readAll()).has('auth_token')).toBe(false);
    const reopened = new AppPrefs();
    await reopened.init();
    expect(reopened.get('auth_token', '')).toBe('token-abc-123');
    prefs.remove('auth_token');
    await prefs.flush();
    expect(await platform().secure.read('auth_token')).toBeNull();
    // The search runs after the removal, so it also covers traces that writing and removing the
    // token could have left.
    expect(await readStateFiles(env)).not.toContain('token-abc-123');
  });
});
