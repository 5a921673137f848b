import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

/** SMTP transport settings; present only when `KELVO_SMTP_HOST` is set. */
export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  contentDir: string;
  /** Public base URL without a trailing slash; null: derived from the listening address. */
  publicUrl: string | null;
  /** One-link base URL ending in "/"; null: the public URL followed by "/onelink/". */
  oneLinkUrl: string | null;
  apiKey: string;
  /** Key for the HMAC under which verification codes are stored. */
  codeSecret: string;
  clientOrigins: string[];
  smtp: SmtpSettings | null;
  clientDir: string;
}

/** The WebView origins of the phone shells: iOS, Android (https by default, http in older set-ups). */
export const defaultClientOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
export const defaultMailFrom = 'Kelvo <no-reply@localhost>';

export type Env = Record<string, string | undefined>;

function resolvePath(value: string, cwd: string): string {
  return isAbsolute(value) ? value : resolve(cwd, value);
}

function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function checkUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a valid URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL, got "${text}"`);
  }
  return text;
}

/**
 * Reads a secret kept in the data folder, creating it on first start. The file is created
 * exclusively with mode 0600, so two servers starting at once cannot both write one.
 */
export function loadOrCreateSecret(dataDir: string, fileName: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, fileName);
  if (!existsSync(path)) {
    const value = randomBytes(32).toString('base64url');
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, value + '\n');
      } finally {
        closeSync(fd);
      }
      return value;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const mode = statSync(path).mode & 0o077;
  if (mode !== 0) {
    console.warn(`settings: ${path} is readable by other users; restrict it with chmod 600`);
  }
  const value = readFileSync(path, 'utf8').trim();
  if (value === '') throw new Error(`settings: ${path} is empty; delete it to have a new one generated`);
  return value;
}

/** Builds the server settings from the environment; relative folders are taken from `cwd`. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const nonEmpty = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const port = parsePort(nonEmpty('KELVO_PORT'), 8080, 'KELVO_PORT');
  const host = nonEmpty('KELVO_HOST') ?? '127.0.0.1';
  const dataDir = resolvePath(nonEmpty('KELVO_DATA_DIR') ?? 'data', cwd);
  const contentDir = resolvePath(nonEmpty('KELVO_CONTENT_DIR') ?? join('server', 'content'), cwd);
  const clientDir = resolvePath(nonEmpty('KELVO_CLIENT_DIR') ?? join('app', 'dist'), cwd);
  const publicText = nonEmpty('KELVO_PUBLIC_URL');
  const publicUrl = publicText === undefined ? null : trimSlashes(checkUrl(publicText, 'KELVO_PUBLIC_URL'));
  const oneLinkText = nonEmpty('KELVO_ONELINK_URL');
  const oneLinkUrl = oneLinkText === undefined ? null : trimSlashes(checkUrl(oneLinkText, 'KELVO_ONELINK_URL')) + '/';
  const originsText = env.KELVO_CLIENT_ORIGINS;
  const clientOrigins = originsText === undefined
    ? [...defaultClientOrigins]
    : originsText.split(',').map((origin) => trimSlashes(origin.trim())).filter((origin) => origin !== '');

  const smtpHost = nonEmpty('KELVO_SMTP_HOST');
  let smtp: SmtpSettings | null = null;
  if (smtpHost !== undefined) {
    const secure = (nonEmpty('KELVO_SMTP_SECURE') ?? 'false').toLowerCase();
    const isSecure = secure === 'true' || secure === '1' || secure === 'yes';
    smtp = {
      host: smtpHost,
      port: parsePort(nonEmpty('KELVO_SMTP_PORT'), isSecure ? 465 : 587, 'KELVO_SMTP_PORT'),
      secure: isSecure,
      user: nonEmpty('KELVO_SMTP_USER') ?? null,
      password: env.KELVO_SMTP_PASSWORD ?? null,
      from: nonEmpty('KELVO_SMTP_FROM') ?? defaultMailFrom,
    };
  }

  const apiKey = nonEmpty('KELVO_API_KEY') ?? loadOrCreateSecret(dataDir, 'api_key');
  const codeSecret = nonEmpty('KELVO_CODE_SECRET') ?? loadOrCreateSecret(dataDir, 'code_secret');
  return { port, host, dataDir, contentDir, publicUrl, oneLinkUrl, apiKey, codeSecret, clientOrigins, smtp, clientDir };
}
