import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type AccountKind = 'anonymous' | 'registered';

export interface AccountRow {
  id: number;
  kind: AccountKind;
  device_id: string | null;
  name: string | null;
  phone: string | null;
  email: string | null;
  verified: number;
  created_at: number;
  last_used_at: number | null;
}

export interface TokenRow {
  hash: string;
  account_id: number;
  verified: number;
  created_at: number;
  /** When the token's account was last used (joined from the account). */
  account_used_at: number | null;
}

/** Who a code mail goes to and who asked for it; every limit counts one of these. */
export interface MailRecipient {
  accountId: number;
  /** The address as the mailbox owner sees it: "+tag" removed, case folded. */
  address: string;
  /** The client's network address. */
  client: string;
}

/** How many code mails each key may receive within the window; 0: no limit on that key. */
export interface MailQuota {
  perAccount: number;
  perAddress: number;
  perClient: number;
  overall: number;
  windowMs: number;
}

export interface DatabaseOptions {
  now?: () => number;
  /** Size the log table is kept under, counted in bytes of its texts; 0: no budget. */
  logBudgetBytes?: number;
}

export interface CodeRow {
  token_hash: string;
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** A content file's SHA-1 as it was when the file had this size and modification time. */
export interface FileHashRow {
  path: string;
  size: number;
  mtime_ms: number;
  sha1: string;
}

/** What reading one scene description gave, kept for the file as it was at this size and time. */
export interface SceneResultRow {
  path: string;
  size: number;
  mtime_ms: number;
  /** SHA-1 of the description's text: what the built lists are keyed by. */
  text_sha1: string;
  id: number;
  /** The filter codes, as a JSON array. */
  codes: string;
  /** The description without its codes, as JSON text. */
  body: string;
  /** The names of the files it refers to, in order, as a JSON array. */
  files: string;
}

/** An answer kept with its compressed copies, under a digest of everything it was made from. */
export interface PreparedAnswerRow {
  key: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

/**
 * The layout of the tables that keep what content loading made (scene results, prepared
 * answers). A database of another layout has them dropped and made anew at open: raise this
 * whenever what those rows hold or how they are made changes.
 */
export const contentCacheLayout = 1;

/** What a log entry was sent with, besides its own name and message. */
export interface RequestContext {
  platform: string | null;
  lang: string | null;
  mode: string | null;
  app_version: string | null;
  app_version_number: string | null;
  latitude: number | null;
  longitude: number | null;
  action_code: string | null;
  user_agent: string | null;
}

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('anonymous', 'registered')),
  device_id TEXT,
  name TEXT,
  phone TEXT,
  email TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS accounts_device ON accounts (kind, device_id);
CREATE INDEX IF NOT EXISTS accounts_phone ON accounts (phone);
CREATE INDEX IF NOT EXISTS accounts_email ON accounts (email);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  verified INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens (account_id);
CREATE TABLE IF NOT EXISTS codes (
  token_hash TEXT PRIMARY KEY REFERENCES tokens (hash) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
DROP TABLE IF EXISTS code_mails;
CREATE TABLE IF NOT EXISTS mails_sent (
  account_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mails_sent_account ON mails_sent (account_id, sent_at);
CREATE INDEX IF NOT EXISTS mails_sent_address ON mails_sent (address, sent_at);
CREATE INDEX IF NOT EXISTS mails_sent_client ON mails_sent (client, sent_at);
CREATE INDEX IF NOT EXISTS mails_sent_time ON mails_sent (sent_at);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  name TEXT NOT NULL,
  message TEXT NOT NULL,
  account_id INTEGER,
  platform TEXT,
  lang TEXT,
  mode TEXT,
  app_version TEXT,
  app_version_number TEXT,
  latitude REAL,
  longitude REAL,
  action_code TEXT,
  user_agent TEXT
);
CREATE TABLE IF NOT EXISTS file_hashes (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  sha1 TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cache_layouts (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS scene_requests (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  scene_id INTEGER NOT NULL,
  source TEXT,
  platform TEXT,
  lang TEXT
);
`;

/** The bytes a log row takes, near enough: its texts plus a fixed allowance for the numbers and the row. */
const logRowSize = `(64 + length(CAST(name AS BLOB)) + length(CAST(message AS BLOB)) + COALESCE(length(CAST(platform AS BLOB)), 0)
  + COALESCE(length(CAST(lang AS BLOB)), 0) + COALESCE(length(CAST(mode AS BLOB)), 0) + COALESCE(length(CAST(app_version AS BLOB)), 0)
  + COALESCE(length(CAST(app_version_number AS BLOB)), 0) + COALESCE(length(CAST(action_code AS BLOB)), 0)
  + COALESCE(length(CAST(user_agent AS BLOB)), 0))`;

/** Accounts not used for a day are marked used again; more often would write on every request. */
const touchAfterMs = 24 * 60 * 60 * 1000;

/**
 * Creates the file private to the owner (SQLite gives its write-ahead log and shared-memory files
 * the mode of the database file), and tightens files an earlier start left open.
 */
function makePrivate(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

/**
 * The server's embedded database. Every statement is prepared once with placeholders; no
 * value from a request is ever spliced into SQL text.
 *
 * Writes of accounts, tokens and codes are synced to disk before they return (they are
 * acknowledged to the client and must survive a power cut); the log and the scene statistics
 * are synced with the next checkpoint, which is all they need.
 */
export class KelvoDatabase {
  readonly db: Database.Database;
  private readonly _s;
  private readonly _now: () => number;
  private readonly _logBudgetBytes: number;
  private _logBytes = 0;

  constructor(dataDir: string, options: DatabaseOptions = {}) {
    this._now = options.now ?? Date.now;
    this._logBudgetBytes = options.logBudgetBytes ?? 0;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, 'kelvo.sqlite');
    makePrivate(path);
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    // Databases written before the log kept the filter code, or accounts their last use, gain the column.
    const columns = (table: string) => (this.db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);
    if (!columns('logs').includes('action_code')) this.db.exec('ALTER TABLE logs ADD COLUMN action_code TEXT');
    if (!columns('accounts').includes('last_used_at')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN last_used_at INTEGER; UPDATE accounts SET last_used_at = created_at');
    }
    this._openContentCache();
    const db = this.db;
    this._s = {
      anonymousByDevice: db.prepare<[string], AccountRow>(
        "SELECT * FROM accounts WHERE kind = 'anonymous' AND device_id = ? ORDER BY id LIMIT 1"),
      accountById: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      accountByPhone: db.prepare<[string], AccountRow>(
        "SELECT * FROM accounts WHERE kind = 'registered' AND phone = ? ORDER BY verified DESC, id DESC LIMIT 1"),
      accountByEmail: db.prepare<[string], AccountRow>(
        "SELECT * FROM accounts WHERE kind = 'registered' AND email = ? ORDER BY verified DESC, id DESC LIMIT 1"),
      insertAccount: db.prepare<[AccountKind, string | null, string | null, string | null, string | null, number, number]>(
        'INSERT INTO accounts (kind, device_id, name, phone, email, verified, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)'),
      updateAccount: db.prepare<[string | null, string | null, string | null, string | null, number, number]>(
        'UPDATE accounts SET device_id = ?, name = ?, phone = ?, email = ?, last_used_at = ? WHERE id = ?'),
      touchAccount: db.prepare<[number, number]>('UPDATE accounts SET last_used_at = ? WHERE id = ?'),
      markAccountVerified: db.prepare<[number]>('UPDATE accounts SET verified = 1 WHERE id = ?'),
      deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),
      deleteIdleAnonymous: db.prepare<[number]>(
        "DELETE FROM accounts WHERE kind = 'anonymous' AND COALESCE(last_used_at, created_at) < ?"),
      insertToken: db.prepare<[string, number, number, number]>(
        'INSERT INTO tokens (hash, account_id, verified, created_at) VALUES (?, ?, ?, ?)'),
      tokenByHash: db.prepare<[string], TokenRow>(
        `SELECT tokens.*, accounts.last_used_at AS account_used_at FROM tokens JOIN accounts ON accounts.id = tokens.account_id
         WHERE tokens.hash = ?`),
      markTokenVerified: db.prepare<[string]>('UPDATE tokens SET verified = 1 WHERE hash = ?'),
      upsertCode: db.prepare<[string, number, string, number]>(
        'INSERT OR REPLACE INTO codes (token_hash, account_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)'),
      codeByToken: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE token_hash = ?'),
      countCodeFailure: db.prepare<[string]>('UPDATE codes SET attempts = attempts + 1 WHERE token_hash = ?'),
      deleteCode: db.prepare<[string]>('DELETE FROM codes WHERE token_hash = ?'),
      deleteCodesOfAccount: db.prepare<[number]>('DELETE FROM codes WHERE account_id = ?'),
      insertMail: db.prepare<[number, string, string, number]>(
        'INSERT INTO mails_sent (account_id, address, client, sent_at) VALUES (?, ?, ?, ?)'),
      mailsToAccount: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM mails_sent WHERE account_id = ? AND sent_at > ?'),
      mailsToAddress: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM mails_sent WHERE address = ? AND sent_at > ?'),
      mailsForClient: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM mails_sent WHERE client = ? AND sent_at > ?'),
      mailsOverall: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM mails_sent WHERE sent_at > ?'),
      deleteMailsBefore: db.prepare<[number]>('DELETE FROM mails_sent WHERE sent_at <= ?'),
      insertLog: db.prepare(
        `INSERT INTO logs (created_at, name, message, account_id, platform, lang, mode, app_version,
          app_version_number, latitude, longitude, action_code, user_agent)
         VALUES (@created_at, @name, @message, @account_id, @platform, @lang, @mode, @app_version,
          @app_version_number, @latitude, @longitude, @action_code, @user_agent)`),
      allLogs: db.prepare<[], Record<string, unknown>>('SELECT * FROM logs ORDER BY id'),
      logBytes: db.prepare<[], { n: number | null }>(`SELECT SUM(${logRowSize}) AS n FROM logs`),
      oldestLogs: db.prepare<[number, number], { id: number; size: number }>(
        `SELECT id, ${logRowSize} AS size FROM logs WHERE id > ? ORDER BY id LIMIT ?`),
      deleteLogsUpTo: db.prepare<[number]>('DELETE FROM logs WHERE id <= ?'),
      firstLogSince: db.prepare<[number], { id: number }>('SELECT id FROM logs WHERE created_at >= ? ORDER BY id LIMIT 1'),
      deleteLogsBelow: db.prepare<[number]>('DELETE FROM logs WHERE id < ?'),
      deleteAllLogs: db.prepare<[]>('DELETE FROM logs'),
      insertSceneRequest: db.prepare<[number, number, string | null, string | null, string | null]>(
        'INSERT INTO scene_requests (created_at, scene_id, source, platform, lang) VALUES (?, ?, ?, ?, ?)'),
      allSceneRequests: db.prepare<[], Record<string, unknown>>('SELECT * FROM scene_requests ORDER BY id'),
      // Rows as arrays: objects for 100 000 rows cost half as much again.
      allFileHashes: db.prepare<[], [string, number, number, string]>('SELECT path, size, mtime_ms, sha1 FROM file_hashes').raw(),
      deleteFileHashes: db.prepare<[]>('DELETE FROM file_hashes'),
      insertFileHash: db.prepare<[string, number, number, string]>(
        'INSERT INTO file_hashes (path, size, mtime_ms, sha1) VALUES (?, ?, ?, ?)'),
      allSceneResults: db.prepare<[], [string, number, number, string, number, string, string]>(
        'SELECT path, size, mtime_ms, text_sha1, id, codes, files FROM scene_results').raw(),
      sceneBody: db.prepare<[string, string], { body: string }>('SELECT body FROM scene_results WHERE path = ? AND text_sha1 = ?'),
      upsertSceneResult: db.prepare<[SceneResultRow]>(
        `INSERT OR REPLACE INTO scene_results (path, size, mtime_ms, text_sha1, id, codes, body, files)
         VALUES (@path, @size, @mtime_ms, @text_sha1, @id, @codes, @body, @files)`),
      deleteSceneResult: db.prepare<[string]>('DELETE FROM scene_results WHERE path = ?'),
      preparedAnswer: db.prepare<[string], Omit<PreparedAnswerRow, 'identity'>>('SELECT key, gzip, br, etag FROM prepared_answers WHERE key = ?'),
      preparedIdentity: db.prepare<[string], { identity: Buffer }>('SELECT identity FROM prepared_answers WHERE key = ?'),
      preparedAnswerKeys: db.prepare<[], { key: string }>('SELECT key FROM prepared_answers'),
      upsertPreparedAnswer: db.prepare<[PreparedAnswerRow]>(
        'INSERT OR REPLACE INTO prepared_answers (key, identity, gzip, br, etag) VALUES (@key, @identity, @gzip, @br, @etag)'),
      deletePreparedAnswer: db.prepare<[string]>('DELETE FROM prepared_answers WHERE key = ?'),
      loadSnapshot: db.prepare<[string], { data: string }>('SELECT data FROM load_snapshots WHERE listing = ?'),
      deleteSnapshots: db.prepare<[]>('DELETE FROM load_snapshots'),
      insertSnapshot: db.prepare<[string, string]>('INSERT INTO load_snapshots (listing, data) VALUES (?, ?)'),
    };
    this._logBytes = this._s.logBytes.get()?.n ?? 0;
  }

  /**
   * Makes the content cache tables, dropping those of another layout first: what an older server
   * kept there may have been made another way, and a cache is cheaper to rebuild than to convert.
   */
  private _openContentCache(): void {
    const row = this.db.prepare<[string], { version: number }>('SELECT version FROM cache_layouts WHERE name = ?').get('content');
    this.db.transaction(() => {
      if (row?.version !== contentCacheLayout) {
        this.db.exec('DROP TABLE IF EXISTS scene_results; DROP TABLE IF EXISTS prepared_answers; DROP TABLE IF EXISTS load_snapshots');
        this.db.prepare('INSERT OR REPLACE INTO cache_layouts (name, version) VALUES (?, ?)').run('content', contentCacheLayout);
      }
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS scene_results (
          path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime_ms REAL NOT NULL, text_sha1 TEXT NOT NULL,
          id INTEGER NOT NULL, codes TEXT NOT NULL, body TEXT NOT NULL, files TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS prepared_answers (
          key TEXT PRIMARY KEY, identity BLOB NOT NULL, gzip BLOB NOT NULL, br BLOB NOT NULL, etag TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS load_snapshots (listing TEXT PRIMARY KEY, data TEXT NOT NULL);`);
    }).immediate();
  }

  /** Runs `write` as one transaction synced to disk before it returns. */
  private _durably<T>(write: () => T): T {
    this.db.pragma('synchronous = FULL');
    try {
      return this.db.transaction(write).immediate();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  anonymousAccount(deviceId: string): AccountRow | null {
    return this._s.anonymousByDevice.get(deviceId) ?? null;
  }

  account(id: number): AccountRow | null {
    return this._s.accountById.get(id) ?? null;
  }

  registeredByPhone(phone: string): AccountRow | null {
    return this._s.accountByPhone.get(phone) ?? null;
  }

  registeredByEmail(email: string): AccountRow | null {
    return this._s.accountByEmail.get(email) ?? null;
  }

  createAccount(kind: AccountKind, fields: { deviceId: string | null; name?: string; phone?: string; email?: string }): number {
    return this._durably(() => this._createAccount(kind, fields));
  }

  private _createAccount(kind: AccountKind, fields: { deviceId: string | null; name?: string; phone?: string; email?: string }): number {
    const now = this._now();
    const result = this._s.insertAccount.run(kind, fields.deviceId, fields.name ?? null, fields.phone ?? null,
      fields.email ?? null, now, now);
    return Number(result.lastInsertRowid);
  }

  /**
   * An anonymous sign-in: the device's account (made when it has none) and a new token for it,
   * written together.
   */
  signInAnonymously(deviceId: string | null, tokenHash: string): number {
    return this._durably(() => {
      const existing = deviceId === null ? null : this.anonymousAccount(deviceId);
      const accountId = existing?.id ?? this._createAccount('anonymous', { deviceId });
      if (existing !== null) this._s.touchAccount.run(this._now(), accountId);
      this._s.insertToken.run(tokenHash, accountId, 1, this._now());
      return accountId;
    });
  }

  /**
   * Writes a registration and reserves its code mail in one transaction: the account is made
   * (or a pending one replaced) only when the mail may go. Gives null when a limit refuses it.
   */
  registerWithMail(write: () => AccountRow, recipient: (account: AccountRow) => MailRecipient, quota: MailQuota): AccountRow | null {
    const refused = new Error('mail quota');
    try {
      return this._durably(() => {
        const account = write();
        if (!this._reserve(recipient(account), quota)) throw refused;
        return account;
      });
    } catch (error) {
      if (error === refused) return null;
      throw error;
    }
  }

  /**
   * Counts a code mail against every limit and records it, in one transaction, before it is
   * sent: parallel requests cannot all pass the count. A mail that then fails still counts.
   */
  reserveMail(recipient: MailRecipient, quota: MailQuota): boolean {
    return this._durably(() => this._reserve(recipient, quota));
  }

  private _reserve(recipient: MailRecipient, quota: MailQuota): boolean {
    const now = this._now();
    const since = now - quota.windowMs;
    const full = (limit: number, count: () => number) => limit > 0 && count() >= limit;
    if (full(quota.perAccount, () => this._s.mailsToAccount.get(recipient.accountId, since)?.n ?? 0)
      || full(quota.perAddress, () => this._s.mailsToAddress.get(recipient.address, since)?.n ?? 0)
      || full(quota.perClient, () => this._s.mailsForClient.get(recipient.client, since)?.n ?? 0)
      || full(quota.overall, () => this._s.mailsOverall.get(since)?.n ?? 0)) return false;
    this._s.insertMail.run(recipient.accountId, recipient.address, recipient.client, now);
    return true;
  }

  updateAccount(id: number, fields: { deviceId: string | null; name: string; phone: string; email: string }): void {
    this._s.updateAccount.run(fields.deviceId, fields.name, fields.phone, fields.email, this._now(), id);
  }

  /** Marks the account used now, at most once a day (the account of `token`). */
  touch(token: TokenRow): void {
    const now = this._now();
    if ((token.account_used_at ?? 0) < now - touchAfterMs) this._s.touchAccount.run(now, token.account_id);
  }

  markVerified(tokenHash: string, accountId: number): void {
    this._durably(() => {
      this._s.markTokenVerified.run(tokenHash);
      this._s.markAccountVerified.run(accountId);
      this._s.deleteCode.run(tokenHash);
    });
  }

  /** Removes the account with its tokens and codes (by cascade). */
  deleteAccount(id: number): void {
    this._durably(() => this._s.deleteAccount.run(id));
  }

  /** Only inside a write given to `registerWithMail`. */
  deleteAccountInside(id: number): void {
    this._s.deleteAccount.run(id);
  }

  /** Only inside a write given to `registerWithMail`: makes a registered account. */
  createAccountInside(fields: { deviceId: string | null; name: string; phone: string; email: string }): number {
    return this._createAccount('registered', fields);
  }

  /**
   * A new unconfirmed token with the code waiting for it, written together, only while the account
   * still has the address the code was mailed to. Gives false (and writes nothing) when the
   * account went or changed its address in the meantime.
   */
  insertTokenWithCode(tokenHash: string, accountId: number, mailedTo: string, codeHash: string, expiresAt: number): boolean {
    return this._durably(() => {
      if (this.account(accountId)?.email !== mailedTo) return false;
      this._s.insertToken.run(tokenHash, accountId, 0, this._now());
      this._s.upsertCode.run(tokenHash, accountId, codeHash, expiresAt);
      return true;
    });
  }

  insertToken(hash: string, accountId: number, verified: boolean): void {
    this._durably(() => this._s.insertToken.run(hash, accountId, verified ? 1 : 0, this._now()));
  }

  token(hash: string): TokenRow | null {
    return this._s.tokenByHash.get(hash) ?? null;
  }

  code(tokenHash: string): CodeRow | null {
    return this._s.codeByToken.get(tokenHash) ?? null;
  }

  countCodeFailure(tokenHash: string): void {
    this._durably(() => this._s.countCodeFailure.run(tokenHash));
  }

  deleteCode(tokenHash: string): void {
    this._durably(() => this._s.deleteCode.run(tokenHash));
  }

  /** Voids every code still waiting for the account: each was mailed to the address it had then. */
  deleteCodesOfAccount(accountId: number): void {
    this._s.deleteCodesOfAccount.run(accountId);
  }

  insertLog(entry: { name: string; message: string; accountId: number | null } & RequestContext): void {
    const row = {
      created_at: this._now(),
      name: entry.name,
      message: entry.message,
      account_id: entry.accountId,
      platform: entry.platform,
      lang: entry.lang,
      mode: entry.mode,
      app_version: entry.app_version,
      app_version_number: entry.app_version_number,
      latitude: entry.latitude,
      longitude: entry.longitude,
      action_code: entry.action_code,
      user_agent: entry.user_agent,
    };
    this._s.insertLog.run(row);
    this._logBytes += 64 + [row.name, row.message, row.platform, row.lang, row.mode, row.app_version, row.app_version_number,
      row.action_code, row.user_agent].reduce((sum, value) => sum + (value === null ? 0 : Buffer.byteLength(value)), 0);
    if (this._logBudgetBytes > 0 && this._logBytes > this._logBudgetBytes) this._trimLogs();
  }

  /** Drops the oldest entries until the log takes nine tenths of its budget, so trimming is not done on every entry. */
  private _trimLogs(): void {
    const target = this._logBudgetBytes * 0.9;
    let bytes = this._logBytes;
    let lastId = 0;
    while (bytes > target) {
      const rows = this._s.oldestLogs.all(lastId, 500);
      if (rows.length === 0) break;
      for (const row of rows) {
        if (bytes <= target) break;
        bytes -= row.size;
        lastId = row.id;
      }
    }
    this._s.deleteLogsUpTo.run(lastId);
    this._logBytes = Math.max(0, bytes);
  }

  /** The bytes the log table's entries take, as its budget counts them. */
  logBytes(): number {
    return this._logBytes;
  }

  logEntries(): Array<Record<string, unknown>> {
    return this._s.allLogs.all();
  }

  /**
   * The periodic clean-up: log entries older than `logMaxAgeMs`, anonymous accounts unused for
   * `anonymousMaxIdleMs` (with their tokens), mail records past their window. A limit of 0 keeps all.
   */
  sweep(limits: { logMaxAgeMs: number; anonymousMaxIdleMs: number; mailWindowMs: number }): void {
    const now = this._now();
    if (limits.logMaxAgeMs > 0) {
      const young = this._s.firstLogSince.get(now - limits.logMaxAgeMs);
      if (young === undefined) this._s.deleteAllLogs.run();
      else this._s.deleteLogsBelow.run(young.id);
      this._logBytes = this._s.logBytes.get()?.n ?? 0;
    }
    // A table that outgrew a lowered budget is trimmed here, at start, not in the first request.
    if (this._logBudgetBytes > 0 && this._logBytes > this._logBudgetBytes) this._trimLogs();
    if (limits.anonymousMaxIdleMs > 0) this._durably(() => this._s.deleteIdleAnonymous.run(now - limits.anonymousMaxIdleMs));
    this._s.deleteMailsBefore.run(now - limits.mailWindowMs);
  }

  recordSceneRequest(sceneId: number, source: string | null, platform: string | null, lang: string | null): void {
    this._s.insertSceneRequest.run(this._now(), sceneId, source, platform, lang);
  }

  sceneRequests(): Array<Record<string, unknown>> {
    return this._s.allSceneRequests.all();
  }

  /** The content files' hashes recorded at the last start, by path. */
  fileHashes(): Map<string, FileHashRow> {
    const rows = new Map<string, FileHashRow>();
    for (const [path, size, mtime_ms, sha1] of this._s.allFileHashes.all()) rows.set(path, { path, size, mtime_ms, sha1 });
    return rows;
  }

  /** Replaces the recorded hashes with those of the files found now, so none of a removed file stays. */
  replaceFileHashes(rows: FileHashRow[]): void {
    this.db.transaction(() => {
      // A snapshot stands only for the rows it was made with.
      this._s.deleteSnapshots.run();
      this._s.deleteFileHashes.run();
      for (const row of rows) this._s.insertFileHash.run(row.path, row.size, row.mtime_ms, row.sha1);
    }).immediate();
  }

  /** The scene descriptions' results recorded at the last start, by path; their bodies are read by `sceneBody`. */
  sceneResults(): Map<string, Omit<SceneResultRow, 'body'>> {
    const rows = new Map<string, Omit<SceneResultRow, 'body'>>();
    for (const [path, size, mtime_ms, text_sha1, id, codes, files] of this._s.allSceneResults.all()) {
      rows.set(path, { path, size, mtime_ms, text_sha1, id, codes, files });
    }
    return rows;
  }

  /** The recorded description of the scene file at `path` made from the text with this SHA-1, without its codes; null when none is. */
  sceneBody(path: string, textSha1: string): string | null {
    return this._s.sceneBody.get(path, textSha1)?.body ?? null;
  }

  /** Records the results of the descriptions read at this start and forgets those of removed files. */
  updateSceneResults(changed: SceneResultRow[], removedPaths: string[]): void {
    if (changed.length === 0 && removedPaths.length === 0) return;
    this.db.transaction(() => {
      this._s.deleteSnapshots.run();
      for (const path of removedPaths) this._s.deleteSceneResult.run(path);
      for (const row of changed) this._s.upsertSceneResult.run(row);
    }).immediate();
  }

  /** A kept answer's compressed copies; the plain one, seldom asked for and the largest, by `preparedIdentity`. */
  preparedAnswer(key: string): Omit<PreparedAnswerRow, 'identity'> | null {
    return this._s.preparedAnswer.get(key) ?? null;
  }

  preparedIdentity(key: string): Buffer | null {
    return this._s.preparedIdentity.get(key)?.identity ?? null;
  }

  keepPreparedAnswer(row: PreparedAnswerRow): void {
    this._s.upsertPreparedAnswer.run(row);
  }

  /** Forgets every prepared answer but those named: what content and settings no longer make. */
  forgetPreparedAnswersBut(keys: ReadonlySet<string>): void {
    const stale = this._s.preparedAnswerKeys.all().filter((row) => !keys.has(row.key));
    if (stale.length === 0) return;
    this.db.transaction(() => {
      for (const row of stale) this._s.deletePreparedAnswer.run(row.key);
    }).immediate();
  }

  /** The kept snapshot of the last load when it was made from this listing; null otherwise. */
  loadSnapshot(listing: string): string | null {
    return this._s.loadSnapshot.get(listing)?.data ?? null;
  }

  /** Keeps one snapshot: the one of this load. */
  keepSnapshot(listing: string, data: string): void {
    this.db.transaction(() => {
      this._s.deleteSnapshots.run();
      this._s.insertSnapshot.run(listing, data);
    }).immediate();
  }

  close(): void {
    this.db.close();
  }
}
