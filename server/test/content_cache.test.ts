/*
 * Checks that a start over kept results gives the same answers as a start over an empty data
 * folder. `start` loads the fixture's content, reads its answers in every language and returns
 * them with counts of the work done. The tests change files or database rows between two starts on
 * one data folder, then compare with a start on a new one. File times matter as much as file
 * contents here: `settle` puts them in the past, and `touch` and `rewrite` move them forward.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Content } from '../src/content.js';
import type { PublicUrls } from '../src/content.js';
import { KelvoDatabase } from '../src/database.js';
import { langs } from '../src/texts.js';
import { fixtureDescriptions, makeFixture, settle } from './fixture.js';
import type { Fixture } from './fixture.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const urls: PublicUrls = { publicUrl: 'http://127.0.0.1:8080', oneLinkUrl: 'http://127.0.0.1:8080/onelink/' };

const folders: string[] = [];
let fixture: Fixture;

// Each test has to assign `fixture` before it ends. `splice(0)` empties the list while handing
// over its entries, so a folder is not removed a second time after the next test.
afterEach(() => {
  fixture.remove();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty folder stands for a first start; passing the same one to `start` again makes a restart.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-data-'));
  folders.push(dir);
  return dir;
}

/** Every answer the content gives, as a client would read it, and how much the load had to make. */
interface Start {
  /**
   * Keyed by language and kind, such as "en scene 2" or "en short park", so a failed comparison
   * names the answer that differs.
   */
  answers: Json;
  scenesRead: number;
  filesHashed: number;
  answersBuilt: number;
  /**
   * Rows of `prepared_answers` left after the load has dropped those it does not use.
   */
  keptAnswers: number;
}

/** A start over `dataDir`: loads, makes the short lists as `listen` does and reads every answer. */
async function start(dataDir: string, at: PublicUrls = urls): Promise<Start> {
  const database = new KelvoDatabase(dataDir);
  try {
    const content = await Content.load(fixture.dir, database);
    // Waits for the lists of all languages before the first one is read.
    await Promise.all(langs.map((lang) => content.view(at, lang).prepare()));
    const answers: Json = { problems: content.problems, codes: content.filterCodes().sort() };
    for (const lang of langs) {
      const view = content.view(at, lang);
      // `null` asks for the list without a filter, and "no-such-code" covers a code that no scene
      // has.
      for (const code of [null, ...content.filterCodes(), 'no-such-code']) {
        const list = await view.shortList(code);
        const text = list.identity.toString('utf8');
        // The kept copies must be the same answer as the plain one.
        expect(gunzipSync(list.gzip).toString('utf8')).toBe(text);
        expect(brotliDecompressSync(list.br).toString('utf8')).toBe(text);
        answers[`${lang} short ${String(code)}`] = { list: JSON.parse(text) as Json, etag: list.etag };
      }
      // A scene the view does not give becomes JSON null, so its absence is compared too instead
      // of failing in the parser.
      for (const scene of content.scenes) answers[`${lang} scene ${scene.id}`] = JSON.parse(view.scene(scene.id) ?? 'null') as Json;
      answers[`${lang} packs`] = JSON.parse(view.packs()) as Json;
      answers[`${lang} markers`] = JSON.parse(view.markers()) as Json;
    }
    // Has to run after the lists were made and before the count, or rows of an earlier content
    // would still be counted.
    content.forgetOtherAnswers();
    const keptAnswers = (database.db.prepare('SELECT COUNT(*) AS n FROM prepared_answers').get() as { n: number }).n;
    return { answers, scenesRead: content.scenesRead, filesHashed: content.files.hashedCount, answersBuilt: content.answersBuilt, keptAnswers };
  } finally {
    // Runs after a rejected load too; some tests expect the rejection and then open the same
    // folder again.
    database.close();
  }
}

/**
 * Begins ten seconds ahead of the real time and only grows: the first `touch` stamps 15 seconds
 * ahead, the second 20. No stamp repeats, and each is later than the times `settle` gives.
 */
let clock = Date.now() + 10_000;

/** Gives a file a modification time no earlier start saw. */
function touch(relativePath: string): void {
  clock += 5000;
  utimesSync(join(fixture.dir, relativePath), new Date(clock), new Date(clock));
}

/**
 * A string is written as it is, which lets a test store broken JSON or picture bytes; other values
 * are serialised. The time is set last because writing the file would replace it with the current
 * one.
 */
function rewrite(relativePath: string, data: unknown): void {
  fixture.write(relativePath, typeof data === 'string' ? data : JSON.stringify(data));
  touch(relativePath);
}

/**
 * Changes rows through a connection of its own between two starts, and closes it even when the
 * change throws.
 */
function onDatabase(dataDir: string, change: (db: Database.Database) => void): void {
  const db = new Database(join(dataDir, 'kelvo.sqlite'));
  try {
    change(db);
  } finally {
    db.close();
  }
}

const scene2 = fixtureDescriptions['scenes/2.json'] as Json;

/**
 * One row of the restart table: what is altered after the first start, and how much work the
 * second may do because of it.
 */
interface Change {
  what: string;
  change: (dataDir: string) => void;
  /**
   * Addresses for the starts after the change. Left out, it is undefined and the default of
   * `start` applies.
   */
  urls?: PublicUrls;
  /** Scene descriptions the restart must read; the others come from the last start. */
  read: number;
  /** Whether the short lists must be made again (false: they are the kept ones). */
  rebuilt: boolean;
}

/**
 * `read` and `rebuilt` vary separately. A touched scene is read once, but its result is the same,
 * so its lists stay. A removed scene needs no reading, yet the lists change. The replacement names
 * have as many letters as the old ones ("Second" and "Others"), and "PIN png" is as long as "pin
 * png", so size alone would not reveal these edits.
 */
const changes: Change[] = [
  { what: 'nothing', change: () => {}, read: 0, rebuilt: false },
  { what: 'a scene rewritten with the same size', change: () => rewrite('scenes/2.json', { ...scene2, name: { ru: 'Другая', en: 'Others' } }),
    read: 1, rebuilt: true },
  { what: 'a scene touched, its text the same', change: () => touch('scenes/2.json'), read: 1, rebuilt: false },
  { what: 'a scene added', change: () => rewrite('scenes/3.json', { ...scene2, id: 3, codes: ['park'] }), read: 1, rebuilt: true },
  { what: 'a scene removed', change: () => rmSync(join(fixture.dir, 'scenes', '2.json')),
    read: 0, rebuilt: true },
  { what: "a scene's filter codes", change: () => rewrite('scenes/2.json', { ...scene2, codes: ['park', 'town'] }), read: 1, rebuilt: true },
  { what: 'the bytes of a marker picture', change: () => rewrite('files/pin.png', 'PIN png'), read: 0, rebuilt: true },
  { what: 'a file a scene uses, removed', change: () => rmSync(join(fixture.dir, 'files', 'model.usdz')), read: 0, rebuilt: true },
  { what: 'a filter code only codes.json names', change: () => rewrite('codes.json', [
    ...(fixtureDescriptions['codes.json'] as Json[]), { code: 'GO2', action: { type: 'scene', name: 'x', code: 'harbour', params: { scene_id: 2 } } },
  ]), read: 0, rebuilt: true },
  { what: 'the public addresses', change: () => {}, urls: { publicUrl: 'https://ar.example.org', oneLinkUrl: 'https://go.example.org/' },
    read: 0, rebuilt: true },
  { what: 'a database of another layout, with stale rows', change: (dataDir) => onDatabase(dataDir, (db) => {
    // Besides lowering the version, the change plants wrong rows in the tables. If a start used
    // them in spite of the version, its answers would differ from the fresh ones, for instance by
    // a scene named "stale".
    db.prepare("UPDATE cache_layouts SET version = version - 1 WHERE name = 'content'").run();
    db.prepare("UPDATE scene_results SET body = '{\"id\":2,\"name\":\"stale\",\"coordinates\":[],\"objects\":[]}', codes = '[\"stale\"]'").run();
    db.prepare("UPDATE prepared_answers SET identity = CAST('{\"code\":\"200\",\"scenes\":[]}' AS BLOB)").run();
    db.prepare("UPDATE load_snapshots SET data = '{\"hashes\":[],\"scenes\":[]}'").run();
  }), read: 2, rebuilt: true },
  { what: 'a database from before scene results were kept', change: (dataDir) => onDatabase(dataDir, (db) => {
    db.exec('DROP TABLE scene_results; DROP TABLE prepared_answers; DROP TABLE load_snapshots; DROP TABLE cache_layouts');
  }), read: 2, rebuilt: true },
];

describe('a restart over kept content results', () => {
  it.each(changes)('answers as a fresh start does after a change of $what', async ({ change, urls: later, read, rebuilt }) => {
    fixture = makeFixture();
    // Without this the files would carry the time of their creation a moment ago and be read again
    // at the restart, so the rows expecting 0 reads would fail.
    settle(fixture.dir);
    const dataDir = dataFolder();
    const first = await start(dataDir);
    expect(first.scenesRead).toBe(2);
    change(dataDir);
    const restart = await start(dataDir, later);
    // The reference: the same changed content and addresses, but nothing kept to draw on.
    const fresh = await start(dataFolder(), later);
    expect(restart.answers).toEqual(fresh.answers);
    expect(restart.scenesRead).toBe(read);
    // Only whether lists were built is compared, not how many.
    expect(restart.answersBuilt > 0).toBe(rebuilt);
    // Lists no longer made are dropped: the database keeps no more than a fresh start's.
    expect(restart.keptAnswers).toBe(fresh.keptAnswers);
    // And the next start over the same content takes all of it as kept.
    const again = await start(dataDir, later);
    expect(again.answers).toEqual(fresh.answers);
    expect([again.scenesRead, again.filesHashed, again.answersBuilt]).toEqual([0, 0, 0]);
  });

  it('stops at a broken scene as a fresh start does, and takes the mended one', async () => {
    fixture = makeFixture();
    settle(fixture.dir);
    const dataDir = dataFolder();
    await start(dataDir);
    rewrite('scenes/2.json', '{"id": 2, "name": "cut');
    await expect(start(dataDir)).rejects.toThrow(/scenes\/2\.json: not valid JSON/);
    rewrite('scenes/2.json', { ...scene2, name: 'Mended' });
    // The failed start must leave the data folder usable, so the mended scene is loaded over it
    // and not over a new one.
    const mended = await start(dataDir);
    expect(mended.answers).toEqual((await start(dataFolder())).answers);
    expect(mended.answers['en scene 2'].scene.name).toBe('Mended');
  });

  it.each([
    ['still holds the newer one', false],
    ['holds the first text again', true],
  ])('a running server never mixes in a description another start recorded since, when the file %s', async (_case, putBack) => {
    fixture = makeFixture();
    settle(fixture.dir);
    const dataDir = dataFolder();
    const firstText = JSON.stringify(scene2);
    fixture.write('scenes/2.json', firstText);
    touch('scenes/2.json');
    const before = (await start(dataDir)).answers['en scene 2'];
    // A server running over kept results: its descriptions are read from the database at first use.
    const database = new KelvoDatabase(dataDir);
    try {
      const running = await Content.load(fixture.dir, database);
      // A precondition: had this load read the descriptions itself, the later change to the
      // database could not affect it.
      expect(running.scenesRead).toBe(0);
      // Meanwhile a second start over the same data folder records a newer description.
      rewrite('scenes/2.json', { ...scene2, name: 'Newer' });
      // Leaves the "Newer" description in the database while `running` still has the listing from
      // before it.
      await start(dataDir);
      if (putBack) {
        fixture.write('scenes/2.json', firstText);
        touch('scenes/2.json');
      }
      const view = running.view(urls, 'en');
      // The file decides. With the first text back, the scene is answered as before although the
      // database holds a newer row; with the newer text, the view throws and does not mix two
      // states of the content.
      if (putBack) expect(JSON.parse(view.scene(2) ?? 'null')).toEqual(before);
      else expect(() => view.scene(2)).toThrow(/changed since the server started/);
    } finally {
      database.close();
    }
  });

  it.each([
    ['a scene description', 'scenes/2.json', JSON.stringify({ ...scene2, name: { ru: 'Другая', en: 'Others' } })],
    ['a marker picture', 'files/pin.png', 'PIN png'],
  ])('reads %s again that was written just before the last start and rewritten within the same clock tick', async (_case, relativePath, newer) => {
    fixture = makeFixture();
    settle(fixture.dir);
    const dataDir = dataFolder();
    const path = join(fixture.dir, relativePath);
    // Written just now: its time cannot yet tell a later rewrite of the same size apart.
    const now = new Date();
    utimesSync(path, now, now);
    // Reads the time back as the file system stored it, so that the rewrite below can be given the
    // same one.
    const { mtime, size } = statSync(path);
    await start(dataDir);
    fixture.write(relativePath, newer);
    utimesSync(path, mtime, mtime);
    // Size and time now both match what the last start saw, so neither can give the rewrite away.
    // If the sizes differed, the test would pass without proving anything.
    expect(statSync(path).size).toBe(size);
    const restart = await start(dataDir);
    expect(restart.answers).toEqual((await start(dataFolder())).answers);
  });

  it('does not take a snapshot for rows that a failed start changed after it', async () => {
    fixture = makeFixture();
    settle(fixture.dir);
    const dataDir = dataFolder();
    const path = join(fixture.dir, 'scenes', '2.json');
    // A time that a Date gives back exactly.
    touch('scenes/2.json');
    const { mtime } = statSync(path);
    const before = await start(dataDir);
    // The scene's new result is recorded, then the start fails on the news.
    rewrite('scenes/2.json', { ...scene2, name: 'Between' });
    rewrite('news/1.json', '{');
    await expect(start(dataDir)).rejects.toThrow(/news\/1\.json/);
    // Everything back as it was, times included: the listing is the first start's again.
    fixture.write('scenes/2.json', JSON.stringify(scene2));
    utimesSync(path, mtime, mtime);
    rewrite('news/1.json', fixtureDescriptions['news/1.json']);
    // The scene file again has the size and time the first start recorded, while a later start has
    // written the "Between" result. Trusting the listing alone would bring that name into the
    // answers.
    const after = await start(dataDir);
    expect(after.answers['en scene 2']).toEqual(before.answers['en scene 2']);
    expect(after.answers).toEqual((await start(dataFolder())).answers);
  });
});
