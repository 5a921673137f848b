import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SHARED_BUILDS_SETTING } from './client_build';

// One folder per test run for the client builds the browser test files share; made here so
// every test process sees it, removed when the run ends. Nothing is built unless a file asks.
export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'kelvo-test-builds-'));
  process.env[SHARED_BUILDS_SETTING] = folder;
  return async () => {
    await rm(folder, { recursive: true, force: true });
  };
}
