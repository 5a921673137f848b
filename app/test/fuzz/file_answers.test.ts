import fc from 'fast-check';
import { describe, it } from 'vitest';
import { checkFuzz, fuzzCase, fuzzRuns } from '../support/fuzz_cases';
import { useCoreFuzzer, withItem } from './fuzz_core';

// The client core against the reference server behind the spoiling proxy: the content files of
// scenes and their marker pictures, with bytes changed, added or cut, and slow or broken bodies.
const runs = fuzzRuns(700);
const fuzzer = useCoreFuzzer();

describe('file answers gone wrong, against the client core', () => {
  it('a file counts as cached exactly when its bytes came whole, and no cached file has a wrong SHA-1', async () => {
    await checkFuzz('file answers', fc.asyncProperty(withItem(fuzzCase(['files'])), (fuzz) => fuzzer().run(fuzz)), runs);
  }, 120_000 + runs * 1_000);
});
