/*
 * Turns environment variables into one settings object, filling gaps with defaults and throwing an
 * error that names the variable when a port, count or URL is malformed. Most variables pass
 * through one lookup that trims them and treats blank as unset, and small parsers then check
 * ranges and convert units. The two keys come from the environment or, failing that, from files in
 * the data folder, so reading the settings can create that folder and write to it. The data folder
 * path must therefore be resolved before the keys are loaded.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { readAppLinkSettings, type AppLinkSettings } from './app_links.js';

/** SMTP transport settings; present only when `KELVO_SMTP_HOST` is set. */
export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  /**
   * Kept apart from `user`: the SMTP mailer sends no credentials when the user is null, whatever
   * stands here, and an empty password when only this is null.
   */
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
  /**
   * Entries carry no trailing slash, as in the Origin header browsers send. The list may be empty.
   */
  clientOrigins: string[];
  smtp: SmtpSettings | null;
  clientDir: string;
  /** Proxy addresses whose forwarded client address is believed; empty: none is. */
  trustedProxies: string[];
  limits: Limits;
  /** What /.well-known/ tells the phones about the application that opens this host's links. */
  appLinks: AppLinkSettings;
}

/**
 * What one client may cost the server. Counts of 0 switch that limit off. Rates are per minute,
 * mail counts per hour.
 */
export interface Limits {
  logsPerDevicePerMinute: number;
  logsPerClientPerMinute: number;
  /**
   * `readLimits` refuses anything under 256 here, so 0 cannot switch this one off.
   */
  logMessageMaxBytes: number;
  logBudgetBytes: number;
  logMaxAgeMs: number;
  codeMailsPerAccount: number;
  codeMailsPerAddress: number;
  codeMailsPerClient: number;
  codeMailsPerHour: number;
  anonymousLoginsPerClientPerHour: number;
  anonymousMaxIdleMs: number;
  /**
   * At least 100 when set from the environment; 0 is refused here too.
   */
  requestTimeoutMs: number;
  connectionsPerClient: number;
  shutdownGraceMs: number;
}

/**
 * Values are in bytes and milliseconds, while some variables count kilobytes or days. `readLimits`
 * divides such a default into the variable's unit and multiplies it back: 180 days goes in as
 * 15,552,000,000 ms, becomes 180, and comes out the same.
 */
export const defaultLimits: Limits = {
  logsPerDevicePerMinute: 30,
  logsPerClientPerMinute: 120,
  logMessageMaxBytes: 8 * 1024,
  logBudgetBytes: 100 * 1024 * 1024,
  logMaxAgeMs: 30 * 24 * 60 * 60 * 1000,
  codeMailsPerAccount: 5,
  codeMailsPerAddress: 5,
  codeMailsPerClient: 20,
  codeMailsPerHour: 500,
  anonymousLoginsPerClientPerHour: 60,
  anonymousMaxIdleMs: 180 * 24 * 60 * 60 * 1000,
  requestTimeoutMs: 30_000,
  connectionsPerClient: 200,
  shutdownGraceMs: 10_000,
};

/** The WebView origins of the phone shells: iOS, Android (https by default, http in older set-ups). */
export const defaultClientOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
export const defaultMailFrom = 'Kelvo <no-reply@localhost>';

export type Env = Record<string, string | undefined>;

function resolvePath(value: string, cwd: string): string {
  return isAbsolute(value) ? value : resolve(cwd, value);
}

/**
 * Blank text gives the fallback, which is not checked. Port 0 passes; a listener given it gets a
 * free port from the operating system.
 */
function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`);
  }
  return port;
}

/**
 * `min` is inclusive. Fractions, negative numbers and integers too large to be exact are refused
 * instead of rounded.
 */
function parseCount(text: string | undefined, fallback: number, name: string, min = 0): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`);
  return value;
}

const day = 24 * 60 * 60 * 1000;

/**
 * The check runs on the number as the operator wrote it, before the unit is applied, so an error
 * quotes the original text. KELVO_LOG_MAX_AGE_DAYS=7 passes as 7 and becomes 604,800,000 ms.
 */
function readLimits(value: (name: string) => string | undefined): Limits {
  const d = defaultLimits;
  const count = (name: string, fallback: number, min = 0) => parseCount(value(name), fallback, name, min);
  return {
    logsPerDevicePerMinute: count('KELVO_LOG_RATE_PER_DEVICE', d.logsPerDevicePerMinute),
    logsPerClientPerMinute: count('KELVO_LOG_RATE_PER_CLIENT', d.logsPerClientPerMinute),
    logMessageMaxBytes: count('KELVO_LOG_MESSAGE_MAX_BYTES', d.logMessageMaxBytes, 256),
    logBudgetBytes: count('KELVO_LOG_BUDGET_KB', d.logBudgetBytes / 1024) * 1024,
    logMaxAgeMs: count('KELVO_LOG_MAX_AGE_DAYS', d.logMaxAgeMs / day) * day,
    codeMailsPerAccount: count('KELVO_CODE_MAILS_PER_ACCOUNT', d.codeMailsPerAccount),
    codeMailsPerAddress: count('KELVO_CODE_MAILS_PER_ADDRESS', d.codeMailsPerAddress),
    codeMailsPerClient: count('KELVO_CODE_MAILS_PER_CLIENT', d.codeMailsPerClient),
    codeMailsPerHour: count('KELVO_CODE_MAILS_PER_HOUR', d.codeMailsPerHour),
    anonymousLoginsPerClientPerHour: count('KELVO_ANONYMOUS_LOGINS_PER_CLIENT', d.anonymousLoginsPerClientPerHour),
    anonymousMaxIdleMs: count('KELVO_ANONYMOUS_MAX_IDLE_DAYS', d.anonymousMaxIdleMs / day) * day,
    requestTimeoutMs: count('KELVO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100),
    connectionsPerClient: count('KELVO_CONNECTIONS_PER_CLIENT', d.connectionsPerClient),
    shutdownGraceMs: count('KELVO_SHUTDOWN_GRACE_MS', d.shutdownGraceMs),
  };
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
  // Text such as "localhost:8080" parses without error, with "localhost:" taken as the scheme, so
  // this check is what catches a forgotten http prefix.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL, got "${text}"`);
  }
  // The text is returned as written, not in the parser's normalised form, which would add a slash
  // to a bare host.
  return text;
}

/**
 * Reads a secret kept in the data folder, creating it on first start. The file is created
 * exclusively with mode 0600, so two servers starting at once cannot both write one.
 */
export function loadOrCreateSecret(dataDir: string, fileName: string): string {
  // The mode applies only to folders created here; an existing folder keeps its permissions.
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
      // EEXIST means another process created the file after the check above. Falling through to
      // the read makes both use the same secret; any other error is fatal.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  // Keeps the group and other permission bits: 0640 leaves 040 and warns, 0600 leaves 0. Startup
  // goes on either way.
  const mode = statSync(path).mode & 0o077;
  if (mode !== 0) {
    console.warn(`settings: ${path} is readable by other users; restrict it with chmod 600`);
  }
  // Trimming removes the newline written at creation, so later starts get the same value as the
  // first.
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
  // The conventional PORT of hosting platforms, unless the server's own setting names one.
  const port = nonEmpty('KELVO_PORT') !== undefined ? parsePort(nonEmpty('KELVO_PORT'), 8080, 'KELVO_PORT')
    : parsePort(nonEmpty('PORT'), 8080, 'PORT');
  const host = nonEmpty('KELVO_HOST') ?? '127.0.0.1';
  const dataDir = resolvePath(nonEmpty('KELVO_DATA_DIR') ?? 'data', cwd);
  const contentDir = resolvePath(nonEmpty('KELVO_CONTENT_DIR') ?? join('server', 'content'), cwd);
  const clientDir = resolvePath(nonEmpty('KELVO_CLIENT_DIR') ?? join('app', 'dist'), cwd);
  const publicText = nonEmpty('KELVO_PUBLIC_URL');
  const publicUrl = publicText === undefined ? null : trimSlashes(checkUrl(publicText, 'KELVO_PUBLIC_URL'));
  const oneLinkText = nonEmpty('KELVO_ONELINK_URL');
  // Trailing slashes are stripped before one is added, so "/go", "/go/" and "/go//" all end as
  // "/go/".
  const oneLinkUrl = oneLinkText === undefined ? null : trimSlashes(checkUrl(oneLinkText, 'KELVO_ONELINK_URL')) + '/';
  // Read without `nonEmpty` because unset and blank differ here: unset takes the defaults, blank
  // allows no origins.
  const originsText = env.KELVO_CLIENT_ORIGINS;
  const clientOrigins = originsText === undefined
    ? [...defaultClientOrigins]
    : originsText.split(',').map((origin) => trimSlashes(origin.trim())).filter((origin) => origin !== '');

  const smtpHost = nonEmpty('KELVO_SMTP_HOST');
  let smtp: SmtpSettings | null = null;
  // Without a host the other SMTP variables are ignored and not even checked.
  if (smtpHost !== undefined) {
    const secure = (nonEmpty('KELVO_SMTP_SECURE') ?? 'false').toLowerCase();
    const isSecure = secure === 'true' || secure === '1' || secure === 'yes';
    // The default port follows the secure flag: 465 for TLS from the start, 587 otherwise. The
    // password is taken untrimmed, since spaces at its ends may belong to it.
    smtp = {
      host: smtpHost,
      port: parsePort(nonEmpty('KELVO_SMTP_PORT'), isSecure ? 465 : 587, 'KELVO_SMTP_PORT'),
      secure: isSecure,
      user: nonEmpty('KELVO_SMTP_USER') ?? null,
      password: env.KELVO_SMTP_PASSWORD ?? null,
      from: nonEmpty('KELVO_SMTP_FROM') ?? defaultMailFrom,
    };
  }

  // A key given in the environment leaves its file untouched, neither read nor created. Each key
  // has its own file, so the generated values are independent.
  const apiKey = nonEmpty('KELVO_API_KEY') ?? loadOrCreateSecret(dataDir, 'api_key');
  const codeSecret = nonEmpty('KELVO_CODE_SECRET') ?? loadOrCreateSecret(dataDir, 'code_secret');
  const trustedProxies = (env.KELVO_TRUST_PROXY ?? '').split(',').map((address) => address.trim()).filter((address) => address !== '');
  const limits = readLimits(nonEmpty);
  const appLinks = readAppLinkSettings(nonEmpty);
  return { port, host, dataDir, contentDir, publicUrl, oneLinkUrl, apiKey, codeSecret, clientOrigins, smtp, clientDir, trustedProxies, limits, appLinks };
}
