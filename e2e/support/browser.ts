import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

/**
 * Flags for every test browser. The last two point Chromium's own sign-in and component
 * update calls at a closed loopback port: the other flags alone do not stop them.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--gaia-url=http://127.0.0.1:9/',
  '--component-updater=url-source=http://127.0.0.1:9/',
];

/** The system Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // fall through to the message below
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

/** A browser context whose requests may reach only the loopback host. */
export interface GuardedContext {
  context: BrowserContext;
  /** Every request that was aborted because it went elsewhere. */
  foreignRequests: string[];
  /** Fails when any request left the loopback host. */
  assertNoForeignRequests(): void;
  /**
   * Everything a page's Content-Security-Policy refused (its `securitypolicyviolation` events and
   * the refusals Chromium prints, workers' included), as "directive blocked-URL" or the printed text.
   */
  policyViolations: string[];
  /** Fails when a page's policy refused anything: the client must load nothing its policy forbids. */
  assertNoPolicyViolations(): void;
  close(): Promise<void>;
}

function isLoopback(url: string): boolean {
  try {
    return new URL(url).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<GuardedContext> {
  return guard(await browser.newContext(options));
}

/**
 * A browser with a profile on disk, as a user's is: unlike the throwaway contexts of
 * `newContext`, its Origin Private File System lives on disk (in memory otherwise), which is
 * what storage benchmarks must measure. Closing it ends the browser and removes the profile.
 */
export async function launchPersistentContext(extraArgs: readonly string[] = []): Promise<GuardedContext> {
  const profile = await mkdtemp(join(tmpdir(), 'kelvo-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
  const guarded = await guard(context);
  return {
    ...guarded,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function guard(context: BrowserContext): Promise<GuardedContext> {
  const foreignRequests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLoopback(url)) {
      await route.continue();
      return;
    }
    foreignRequests.push(url);
    await route.abort('blockedbyclient');
  });
  const policyViolations: string[] = [];
  await context.exposeBinding('kelvoPolicyViolation', (_source, text: string) => { policyViolations.push(text); });
  await context.addInitScript(() => document.addEventListener('securitypolicyviolation', (event) => {
    (window as unknown as { kelvoPolicyViolation(text: string): void }).kelvoPolicyViolation(`${event.violatedDirective} ${event.blockedURI}`);
  }));
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyViolations.push(message.text());
  });
  return {
    context,
    foreignRequests,
    assertNoForeignRequests() {
      if (foreignRequests.length > 0) throw new Error(`requests left the loopback host: ${foreignRequests.join(', ')}`);
    },
    policyViolations,
    assertNoPolicyViolations() {
      if (policyViolations.length > 0) throw new Error(`the page's policy refused: ${policyViolations.join('; ')}`);
    },
    async close() {
      await context.close();
    },
  };
}
