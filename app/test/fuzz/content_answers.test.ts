import fc from 'fast-check';
import { describe, it } from 'vitest';
import { checkFuzz, fuzzCase, fuzzRuns } from '../support/fuzz_cases';
import { useCoreFuzzer, withItem } from './fuzz_core';

// The client core against the reference server behind the spoiling proxy: the news, the short
// scene list (and the markers cache made from it), full scenes and the actions of codes.
const runs = fuzzRuns(1100);
const fuzzer = useCoreFuzzer();

describe('content answers gone wrong, against the client core', () => {
  it('every step gives its error value or a data error, never a crash or a markers cache that does not decode', async () => {
    const cases = withItem(fuzzCase(['news', 'shortList', 'scene', 'code']));
    await checkFuzz('content answers', fc.asyncProperty(cases, (fuzz) => fuzzer().run(fuzz)), runs);
  }, 120_000 + runs * 1_000);
});
