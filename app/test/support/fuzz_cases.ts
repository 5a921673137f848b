import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { expect } from 'vitest';
import { fuzzEndpoints, type FuzzEndpoint, type JsonKind, type Mutation } from './fuzz_proxy';

/** One fuzz case: which endpoint's answers go wrong, and how. */
export interface FuzzCase {
  endpoint: FuzzEndpoint;
  mutation: Mutation;
}

const fraction = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });
const pick = fc.nat({ max: 10_000 });
const kinds: JsonKind[] = ['string', 'number', 'boolean', 'null', 'object', 'array'];

/** Answers that reach the client in a way any answer can go wrong. */
const transportMutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('contentType' as const), to: fc.constantFrom<string | null>(null, 'text/html', 'text/plain; charset=iso-8859-1', 'application/octet-stream', 'application/json; charset=utf-16le', 'application/json; charset=no-such-set') }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('slow' as const), pieces: fc.integer({ min: 2, max: 8 }), pauseMs: fc.integer({ min: 1, max: 15 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fraction }) },
  // Rarer: each one waits for the client's time limit.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('stall' as const), at: fraction }) },
);

const jsonMutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('retype' as const), pick, to: fc.constantFrom(...kinds) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('drop' as const), pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fraction }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('huge' as const), pick, count: fc.integer({ min: 1_000, max: 60_000 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'empty' as const }) },
  { weight: 2, arbitrary: transportMutation },
);

const fileMutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('flip' as const), at: fraction }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('append' as const), count: fc.integer({ min: 1, max: 4096 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('shorten' as const), at: fraction }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'empty' as const }) },
  { weight: 3, arbitrary: transportMutation },
);

/** A case for one of `endpoints`; files get the file mutations, the JSON answers the JSON ones. */
export function fuzzCase(endpoints: readonly FuzzEndpoint[] = fuzzEndpoints): fc.Arbitrary<FuzzCase> {
  return fc.constantFrom(...endpoints).chain((endpoint) =>
    (endpoint === 'files' ? fileMutation : jsonMutation).map((mutation) => ({ endpoint, mutation })));
}

/** How many cases a run makes: `FUZZ_RUNS` when set, else the run's own default. */
export function fuzzRuns(defaultRuns: number): number {
  const given = process.env.FUZZ_RUNS;
  if (given === undefined || given === '') return defaultRuns;
  const runs = Number(given);
  if (!Number.isSafeInteger(runs) || runs < 1) throw new Error(`FUZZ_RUNS must be a positive integer, got "${given}"`);
  return runs;
}

/**
 * Runs the property and, on a failure, throws fast-check's report with the line that replays
 * exactly that case (`FUZZ_SEED` and `FUZZ_PATH`, which this run takes too): the test's file
 * alone, and that test in it.
 */
export async function checkFuzz<T>(name: string, property: fc.IAsyncPropertyWithHooks<T>, runs: number): Promise<void> {
  const seedText = process.env.FUZZ_SEED;
  const seed = seedText === undefined || seedText === '' ? Date.now() ^ (Math.random() * 0x100000000) : Number(seedText);
  const replayPath = process.env.FUZZ_PATH;
  // Shown when the test fails, also by a time-out, which ends the run before any report.
  console.info(`${name}: FUZZ_SEED=${seed}, ${runs} cases`);
  const details = await fc.check(property, {
    seed, numRuns: runs, endOnFailure: process.env.FUZZ_SHRINK === '0', ...(replayPath === undefined || replayPath === '' ? {} : { path: replayPath }),
  });
  if (!details.failed) return;
  const report = fc.defaultReportMessage(details) ?? 'failed';
  const state = expect.getState();
  const file = state.testPath === undefined ? '' : ` ${path.relative(process.cwd(), state.testPath)}`;
  const replay = `FUZZ_SEED=${details.seed} FUZZ_PATH=${details.counterexamplePath ?? ''} npx vitest run${file} -t "${state.currentTestName ?? name}"`;
  const cause = details.errorInstance instanceof Error ? details.errorInstance.stack ?? String(details.errorInstance) : String(details.errorInstance);
  throw new Error(`${name}: ${report}\n\n${cause}\n\nreplay with: ${replay}`);
}

/** The folders of the resource cache whose files are named by their content's SHA-1. */
const contentFolders = ['images', 'models', 'audio', 'video'];

/**
 * What is wrong in the cache under `documents`: a content file whose SHA-1 does not match its
 * name, or a scratch file left behind in tmp/. Empty when all is well.
 */
export async function cacheFaults(cacheRoot: string): Promise<string[]> {
  const faults: string[] = [];
  const walk = async (folder: string): Promise<string[]> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const files: string[] = [];
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) files.push(...await walk(full));
      else files.push(full);
    }
    return files;
  };
  for (const folder of contentFolders) {
    for (const file of await walk(path.join(cacheRoot, folder))) {
      const name = path.basename(file).replace(/\.[^.]*$/, '');
      if (!/^[0-9a-f]{40}$/i.test(name)) continue;
      const sha1 = createHash('sha1').update(await readFile(file)).digest('hex');
      if (sha1 !== name.toLowerCase()) faults.push(`${path.relative(cacheRoot, file)} holds content of SHA-1 ${sha1}`);
    }
  }
  for (const file of await walk(path.join(cacheRoot, 'tmp'))) {
    if (file.endsWith('.part')) faults.push(`scratch file left: ${path.relative(cacheRoot, file)}`);
  }
  return faults;
}
