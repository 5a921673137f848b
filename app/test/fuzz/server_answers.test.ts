import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { checkFuzz, fuzzCase, fuzzRuns, type FuzzCase } from '../support/fuzz_cases';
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
  it.each(foundFaults)('stay sound: %s', (_name, fuzz) => fuzzer.run(fuzz));
});
