import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { readSettings } from './settings.js';

export interface TestServer {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  port: number;
  dataDir: string;
  apiKey: string;
  outboxDir: string;
  /** The verification code of the newest mail to that address, or null. */
  latestCode(email: string): Promise<string | null>;
  /** The rows of the log table, oldest first. */
  logEntries(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  contentDir?: string;
  dataDir?: string;
  apiKey?: string;
  env?: Record<string, string>;
}

/**
 * Every test of a feature signs in, registers and logs from the one loopback address; the
 * per-address limits are raised so they stay out of the way. Tests of the limits set their own.
 */
const testLimits: Record<string, string> = {
  KELVO_CODE_MAILS_PER_CLIENT: '100000',
  KELVO_CODE_MAILS_PER_HOUR: '100000',
  KELVO_ANONYMOUS_LOGINS_PER_CLIENT: '100000',
  KELVO_LOG_RATE_PER_CLIENT: '100000',
  KELVO_LOG_RATE_PER_DEVICE: '100000',
};

export const demoContentDir = fileURLToPath(new URL('../content', import.meta.url));
/** The built client of this repository; served at `/` when it exists. */
export const builtClientDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The To address of an .eml file and its body, with soft line breaks of quoted-printable undone. */
function readMail(raw: string): { to: string; body: string } {
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split < 0 ? raw.length : split).replace(/\r?\n[ \t]+/g, ' ');
  const to = /^To:\s*(.*)$/im.exec(head)?.[1] ?? '';
  const body = (split < 0 ? '' : raw.slice(split + 2)).replace(/=\r?\n/g, '');
  return { to, body };
}

/**
 * Starts the reference server on a random loopback port with a fresh data folder (unless one
 * is given) and the demo content (unless another folder is given). The built client is served
 * when `app/dist` exists (`env.KELVO_CLIENT_DIR` picks another). SMTP stays off, so codes land
 * in the outbox. The per-address limits are raised (see `testLimits`).
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvo-data-'));
  const apiKey = options.apiKey ?? randomBytes(16).toString('hex');
  const settings = readSettings({
    KELVO_CONTENT_DIR: options.contentDir ?? demoContentDir,
    KELVO_CLIENT_DIR: builtClientDir,
    ...testLimits,
    ...options.env,
    KELVO_PORT: '0',
    KELVO_HOST: '127.0.0.1',
    KELVO_DATA_DIR: dataDir,
    KELVO_API_KEY: apiKey,
  }, process.cwd());
  const server = await buildServer(settings, { closeAbruptly: true });
  let baseUrl: string;
  try {
    baseUrl = await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  const port = Number(new URL(baseUrl).port);

  return {
    baseUrl,
    port,
    dataDir,
    apiKey,
    outboxDir: server.outboxDir,
    async latestCode(email) {
      let names: string[];
      try {
        names = (await readdir(server.outboxDir)).filter((name) => name.endsWith('.eml')).sort().reverse();
      } catch {
        return null;
      }
      for (const name of names) {
        const mail = readMail(await readFile(join(server.outboxDir, name), 'utf8'));
        const address = (/<([^>]*)>/.exec(mail.to)?.[1] ?? mail.to).trim().toLowerCase();
        if (address !== email.trim().toLowerCase()) continue;
        return /\b(\d{6})\b/.exec(mail.body)?.[1] ?? null;
      }
      return null;
    },
    logEntries: () => server.database.logEntries(),
    async close() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
