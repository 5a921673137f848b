/*
 * Checks how `readSettings` turns an environment object and a base directory into settings. The
 * environment is passed in as a plain object, so the cases do not depend on the variables of the
 * process running them. A fresh temporary directory stands in for the working directory before
 * each test and is removed afterwards, which keeps key files written by one test out of the next.
 * The cases run from bare defaults through generated secrets and full overrides to values that
 * must be refused.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

let cwd: string;

beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'kelvo-settings-'));
});

afterEach(() => {
  rmSync(cwd, { recursive: true, force: true });
});

describe('settings', () => {
  it('has defaults for a local start', () => {
    const settings = readSettings({}, cwd);
    expect(settings).toMatchObject({
      port: 8080, host: '127.0.0.1', dataDir: join(cwd, 'data'), contentDir: join(cwd, 'server', 'content'),
      clientDir: join(cwd, 'app', 'dist'), publicUrl: null, oneLinkUrl: null, smtp: null,
      clientOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    });
  });

  it('generates the API key and code secret once, private to the owner, and reuses them', () => {
    // Both calls share `cwd`, so the second one can only match by picking up what the first left
    // under `data`.
    const first = readSettings({}, cwd);
    const second = readSettings({}, cwd);
    expect(first.apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.apiKey).toBe(first.apiKey);
    expect(second.codeSecret).toBe(first.codeSecret);
    expect(first.codeSecret).not.toBe(first.apiKey);
    // `mode` also carries the file type bits; masking with 0o777 leaves just the permissions, and
    // 0o600 means read and write for the owner alone.
    for (const name of ['api_key', 'code_secret']) expect(statSync(join(cwd, 'data', name)).mode & 0o777).toBe(0o600);
  });

  it('takes every setting from the environment', () => {
    const settings = readSettings({
      KELVO_PORT: '9000', KELVO_HOST: '0.0.0.0', KELVO_DATA_DIR: '/srv/kelvo', KELVO_CONTENT_DIR: 'c', KELVO_CLIENT_DIR: 'd',
      KELVO_PUBLIC_URL: 'https://ar.example.org/', KELVO_ONELINK_URL: 'https://ar.example.org/onelink',
      KELVO_API_KEY: 'key-from-env', KELVO_CODE_SECRET: 'secret-from-env', KELVO_CLIENT_ORIGINS: 'https://a.example, capacitor://localhost',
      KELVO_SMTP_HOST: 'smtp.example.org', KELVO_SMTP_SECURE: 'true', KELVO_SMTP_USER: 'u', KELVO_SMTP_PASSWORD: 'p',
      KELVO_TRUST_PROXY: '10.0.0.1, ::1', KELVO_LOG_BUDGET_KB: '64', KELVO_ANONYMOUS_MAX_IDLE_DAYS: '2', KELVO_CONNECTIONS_PER_CLIENT: '0',
    }, cwd);
    // Relative paths resolve against `cwd` while `/srv/kelvo` stays absolute. `publicUrl` loses
    // its trailing slash, `oneLinkUrl` gains one. 64 KB becomes 65536 bytes, a limit of 0 is kept
    // instead of falling back to a default, and secure SMTP without a port yields 465.
    expect(settings).toMatchObject({
      port: 9000, host: '0.0.0.0', dataDir: '/srv/kelvo', contentDir: join(cwd, 'c'), clientDir: join(cwd, 'd'),
      publicUrl: 'https://ar.example.org', oneLinkUrl: 'https://ar.example.org/onelink/', apiKey: 'key-from-env',
      clientOrigins: ['https://a.example', 'capacitor://localhost'], trustedProxies: ['10.0.0.1', '::1'],
      limits: { logBudgetBytes: 64 * 1024, anonymousMaxIdleMs: 2 * 24 * 60 * 60 * 1000, connectionsPerClient: 0, logsPerClientPerMinute: 120 },
      smtp: { host: 'smtp.example.org', port: 465, secure: true, user: 'u', password: 'p', from: 'Kelvo <no-reply@localhost>' },
    });
  });

  it.each([
    [{ PORT: '3000' }, 3000],
    [{ PORT: '3000', KELVO_PORT: '9000' }, 9000],
    [{ PORT: '' }, 8080],
  ])('takes the port from %o', (env, port) => {
    // `KELVO_PORT` wins over `PORT`, and an empty `PORT` counts as unset, giving 8080.
    expect(readSettings({ KELVO_API_KEY: 'k', KELVO_CODE_SECRET: 's', ...env }, cwd).port).toBe(port);
  });

  it.each([
    [{ KELVO_PORT: '80a' }, 'KELVO_PORT'],
    [{ PORT: 'http' }, 'PORT'],
    [{ KELVO_LOG_BUDGET_KB: '-1' }, 'KELVO_LOG_BUDGET_KB'],
    [{ KELVO_REQUEST_TIMEOUT_MS: '5' }, 'KELVO_REQUEST_TIMEOUT_MS'],
    [{ KELVO_PORT: '70000' }, 'KELVO_PORT'],
    [{ KELVO_PUBLIC_URL: 'ftp://x' }, 'KELVO_PUBLIC_URL'],
    [{ KELVO_ONELINK_URL: 'not a url' }, 'KELVO_ONELINK_URL'],
  ])('refuses %o naming %s', (env, name) => {
    // `toThrow` with a string looks for it within the message, so the error has to mention the
    // offending variable.
    expect(() => readSettings({ KELVO_API_KEY: 'k', KELVO_CODE_SECRET: 's', ...env }, cwd)).toThrow(name);
  });
});
