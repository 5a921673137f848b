/*
 * Checks which language is shown, how texts are looked up, and whether the locale files are
 * complete. The first two groups call the mapping and the delegate directly, with the user's
 * choice kept in AppPrefs. The last group reads the JSON files and the source folder from disk, so
 * a literal key without a text fails here instead of showing up as a bare key on screen.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs } from '../../src/core/app_prefs';
import { LocaleDelegate, _mapLang, localized, txt } from '../../src/core/localization';
import { resolveType } from '../../src/di/di_container';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

const localeFolder = path.resolve(__dirname, '../../public/assets/locale');

describe('language mapping', () => {
  it.each([
    ['ru', 'ru'], ['hy', 'ru'], ['az', 'ru'], ['be', 'ru'], ['ka', 'ru'], ['ky', 'ru'],
    ['kk', 'ru'], ['tg', 'ru'], ['uk', 'ru'], ['uz', 'ru'],
    ['en', 'en'], ['de', 'en'], ['zh', 'en'], ['', 'en'],
  ])('device language "%s" shows "%s"', (device, shown) => {
    expect(_mapLang(device)).toBe(shown);
  });
});

describe('LocaleDelegate and Localization', () => {
  let env: ClientEnv;
  beforeEach(async () => { env = await makeClientEnv({ resources: false }); });
  afterEach(() => env.dispose());

  // currentLangCode carries only the user's own choice and stays empty when the device decides.
  // The 'ukr' row expects the same as 'uk-UA', though it has three letters and no region.
  it.each([
    // device locale, user choice, shown language, currentLangCode
    ['uk-UA', '', 'ru', ''],
    ['de-DE', '', 'en', ''],
    ['ru-RU', 'en', 'en', 'en'],
    ['ukr', '', 'ru', ''],
  ])('device %s with choice "%s" shows %s', async (locale, choice, shown, current) => {
    // Has to be stored before load, so that it can outweigh the device locale there.
    if (choice !== '') resolveType(AppPrefs).set('app.lang', choice);
    await new LocaleDelegate().load(locale);
    expect(txt().visibleLangCode).toBe(shown);
    expect(txt().currentLangCode).toBe(current);
    expect(localized('yes_button')).toBe(shown === 'ru' ? 'Да' : 'Yes');
  });

  it('answers an unknown key with the key itself, before and after loading', async () => {
    // Nothing has been loaded in this test yet, so even a key that has a text comes back as
    // itself.
    expect(localized('close_button')).toBe('close_button');
    await new LocaleDelegate().load('en');
    expect(localized('no_such_key_anywhere')).toBe('no_such_key_anywhere');
  });

  it('supports only ru and en locales', () => {
    const delegate = new LocaleDelegate();
    // 'de-DE' counts as unsupported, although loading it, as above, still works and shows English.
    expect([delegate.isSupported('ru-RU'), delegate.isSupported('en'), delegate.isSupported('de-DE')]).toEqual([true, true, false]);
  });
});

describe('locale files', () => {
  async function sourceFiles(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true, recursive: true });
    // With a recursive listing, name is just the last part of the path; parentPath supplies the
    // subfolder it was found in.
    return entries.filter((e) => e.isFile() && /\.tsx?$/.test(e.name)).map((e) => path.join(e.parentPath, e.name));
  }

  it('have the same keys and a text for every key the code looks up', async () => {
    const ru = JSON.parse(await readFile(path.join(localeFolder, 'ru.json'), 'utf8')) as Record<string, string>;
    const en = JSON.parse(await readFile(path.join(localeFolder, 'en.json'), 'utf8')) as Record<string, string>;
    // Sorted, so the order of keys in the files doesn't matter. Once the two sets are equal,
    // checking the used keys against ru alone covers en as well.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    const used = new Set<string>();
    for (const file of await sourceFiles(path.resolve(__dirname, '../../src'))) {
      // Finds only single-quoted literal keys of lower-case letters, digits and underscores. A key
      // built at run time or written in double quotes goes unchecked.
      for (const match of (await readFile(file, 'utf8')).matchAll(/localized\('([a-z0-9_]+)'\)/g)) used.add(match[1]);
    }
    // If the folder or the pattern matched nothing, the next check would pass on an empty list.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((key) => !(key in ru))).toEqual([]);
    // Russian texts are Russian: every text with letters has Cyrillic ones, brand names aside.
    const latinOnly = Object.entries(ru).filter(([key, text]) => /[A-Za-z]/.test(text) && !/[А-Яа-яЁё]/.test(text) && !['lang_en', 'ok_button_with_spaces'].includes(key));
    expect(latinOnly).toEqual([]);
  });
});
