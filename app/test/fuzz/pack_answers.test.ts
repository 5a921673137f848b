import fc from 'fast-check';
import { describe, it } from 'vitest';
import { checkFuzz, fuzzCase, fuzzRuns, type FuzzCase } from '../support/fuzz_cases';
import { useCoreFuzzer, withItem } from './fuzz_core';

// The client core against the reference server behind the spoiling proxy: the pack list, with a
// load of one of its packs.
const runs = fuzzRuns(400);
const fuzzer = useCoreFuzzer();

describe('pack answers gone wrong, against the client core', () => {
  it('a pack load ends once, with its error lines or a data error, and the cache stays sound', async () => {
    const cases = withItem(fuzzCase(['packs']));
    await checkFuzz('pack answers', fc.asyncProperty(cases, (fuzz) => fuzzer().run(fuzz)), runs);
  }, 120_000 + runs * 1_000);
});

// Cases that found a fault, kept as they were found (with the seed and path that found them).
const foundFaults: Array<[string, FuzzCase & { item: number }]> = [
  // FUZZ_SEED=358625557 FUZZ_PATH=51: every listed scene's button pictures were fetched at once,
  // a connection each, until no connection could be opened.
  ['a pack that lists its scenes thousands of times', { endpoint: 'packs', mutation: { kind: 'huge', pick: 4893, count: 29612 }, item: 97 }],
  // Found by a longer run that it held for minutes: each listed action was fetched, one after
  // another, however often the same one came again.
  ['a pack that lists an action thousands of times', { endpoint: 'packs', mutation: { kind: 'huge', pick: 7, count: 41111 }, item: 60 }],
];

describe('server answers that found faults', () => {
  it.each(foundFaults)('stay sound: %s', (_name, fuzz) => fuzzer().run(fuzz));
});
