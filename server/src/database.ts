import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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
}

export interface TokenRow {
  hash: string;
  account_id: number;
  verified: number;
  created_at: number;
}

export interface CodeRow {
  token_hash: string;
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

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
  created_at INTEGER NOT NULL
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
CREATE TABLE IF NOT EXISTS code_mails (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_mails_account ON code_mails (account_id, sent_at);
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
CREATE TABLE IF NOT EXISTS scene_requests (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  scene_id INTEGER NOT NULL,
  source TEXT,
  platform TEXT,
  lang TEXT
);
`;

/**
 * The server's embedded database. Every statement is prepared once with placeholders; no
 * value from a request is ever spliced into SQL text.
 */
export class KelvoDatabase {
  readonly db: Database.Database;
  private readonly _s;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'kelvo.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    // Databases written before the log kept the filter code gain the column.
    const logColumns = this.db.pragma('table_info(logs)') as Array<{ name: string }>;
    if (!logColumns.some((column) => column.name === 'action_code')) this.db.exec('ALTER TABLE logs ADD COLUMN action_code TEXT');
    const db = this.db;
    this._s = {
      anonymousByDevice: db.prepare<[string], AccountRow>(
        "SELECT * FROM accounts WHERE kind = 'anonymous' AND device_id = ? ORDER BY id LIMIT 1"),
      accountById: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      accountByPhone: db.prepare<[string], AccountRow>(
        "SELECT * FROM accounts WHERE kind = 'registered' AND phone = ? ORDER BY verified DESC, id DESC LIMIT 1"),
      accountByEmail: db.prepare<[string], AccountRow>(
        "SELECT * FROM accounts WHERE kind = 'registered' AND email = ? ORDER BY verified DESC, id DESC LIMIT 1"),
      insertAccount: db.prepare<[AccountKind, string | null, string | null, string | null, string | null, number]>(
        'INSERT INTO accounts (kind, device_id, name, phone, email, verified, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)'),
      updateAccount: db.prepare<[string | null, string | null, string | null, string | null, number]>(
        'UPDATE accounts SET device_id = ?, name = ?, phone = ?, email = ? WHERE id = ?'),
      markAccountVerified: db.prepare<[number]>('UPDATE accounts SET verified = 1 WHERE id = ?'),
      deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),
      insertToken: db.prepare<[string, number, number, number]>(
        'INSERT INTO tokens (hash, account_id, verified, created_at) VALUES (?, ?, ?, ?)'),
      tokenByHash: db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE hash = ?'),
      markTokenVerified: db.prepare<[string]>('UPDATE tokens SET verified = 1 WHERE hash = ?'),
      upsertCode: db.prepare<[string, number, string, number]>(
        'INSERT OR REPLACE INTO codes (token_hash, account_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)'),
      codeByToken: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE token_hash = ?'),
      countCodeFailure: db.prepare<[string]>('UPDATE codes SET attempts = attempts + 1 WHERE token_hash = ?'),
      deleteCode: db.prepare<[string]>('DELETE FROM codes WHERE token_hash = ?'),
      deleteCodesOfAccount: db.prepare<[number]>('DELETE FROM codes WHERE account_id = ?'),
      insertCodeMail: db.prepare<[number, number]>('INSERT INTO code_mails (account_id, sent_at) VALUES (?, ?)'),
      countCodeMails: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM code_mails WHERE account_id = ? AND sent_at > ?'),
      insertLog: db.prepare(
        `INSERT INTO logs (created_at, name, message, account_id, platform, lang, mode, app_version,
          app_version_number, latitude, longitude, action_code, user_agent)
         VALUES (@created_at, @name, @message, @account_id, @platform, @lang, @mode, @app_version,
          @app_version_number, @latitude, @longitude, @action_code, @user_agent)`),
      allLogs: db.prepare<[], Record<string, unknown>>('SELECT * FROM logs ORDER BY id'),
      insertSceneRequest: db.prepare<[number, number, string | null, string | null, string | null]>(
        'INSERT INTO scene_requests (created_at, scene_id, source, platform, lang) VALUES (?, ?, ?, ?, ?)'),
      allSceneRequests: db.prepare<[], Record<string, unknown>>('SELECT * FROM scene_requests ORDER BY id'),
    };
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
    const result = this._s.insertAccount.run(kind, fields.deviceId, fields.name ?? null, fields.phone ?? null,
      fields.email ?? null, Date.now());
    return Number(result.lastInsertRowid);
  }

  updateAccount(id: number, fields: { deviceId: string | null; name: string; phone: string; email: string }): void {
    this._s.updateAccount.run(fields.deviceId, fields.name, fields.phone, fields.email, id);
  }

  markVerified(tokenHash: string, accountId: number): void {
    this.db.transaction(() => {
      this._s.markTokenVerified.run(tokenHash);
      this._s.markAccountVerified.run(accountId);
      this._s.deleteCode.run(tokenHash);
    })();
  }

  /** Removes the account with its tokens, codes and mail records (by cascade). */
  deleteAccount(id: number): void {
    this._s.deleteAccount.run(id);
  }

  insertToken(hash: string, accountId: number, verified: boolean): void {
    this._s.insertToken.run(hash, accountId, verified ? 1 : 0, Date.now());
  }

  token(hash: string): TokenRow | null {
    return this._s.tokenByHash.get(hash) ?? null;
  }

  storeCode(tokenHash: string, accountId: number, codeHash: string, expiresAt: number): void {
    this._s.upsertCode.run(tokenHash, accountId, codeHash, expiresAt);
  }

  code(tokenHash: string): CodeRow | null {
    return this._s.codeByToken.get(tokenHash) ?? null;
  }

  countCodeFailure(tokenHash: string): void {
    this._s.countCodeFailure.run(tokenHash);
  }

  deleteCode(tokenHash: string): void {
    this._s.deleteCode.run(tokenHash);
  }

  /** Voids every code still waiting for the account: each was mailed to the address it had then. */
  deleteCodesOfAccount(accountId: number): void {
    this._s.deleteCodesOfAccount.run(accountId);
  }

  recordCodeMail(accountId: number, at: number): void {
    this._s.insertCodeMail.run(accountId, at);
  }

  codeMailsSince(accountId: number, since: number): number {
    return this._s.countCodeMails.get(accountId, since)?.n ?? 0;
  }

  insertLog(entry: { name: string; message: string; accountId: number | null } & RequestContext): void {
    this._s.insertLog.run({
      created_at: Date.now(),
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
    });
  }

  logEntries(): Array<Record<string, unknown>> {
    return this._s.allLogs.all();
  }

  recordSceneRequest(sceneId: number, source: string | null, platform: string | null, lang: string | null): void {
    this._s.insertSceneRequest.run(Date.now(), sceneId, source, platform, lang);
  }

  sceneRequests(): Array<Record<string, unknown>> {
    return this._s.allSceneRequests.all();
  }

  close(): void {
    this.db.close();
  }
}
