/*
 * Builds small content folders for the server tests and helps them control file times and look
 * into the database. `makeFixture` writes the shared files and descriptions into a new temporary
 * folder, which the caller removes through the returned object. `settle` is called after writing,
 * because a write gives the file the current time. The shared records are used by all callers, so
 * a test changes a copy and leaves them as they are.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export const sha1 = (bytes: Buffer | string): string => createHash('sha1').update(bytes).digest('hex');

/** A content folder small enough to read at a glance; every test gets its own copy. */
export const fixtureFiles: Record<string, Buffer> = {
  'model.glb': Buffer.from('glTF fixture model bytes'),
  'model.usdz': Buffer.from('usdz fixture model bytes'),
  'clip.mp4': Buffer.alloc(70_000, 7),
  'mask.png': Buffer.from('mask png'),
  'pin.png': Buffer.from('pin png'),
  'icon.png': Buffer.from('icon png'),
  'poster.png': Buffer.from('poster png'),
  'imgdb.bin': Buffer.from('android image database'),
  'sub/news.png': Buffer.from('news picture'),
};

/**
 * A text in Russian and English. Some descriptions below give a plain string in the same field, so
 * both forms are covered.
 */
const t = (ru: string, en: string) => ({ ru, en });
const vec = (x: number, y: number, z: number) => ({ x, y, z });

/**
 * Keyed by path in the content folder. The entries depend on each other: the pack lists scenes 1
 * and 2, the marker and "GO1" point to scene 1, and its code "park" is the one "GO1" carries. File
 * names inside refer to keys of `fixtureFiles`. Changing an id or a name here means changing the
 * others too.
 */
export const fixtureDescriptions: Record<string, unknown> = {
  'scenes/1.json': {
    id: 1, name: t('Первая', 'First'), codes: ['park'],
    coordinates: [{ name: t('Площадь', 'Square'), categories_list: ['a'], latitude: 56.01, longitude: 92.85, file_img: 'pin.png' }],
    objects: [
      { id: 1, name: 'model', file3d: 'model.glb', position: vec(0, 0, -1), rotation: vec(0, 0, 0), scale: vec(1, 1, 1) },
      { id: 2, name: 'model', file3d: 'model.usdz', position: vec(0, 0, -1), rotation: vec(0, 0, 0), scale: vec(1, 1, 1) },
      { id: 3, name: 'clip', file3d: 'clip.mp4', file3d_type: 'video',
        params: { width: 4, height: 3, shape_mask: { file: 'mask.png' } },
        position: vec(0, 1, -1), rotation: vec(0, 0, 0), scale: vec(1, 1, 1) },
    ],
    texts: [{ header: t('Заголовок', 'Header'), description: 'd', content: 'c' }],
    screen_actions: [{ screen_buttons: [{ position: 'top_left', icon: { file: 'icon.png', size: 40 },
      actions: [{ type: 'url', name: 'site', params: { value: '{public_url}/about' } }] }] }],
  },
  'scenes/2.json': {
    id: 2, name: t('Вторая', 'Second'),
    coordinates: [{ name: 'B', categories_list: [], latitude: 55.75, longitude: 37.62, file_img: 'pin.png' }],
    objects: [{ id: 1, name: 'model', file3d: 'model.glb', position: vec(0, 0, 0), rotation: vec(0, 0, 0), scale: vec(1, 1, 1) }],
  },
  'markers.json': {
    database: { file: 'imgdb.bin' },
    markers: [{ name: 'poster', scene_id: 1, binding: 'image', file_img: 'poster.png' }],
  },
  'packs.json': [{ id: 5, title: t('Набор', 'Pack'), description: 'both', scenes: [1, 2], codes: ['GO1'] }],
  'codes.json': [
    { code: 'GO1', action: { type: 'scene', name: t('Первая', 'First'), code: 'park', params: { scene_id: 1, scene_name: 'First' } } },
    { code: '4607001234562', action: { type: 'map', name: 'map', params: {} } },
  ],
  'news/1.json': { id: 1, name: t('Новость', 'News'), content_text: 'text', content_html: '<img src="{file:sub/news.png}">', file_img: 'sub/news.png' },
  'news/2.json': { id: 2, name: 'Plain', content_text: 'no html', content_html: null, file_img: 'sub/news.png' },
};

export interface Fixture {
  dir: string;
  /**
   * Takes a path relative to `dir`, creates missing folders and replaces a file that is already
   * there.
   */
  write(relativePath: string, data: Buffer | string): void;
  remove(): void;
}

/**
 * An override replaces the whole description at its path and is not merged with it; a path not yet
 * known adds a file.
 */
export function makeFixture(overrides: Record<string, unknown> = {}): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-content-'));
  const write = (relativePath: string, data: Buffer | string): void => {
    // Needed for nested names such as `files/sub/news.png`; with `recursive`, a folder that exists
    // is no error.
    mkdirSync(dirname(join(dir, relativePath)), { recursive: true });
    writeFileSync(join(dir, relativePath), data);
  };
  for (const [name, bytes] of Object.entries(fixtureFiles)) write(join('files', name), bytes);
  for (const [name, json] of Object.entries({ ...fixtureDescriptions, ...overrides })) write(name, JSON.stringify(json));
  return { dir, write, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Starts an hour back and moves ten seconds per call, so the first call stamps 59 minutes and 50
 * seconds before loading. About 360 calls in one process would bring it up to the time it started
 * from.
 */
let settledClock = Date.now() - 3_600_000;

/**
 * Gives the files (relative paths; all under `dir` when none are named) modification times long
 * past, each call its own: content written a while before the server starts, whose times a
 * start may trust (a file changed just now is read again at the next start).
 */
export function settle(dir: string, ...relativePaths: string[]): void {
  settledClock += 10_000;
  const time = new Date(settledClock);
  // The recursive listing also returns folders, which are filtered out so that only files get the
  // new time. `parentPath` is needed because `name` is just the last part of the path.
  const paths = relativePaths.length > 0 ? relativePaths.map((path) => join(dir, path))
    : readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  for (const path of paths) utimesSync(path, time, time);
}

/** Reads a table of the server's database the way an operator would, beside the running server. */
export function tableRows(dataDir: string, table: 'logs' | 'scene_requests' | 'accounts' | 'tokens' | 'codes'): Array<Record<string, unknown>> {
  // Read-only, so a look into the tables cannot alter what the running server has stored.
  const db = new Database(join(dataDir, 'kelvo.sqlite'), { readonly: true });
  try {
    // A table name cannot be bound as a parameter, so it is put into the text; the union type of
    // `table` limits it to five names.
    return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

export const api = '/kelvo_api/public';
