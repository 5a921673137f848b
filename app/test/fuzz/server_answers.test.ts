import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { checkFuzz, fuzzCase, fuzzRuns } from '../support/fuzz_cases';
import { FuzzProxy } from '../support/fuzz_proxy';
import { CoreFuzzer, withItem } from './fuzz_core';

// The client core (the real services on the Node platform) against the reference server behind a
// proxy that spoils one endpoint's answers per case. `npm run fuzz` runs more cases (FUZZ_RUNS).
const runs = fuzzRuns(1200);

let server: TestServer;
let proxy: FuzzProxy;
let fuzzer: CoreFuzzer;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FuzzProxy.start(server.baseUrl);
  fuzzer = new CoreFuzzer(server, proxy);
  await fuzzer.init();
});

afterAll(async () => {
  if (process.env.FUZZ_STATS === '1') console.info([...fuzzer.outcomes].sort().map(([key, count]) => `${key}: ${count}`).join('\n'));
  await proxy?.close();
  await server?.close();
});

describe('server answers gone wrong, against the client core', () => {
  it('every step gives its error value or a data error, never a crash, a false success or a corrupted cache', async () => {
    await checkFuzz('client core', fc.asyncProperty(withItem(fuzzCase()), (fuzz) => fuzzer.run(fuzz)), runs);
  }, 60_000 + runs * 250);
});
