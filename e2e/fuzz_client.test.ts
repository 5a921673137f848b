import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkFuzz, fuzzCase, type FuzzCase } from '../app/test/support/fuzz_cases';
import { FuzzProxy, isIntact, isUnreadable, type FuzzEndpoint } from '../app/test/support/fuzz_proxy';
import { settled } from './support/app_page';
import { newContext } from './support/browser';
import { browser, server, useClientSuite } from './support/client_suite';

// The built client in Chromium, loaded through the proxy that spoils one endpoint's answers per
// case: no page crash, no unhandled error, an alert or a remote-log entry for every failure, and
// a sound cache. `npm run fuzz` runs more cases (FUZZ_PAGE_RUNS).
useClientSuite();

const pageRuns = ((): number => {
  const given = process.env.FUZZ_PAGE_RUNS;
  if (given === undefined || given === '') return 8;
  const runs = Number(given);
  if (!Number.isSafeInteger(runs) || runs < 1) throw new Error(`FUZZ_PAGE_RUNS must be a positive integer, got "${given}"`);
  return runs;
})();

/** The endpoints the browser journeys of a case reach: start, the map, profile, offline packs and their files. */
const pageEndpoints: FuzzEndpoint[] = ['login', 'news', 'shortList', 'profile', 'packs', 'files'];
const devices = ['android', 'ios', ''] as const;
type PageCase = FuzzCase & { device: (typeof devices)[number] };

let proxy: FuzzProxy;

beforeAll(async () => {
  proxy = await FuzzProxy.start(server.baseUrl);
});

afterAll(async () => {
  await proxy?.close();
});

/** Polls a condition of the test's side (what the proxy saw) until it holds. */
async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function served(endpoint: FuzzEndpoint): boolean {
  return proxy.served.some((answer) => answer.endpoint === endpoint);
}

/** Whether the endpoint's answers reached the page as the server gave them. */
function intact(endpoint: FuzzEndpoint): boolean {
  return proxy.served.filter((answer) => answer.endpoint === endpoint).every(isIntact);
}

async function alertShown(page: Page): Promise<boolean> {
  return (await page.getByTestId('alert').count()) > 0;
}

/** Presses the last alert's button with that label. */
async function press(page: Page, label: string): Promise<void> {
  await page.getByTestId('alert').last().getByRole('button', { name: label, exact: true }).click();
}

/**
 * What is wrong in the page's cache: a content file whose SHA-1 does not match its name, or a
 * scratch file left in tmp/.
 */
function pageCacheFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    const contentFolders = new Set(['images', 'models', 'audio', 'video']);
    const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    const walk = async (folder: FileSystemDirectoryHandle, name: string, path: string): Promise<void> => {
      for await (const [child, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, child, `${path}/${child}`);
          continue;
        }
        if (name === 'tmp' && child.endsWith('.part')) faults.push(`scratch file left: ${path}/${child}`);
        const stem = child.replace(/\.[^.]*$/, '');
        if (!contentFolders.has(name) || !/^[0-9a-f]{40}$/i.test(stem)) continue;
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const sha1 = hex(await crypto.subtle.digest('SHA-1', bytes));
        if (sha1 !== stem.toLowerCase()) faults.push(`${path}/${child} holds content of SHA-1 ${sha1}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '', '');
    return faults;
  });
}

/** One case: a fresh profile through the journey that reaches the endpoint. Throws on a fault. */
async function runPageCase(fuzz: PageCase): Promise<void> {
  proxy.reset();
  proxy.target = { endpoint: fuzz.endpoint, mutation: fuzz.mutation };
  const guarded = await newContext(browser, {
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: 56.01, longitude: 92.85 },
  });
  const pageErrors: string[] = [];
  const lines: string[] = [];
  try {
    const page = await guarded.context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    page.on('crash', () => pageErrors.push('the page crashed'));
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${proxy.baseUrl}/${fuzz.device === '' ? '' : `?device=${fuzz.device}`}`);
    await page.getByTestId('start-screen').waitFor({ timeout: 20_000 });
    const logged = (): boolean => proxy.logEntries().length > 0;

    // The start signs in, then fetches the news: either reaches the screen or the remote log.
    await until('the sign-in to end', async () => served('news') || logged() || await alertShown(page));
    if (fuzz.endpoint === 'login' || fuzz.endpoint === 'news') {
      await until(`the ${fuzz.endpoint} answer`, () => served(fuzz.endpoint));
      await settled(page);
    }
    if (fuzz.endpoint === 'shortList') {
      if (await alertShown(page)) await press(page, 'OK');
      await page.getByTestId('goto-map').click();
      await page.getByTestId('map-screen').waitFor();
      await until('the short list answer', () => served('shortList'));
      await settled(page);
      // Whole, the list shows its markers; spoiled, the map stays usable without them.
      if (intact('shortList')) await page.locator('.kelvo-map-marker').first().waitFor({ state: 'attached', timeout: 15_000 });
    }
    if (fuzz.endpoint === 'profile' || fuzz.endpoint === 'packs' || fuzz.endpoint === 'files') {
      if (await alertShown(page)) await press(page, 'OK');
      await page.getByTestId('tab-profile').click();
      await until('the profile answer', () => served('profile'));
      await settled(page);
    }
    if (fuzz.endpoint === 'packs' || fuzz.endpoint === 'files') {
      await page.getByTestId('profile-offline').click();
      await page.getByTestId('offline-screen').waitFor();
      await until('the packs answer', () => served('packs'));
      await settled(page);
      const rows = page.getByTestId('pack-row');
      if (intact('packs')) await rows.first().waitFor();
      if ((await rows.count()) > 0) {
        await rows.first().click();
        await page.getByTestId('alert').last().waitFor();
        await press(page, 'Download');
        // The load ends in alerts: "failed" with the lines of what could not be had (under
        // "complete", when the load itself came to its end), or "complete" alone.
        await page.getByTestId('alert').filter({ hasText: /Download (complete|failed)/ }).first().waitFor({ timeout: 45_000 });
        await settled(page);
        const failed = (await page.getByTestId('alert').filter({ hasText: 'Download failed' }).count()) > 0;
        const filesIntact = proxy.served.filter((answer) => answer.endpoint === 'files').every((answer) => answer.complete && answer.body.equals(answer.original));
        if (fuzz.endpoint === 'files' && failed === filesIntact) {
          throw new Error(`the pack load ${failed ? 'failed' : 'succeeded'} with the files ${filesIntact ? 'intact' : 'altered'}`);
        }
      }
      await settled(page);
    }

    if (pageErrors.length > 0) throw new Error(`unhandled error in the page: ${pageErrors[0]}`);
    // A whole answer that is no JSON record is malformed data: its reader fails, and the
    // failure must reach the remote log.
    const unreadable = proxy.served.some((answer) => answer.endpoint === fuzz.endpoint && isUnreadable(answer));
    if (unreadable) await until('the unreadable answer to reach the remote log', logged);
    // An error the view layer caught must reach the remote log too.
    if (lines.some((line) => line.startsWith('framework.error: '))) {
      await until('the view error to reach the remote log', () => proxy.logEntries().some((entry) => entry.name.endsWith('app.frameworkError')));
    }
    // Writes still running may hold a scratch file a little longer; a fault is one that stays.
    let faults = await pageCacheFaults(page);
    for (let tries = 0; faults.length > 0 && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      faults = await pageCacheFaults(page);
    }
    if (faults.length > 0) throw new Error(`cache left corrupted: ${faults.join('; ')}`);
    guarded.assertNoForeignRequests();
    guarded.assertNoPolicyViolations();
  } finally {
    proxy.target = null;
    await guarded.close();
  }
}

describe('server answers gone wrong, in the browser', () => {
  it('no page crash, no unhandled error, no false success and no corrupted cache', async () => {
    // Stalled answers wait for the browser's time limits (minutes): the core's run covers them.
    const cases = fc.tuple(fuzzCase(pageEndpoints).filter((fuzz) => fuzz.mutation.kind !== 'stall'), fc.constantFrom(...devices)).map(([fuzz, device]): PageCase => ({ ...fuzz, device }));
    await checkFuzz('client in the browser', fc.asyncProperty(cases, runPageCase), pageRuns);
  }, 60_000 + pageRuns * 60_000);
});
