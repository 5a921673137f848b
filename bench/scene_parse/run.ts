// Reading scene JSON into the records: a scene of 5 000 objects and a short list of 20 000
// scenes, each against bare JSON.parse of the same text in the same run.
// Run: npx tsx bench/scene_parse/run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureConsole } from '../../app/src/core/console';
import { createNodePlatform } from '../../app/src/platform/node/node_platform';
import { setPlatform } from '../../app/src/platform/current';
import { Scene } from '../../app/src/network/scene';
import { reportGoal } from '../support/goal';

/**
 * Calls per timed batch. Each path gets three batches in compare, so the default 20 means 60 timed
 * calls after 3 warm-up ones. It must be at least 1, because timeMs divides by it.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const vec = (x: number) => ({ x, y: x / 2, z: -x });

/**
 * The four kinds take turns by index, so 5000 objects hold 1250 of each. Object 6 gives 6 % 4 = 2,
 * a video with its size, volume and chroma key; object 7 is a 3dtext, the one kind with an empty
 * file URL.
 */
function bigScene(): string {
  const kinds = ['glb', 'audio', 'video', '3dtext'];
  const objects = Array.from({ length: 5000 }, (_, i) => {
    const type = kinds[i % kinds.length];
    const params = type === 'video' ? { width: 480, height: 270, volume: 60, chromakey_color: '#00ff00' }
      : type === 'audio' ? { volume: 80, initial_delay_ms: 100, repeat: 0 }
        : type === '3dtext' ? { text: `Text ${i}`, align: 'center', color: '#ffffcc00' } : {};
    return {
      id: i, name: `object ${i}`, file3d_url: type === '3dtext' ? '' : `https://kelvo.example/files/${i}.bin`,
      file3d_sha1: `${i}`.padStart(40, '0'), file3d_size: 1000 + i, file3d_type: type, params,
      position: vec(i), rotation: vec(i % 360), scale: vec(1),
    };
  });
  return JSON.stringify({ code: '200', scene: {
    id: 1, name: 'Big', coordinates: [coordinate(0)], objects,
    texts: [{ header: 'h', description: 'd', content: 'c', close_button: 'OK' }],
  } });
}

/**
 * Padding with 'a' keeps the hash at 40 hex digits and distinct for each index: 7 becomes 39
 * letters 'a' and a 7. The steps of 1e-5 degrees keep positions distinct too, up to latitude
 * 56.19999 for index 19999.
 */
function coordinate(i: number): Record<string, unknown> {
  return {
    name: `Point ${i}`, categories_list: ['park', 'model'], latitude: 56 + i / 1e5, longitude: 92 + i / 1e5,
    file_img_url: `https://kelvo.example/files/m${i}.png`, file_img_sha1: `${i}`.padStart(40, 'a'),
  };
}

function shortList(): string {
  const scenes = Array.from({ length: 20000 }, (_, i) => ({ id: i + 1, name: `Scene ${i}`, coordinates: [coordinate(i)] }));
  return JSON.stringify({ code: '200', scenes });
}

/**
 * Mean time of one call. The action must be synchronous, since a returned promise would not be
 * awaited.
 */
function timeMs(action: () => void): number {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) action();
  return (performance.now() - started) / rounds;
}

/**
 * The records path parses the text afresh on each call, so its time includes JSON.parse and the
 * ratio shows the total cost over bare parsing. With 10 ms bare and 25 ms for records it is 2.5,
 * within the goal of 3.
 */
function compare(name: string, text: string, read: (json: Record<string, unknown>) => void): void {
  // Warm both paths, then measure them in alternating rounds so drift hits both alike.
  for (let i = 0; i < 3; i++) {
    JSON.parse(text);
    read(JSON.parse(text));
  }
  let bare = 0;
  let records = 0;
  for (let i = 0; i < 3; i++) {
    // Each batch is already a mean per call, so adding a third of each of the three gives their
    // overall mean.
    bare += timeMs(() => JSON.parse(text)) / 3;
    records += timeMs(() => read(JSON.parse(text))) / 3;
  }
  const ratio = records / bare;
  console.log(`${name}: ${(text.length / 1e6).toFixed(1)} MB, JSON.parse ${bare.toFixed(1)} ms, records ${records.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 3) ${ratio <= 3 ? 'ok' : 'OVER'}`);
  reportGoal({ what: `scene parse, ${name}`, figure: ratio, anchor: 'bare JSON.parse', goal: '≤ 3', met: ratio <= 3 });
}

const documents = mkdtempSync(join(tmpdir(), 'kelvo-bench-parse-'));
const { platform, close } = createNodePlatform({ documentsFolder: documents, os: 'android' });
setPlatform(platform);
// The records print nothing for valid objects; any line would only be captured, not timed on a terminal.
const capture = captureConsole();
try {
  const scene = bigScene();
  const list = shortList();
  compare('scene of 5 000 objects', scene, (json) => {
    const read = Scene.fromJson(json.scene);
    // The count is checked on every call, so a reader that drops objects fails the run instead of
    // looking fast.
    if (read.objects.length !== 5000) throw new Error(`expected 5000 objects, read ${read.objects.length}`);
  });
  compare('short list of 20 000 scenes', list, (json) => {
    const read = (json.scenes as unknown[]).map((value) => Scene.fromJsonMinimal(value));
    if (read.length !== 20000) throw new Error('expected 20000 scenes');
  });
} finally {
  // Runs after a failed count as well: the console comes back first, and the platform is closed
  // before its documents folder is deleted.
  capture.restore();
  close();
  rmSync(documents, { recursive: true, force: true });
}
