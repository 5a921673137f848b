import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AccountRow, KelvoDatabase, MailQuota, TokenRow } from './database.js';
import type { Mailer } from './mail.js';
import type { Lang, TextKey } from './texts.js';
import { text } from './texts.js';

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxCodeAttempts = 5;
/** The window every code-mail limit counts in. */
export const codeMailWindowMs = 60 * 60 * 1000;

/** An answer of the authentication and profile requests: the HTTP status and the JSON body. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export function refusal(code: number, key: TextKey, lang: Lang, status = 200): Answer {
  return { status, body: { code: String(code), state: text(key, lang) } };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Keeps digits and one leading plus; null when the result is not a plausible phone number. */
export function normalizePhone(value: string): string | null {
  const trimmed = value.trim();
  if (!/^\+?[\d\s()\-.]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length < 7 || digits.length > 15) return null;
  return (trimmed.startsWith('+') ? '+' : '') + digits;
}

/**
 * The mailbox an address delivers to, for counting: "Name+tag@Host" and "name@host" reach the
 * same inbox at most providers, so a limit per address must not be evaded by tags or case.
 */
export function mailboxOf(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}${email.slice(at)}`.toLowerCase();
}

export function normalizeEmail(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed.length > 254 || !/^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+\.[^\s@<>(),;:"\\[\]]+$/.test(trimmed)) return null;
  return trimmed.toLowerCase();
}

type Body = Record<string, unknown>;

function optionalText(body: Body, key: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Accounts, tokens and verification codes. Tokens and codes are only ever stored as hashes;
 * the code itself leaves the server only in the mail.
 */
export class Accounts {
  private readonly _quota: MailQuota;

  constructor(private readonly _db: KelvoDatabase, private readonly _mailer: Mailer,
    private readonly _codeSecret: string, private readonly _now: () => number = Date.now,
    quota: Omit<MailQuota, 'windowMs'> = { perAccount: 5, perAddress: 5, perClient: 20, overall: 500 }) {
    this._quota = { ...quota, windowMs: codeMailWindowMs };
  }

  /** The token row of an "Authorization: Bearer …" header, or null. */
  tokenOf(authorization: string | undefined): TokenRow | null {
    if (authorization === undefined) return null;
    const match = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,256})\s*$/.exec(authorization);
    if (match === null) return null;
    const token = this._db.token(hashToken(match[1]));
    if (token !== null) this._db.touch(token);
    return token;
  }

  /** `client` is the network address of the sender; the mail limits count it. */
  async login(body: Body, lang: Lang, client = ''): Promise<Answer> {
    const deviceId = optionalText(body, 'device_id');
    const phoneText = optionalText(body, 'phone');
    if (deviceId === undefined || (deviceId !== null && deviceId.length > 200)) return refusal(422, 'invalid_device_id', lang);
    if (phoneText === undefined) return refusal(422, 'invalid_phone', lang);
    if (phoneText === null || phoneText.trim() === '') return this._loginAnonymously(deviceId);
    const phone = normalizePhone(phoneText);
    if (phone === null) return refusal(422, 'invalid_phone', lang);
    const account = this._db.registeredByPhone(phone);
    // Unknown numbers create nothing: registration is the one way to a new account.
    if (account === null) return refusal(404, 'unknown_phone', lang);
    if (account.email === null) return refusal(404, 'unknown_phone', lang);
    if (!this._db.reserveMail({ accountId: account.id, address: mailboxOf(account.email), client }, this._quota)) {
      return refusal(429, 'too_many_codes', lang);
    }
    return this._issueWithCode(account, lang);
  }

  async register(body: Body, lang: Lang, client = ''): Promise<Answer> {
    const deviceId = optionalText(body, 'device_id');
    if (deviceId === undefined || (deviceId !== null && deviceId.length > 200)) return refusal(422, 'invalid_device_id', lang);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 100) return refusal(422, 'invalid_name', lang);
    const phone = typeof body.phone === 'string' ? normalizePhone(body.phone) : null;
    if (phone === null) return refusal(422, 'invalid_phone', lang);
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : null;
    if (email === null) return refusal(422, 'invalid_email', lang);

    const byPhone = this._db.registeredByPhone(phone);
    const byEmail = this._db.registeredByEmail(email);
    if (byPhone !== null && byPhone.verified === 1) return refusal(409, 'phone_taken', lang);
    if (byEmail !== null && byEmail.verified === 1) return refusal(409, 'email_taken', lang);
    // An account nobody ever confirmed may be registered again; its details are replaced. The
    // write is undone when the mail limits refuse the code, so a refused flood leaves nothing.
    const pending = byPhone ?? byEmail;
    const account = this._db.registerWithMail(() => {
      let id: number;
      if (pending !== null) {
        if (byPhone !== null && byEmail !== null && byPhone.id !== byEmail.id) this._db.deleteAccountInside(byEmail.id);
        // Codes mailed before went to the old address; none of them may confirm the new one.
        this._db.deleteCodesOfAccount(pending.id);
        this._db.updateAccount(pending.id, { deviceId, name, phone, email });
        id = pending.id;
      } else {
        id = this._db.createAccountInside({ deviceId, name, phone, email });
      }
      const written = this._db.account(id);
      if (written === null) throw new Error('accounts.register: the account just written is missing');
      return written;
    }, (written) => ({ accountId: written.id, address: mailboxOf(email), client }), this._quota);
    if (account === null) return refusal(429, 'too_many_codes', lang);
    return this._issueWithCode(account, lang);
  }

  verify(body: Body, token: TokenRow | null, lang: Lang): Answer {
    if (token === null) return refusal(401, 'sign_in_first', lang);
    if (token.verified === 1) {
      // A second confirmation of a confirmed sign-in (a double tap, a retry after a lost answer)
      // succeeds again: a refusal would make the client drop a token that is good.
      return this._db.account(token.account_id)?.kind === 'registered'
        ? { status: 200, body: { code: '200' } } : refusal(409, 'already_verified', lang);
    }
    const given = typeof body.valid_code === 'string' ? body.valid_code.trim()
      : typeof body.valid_code === 'number' ? String(body.valid_code) : '';
    const code = this._db.code(token.hash);
    if (code === null) return refusal(410, 'no_code_pending', lang);
    if (code.expires_at <= this._now()) {
      this._db.deleteCode(token.hash);
      return refusal(410, 'code_expired', lang);
    }
    if (!sameSecret(this._hashCode(given), code.code_hash)) {
      if (code.attempts + 1 >= maxCodeAttempts) {
        this._db.deleteCode(token.hash);
        return refusal(429, 'code_blocked', lang);
      }
      this._db.countCodeFailure(token.hash);
      return refusal(422, 'wrong_code', lang);
    }
    this._db.markVerified(token.hash, token.account_id);
    return { status: 200, body: { code: '200' } };
  }

  profile(token: TokenRow | null, lang: Lang): Answer {
    const account = token === null ? null : this._db.account(token.account_id);
    if (token === null || account === null) return refusal(401, 'sign_in_first', lang, 401);
    if (account.kind === 'anonymous') {
      return { status: 200, body: { code: '200', profile: { login: null, phone: null, email: null } } };
    }
    if (token.verified !== 1) return refusal(403, 'verify_first', lang, 403);
    return { status: 200, body: { code: '200', profile: { login: account.name, phone: account.phone, email: account.email } } };
  }

  deleteProfile(token: TokenRow | null, lang: Lang): Answer {
    const account = token === null ? null : this._db.account(token.account_id);
    if (token === null || account === null) return refusal(401, 'sign_in_first', lang, 401);
    if (account.kind === 'anonymous') return refusal(403, 'anonymous_cannot_delete', lang, 403);
    if (token.verified !== 1) return refusal(403, 'verify_first', lang, 403);
    this._db.deleteAccount(account.id);
    return { status: 200, body: { code: '200' } };
  }

  private _loginAnonymously(deviceId: string | null): Answer {
    const token = randomBytes(32).toString('base64url');
    this._db.signInAnonymously(deviceId, hashToken(token));
    return { status: 200, body: { code: '200', jwt: token } };
  }

  /** Mails a code for a sign-in whose mail is already reserved, and issues its token. */
  private async _issueWithCode(account: AccountRow, lang: Lang): Promise<Answer> {
    const email = account.email;
    if (email === null) throw new Error(`accounts: account ${account.id} has no e-mail for its code`);
    const now = this._now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      await this._mailer.send({ to: email, subject: text('mail_subject', lang), text: text('mail_body', lang).replace('%s', code) });
    } catch (error) {
      console.error(`mail.error: ${(error as Error).message}`);
      return refusal(503, 'mail_failed', lang);
    }
    const token = randomBytes(32).toString('base64url');
    this._db.insertTokenWithCode(hashToken(token), account.id, this._hashCode(code), now + codeLifetimeMs);
    return { status: 200, body: { code: '200', jwt: token } };
  }

  private _hashCode(code: string): string {
    return createHmac('sha256', this._codeSecret).update(code, 'utf8').digest('hex');
  }
}
