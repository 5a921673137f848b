import fc from 'fast-check';
import { describe, it } from 'vitest';
import { checkFuzz, fuzzCase, fuzzRuns } from '../support/fuzz_cases';
import { useCoreFuzzer, withItem } from './fuzz_core';

// The client core (the real services on the Node platform) against the reference server behind a
// proxy that spoils one endpoint's answers per case: here the sign-in, registration, code and
// profile answers. `npm run fuzz` runs more cases (FUZZ_RUNS, per file).
const runs = fuzzRuns(800);
const fuzzer = useCoreFuzzer();

describe('account answers gone wrong, against the client core', () => {
  it('every step gives its error value or a data error, never a crash, a false success or a leaked token', async () => {
    const cases = withItem(fuzzCase(['login', 'register', 'verify', 'profile']));
    await checkFuzz('account answers', fc.asyncProperty(cases, (fuzz) => fuzzer().run(fuzz)), runs);
  }, 120_000 + runs * 1_000);
});
