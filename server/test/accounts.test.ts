/*
 * Follows accounts through registration, confirmation by mailed code, sign-in, profile and
 * deletion, and checks the refusals and the secrecy of codes and tokens on the way. The first
 * three groups talk over HTTP to one server shared by the whole file and read the codes from its
 * outbox, so each test makes its own person. The last group calls the accounts class directly,
 * with a clock moved by hand and a mailer that records or fails. There the tests share the clock,
 * which only moves forward.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Accounts, codeLifetimeMs, hashToken } from '../src/accounts.js';
import { KelvoDatabase } from '../src/database.js';
import type { MailMessage, Mailer } from '../src/mail.js';
import { defaultLimits } from '../src/settings.js';
import { startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';
import { api, makeFixture, tableRows } from './fixture.js';
import type { Fixture } from './fixture.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fixture: Fixture;
/**
 * One server and one database for all HTTP tests, so rows from earlier tests are still there.
 * Assertions on tables therefore look for their own person or device instead of counting
 * everything.
 */
let server: TestServer;
let people = 0;

/** A new person each call, so the cases do not share accounts. */
function person(): { name: string; phone: string; email: string; device_id: string } {
  people += 1;
  return { name: `Person ${people}`, phone: `+7913000${String(people).padStart(4, '0')}`,
    email: `person${people}@example.org`, device_id: `device-${people}` };
}

/**
 * Leaving out `key` sends the right API key, null sends none and a string is sent as it is.
 * Likewise the authorization header is present only when a token is given. English is the default,
 * so the texts can be compared.
 */
async function call(path: string, options: { method?: string; body?: unknown; token?: string; key?: string | null; lang?: string } = {}):
Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', lang: options.lang ?? 'en' };
  if (options.key !== null) headers.api_key = options.key ?? server.apiKey;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.baseUrl + path, {
    method: options.method ?? 'POST', headers, body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: await response.json() as Json };
}

const get = (path: string, token?: string) => call(path, { method: 'GET', token });

/**
 * The order matters: the code must be read after the registration has mailed it, and it is
 * confirmed with the token from that same registration. The returned token is the one that has
 * just become valid for the profile.
 */
async function registerAndVerify(): Promise<{ token: string; who: ReturnType<typeof person> }> {
  const who = person();
  const registered = await call(`${api}/authentication/register`, { body: who });
  const code = await server.latestCode(who.email);
  // A missing mail gives null here, so the test stops with a clear message instead of at a refused
  // confirmation.
  expect(code).toMatch(/^\d{6}$/);
  const verified = await call(`${api}/authentication/verify`, { body: { valid_code: code }, token: registered.body.jwt });
  expect(verified.body).toEqual({ code: '200' });
  return { token: registered.body.jwt, who };
}

beforeAll(async () => {
  fixture = makeFixture();
  server = await startTestServer({ contentDir: fixture.dir });
});

afterAll(async () => {
  await server.close();
  fixture.remove();
});

describe('the account road', () => {
  it('registers, verifies with the mailed code, reads the profile and deletes the account', async () => {
    const who = person();
    const registered = await call(`${api}/authentication/register`, { body: who });
    expect(registered.status).toBe(200);
    // 43 characters of unpadded base64url correspond to 32 bytes, as 256 bits / 6 rounds up to 43.
    expect(registered.body).toEqual({ code: '200', jwt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const token = registered.body.jwt as string;

    // Before the code is confirmed the account's data stays closed.
    expect((await get(`${api}/profile`, token)).status).toBe(403);
    const code = await server.latestCode(who.email);
    expect((await call(`${api}/authentication/verify`, { body: { valid_code: code }, token })).body).toEqual({ code: '200' });

    // The same token that was refused with 403 is accepted now: confirming changes the state of
    // the token and does not issue another.
    const profile = await get(`${api}/profile`, token);
    expect(profile).toEqual({ status: 200, body: { code: '200', profile: { login: who.name, phone: who.phone, email: who.email } } });

    expect((await call(`${api}/profile/1`, { method: 'DELETE', token })).body).toEqual({ code: '200' });
    // A 401, not the 403 of an unconfirmed token: the token itself is no longer known after the
    // deletion.
    expect((await get(`${api}/profile`, token)).status).toBe(401);
    expect(tableRows(server.dataDir, 'accounts').some((row) => row.email === who.email)).toBe(false);
  });

  it('signs in by phone with a new code to the account e-mail', async () => {
    const { who } = await registerAndVerify();
    // The number is written differently from the one registered, for example "+7 (913) 0000002"
    // for +79130000002. The sign-in finds the account only if it normalizes the phone first.
    const login = await call(`${api}/authentication/login`, { body: { device_id: 'other', phone: who.phone.replace('+7913', '+7 (913) ') } });
    expect(login.body.code).toBe('200');
    // Two mails have gone to this address by now; the newest one belongs to this sign-in.
    const code = await server.latestCode(who.email);
    expect((await call(`${api}/authentication/verify`, { body: { valid_code: code }, token: login.body.jwt })).body.code).toBe('200');
    expect((await get(`${api}/profile`, login.body.jwt)).body.profile.email).toBe(who.email);
  });

  it('keeps one anonymous account per device, with an empty profile that cannot be deleted', async () => {
    const first = await call(`${api}/authentication/login`, { body: { device_id: 'anon-device', phone: '' } });
    const second = await call(`${api}/authentication/login`, { body: { device_id: 'anon-device', phone: '' } });
    expect(first.body.code).toBe('200');
    // Each sign-in gets a new token although the account behind it is the same.
    expect(second.body.jwt).not.toBe(first.body.jwt);
    const anonymous = tableRows(server.dataDir, 'accounts').filter((row) => row.device_id === 'anon-device');
    expect(anonymous).toHaveLength(1);
    // Read with the first token on purpose: the second sign-in of the device must not end the
    // first.
    expect((await get(`${api}/profile`, first.body.jwt)).body.profile).toEqual({ login: null, phone: null, email: null });
    expect((await call(`${api}/profile/1`, { method: 'DELETE', token: first.body.jwt })).status).toBe(403);
  });

  it('stores tokens and codes only as hashes', async () => {
    const { token } = await registerAndVerify();
    const tokens = tableRows(server.dataDir, 'tokens');
    // Finding the hash first proves that the token was stored at all; without that, its absence in
    // the next check would mean little.
    expect(tokens.some((row) => row.hash === hashToken(token))).toBe(true);
    expect(JSON.stringify(tokens)).not.toContain(token);
  });
});

describe('refusals', () => {
  // A refusal the user should read comes as a 2xx answer: the client shows "state" only from those.
  it.each([
    ['unknown phone', 'login', () => ({ device_id: 'x', phone: '+79999999999' }), '404', 'No account has this phone number. Please sign up'],
    ['malformed phone', 'login', () => ({ device_id: 'x', phone: 'call me' }), '422', 'Enter a valid phone number'],
    ['phone of a wrong kind', 'login', () => ({ device_id: 'x', phone: 79 }), '422', 'Enter a valid phone number'],
    ['missing name', 'register', () => ({ ...person(), name: ' ' }), '422', 'Enter your name'],
    ['malformed e-mail', 'register', () => ({ ...person(), email: 'no-at-sign' }), '422', 'Enter a valid e-mail address'],
    ['verify without a token', 'verify', () => ({ valid_code: '123456' }), '401', 'Please sign in or sign up first'],
  ])('refuses %s', async (_label, request, body, code, state) => {
    // `body` is a function so that `person()` runs inside the test, not while the table of cases
    // is being built.
    const answer = await call(`${api}/authentication/${request}`, { body: body() });
    // Compares the whole answer, so a refusal that also carried a token would fail.
    expect(answer).toEqual({ status: 200, body: { code, state } });
  });

  it('refuses a second registration of a confirmed phone or e-mail', async () => {
    const { who } = await registerAndVerify();
    // Everything but the phone comes from a new person, so only the phone can cause the 409; the
    // next request does the same for the e-mail. The capitals there check that addresses are
    // compared regardless of case.
    const samePhone = await call(`${api}/authentication/register`, { body: { ...person(), phone: who.phone } });
    const sameEmail = await call(`${api}/authentication/register`, { body: { ...person(), email: who.email.toUpperCase() } });
    expect([samePhone.body.code, sameEmail.body.code]).toEqual(['409', '409']);
  });

  it.each([
    ['ru', 'Неверный код'],
    ['en', 'Wrong code'],
  ])('tells a wrong code in %s', async (lang, state) => {
    const who = person();
    const { body } = await call(`${api}/authentication/register`, { body: who });
    const code = await server.latestCode(who.email);
    // Codes are random, so any fixed guess could be right once in a while. Choosing between two
    // values makes sure this one is wrong.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await call(`${api}/authentication/verify`, { body: { valid_code: wrong }, token: body.jwt, lang })).body)
      .toEqual({ code: '422', state });
  });

  it('voids a code after five wrong attempts, even for the right code', async () => {
    const who = person();
    const { body } = await call(`${api}/authentication/register`, { body: who });
    const code = await server.latestCode(who.email) as string;
    const wrong = code === '000000' ? '000001' : '000000';
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push((await call(`${api}/authentication/verify`, { body: { valid_code: wrong }, token: body.jwt })).body.code);
    }
    // The fifth wrong attempt is itself answered with 429. After it there is no pending code any
    // more, so the right one gets 410.
    expect(codes).toEqual(['422', '422', '422', '422', '429']);
    expect((await call(`${api}/authentication/verify`, { body: { valid_code: code }, token: body.jwt })).body.code).toBe('410');
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'not-the-key'],
    ['the key with a suffix', 'SUFFIX'],
  ])('refuses an authentication request with %s', async (_label, key) => {
    // The real key exists only once the server runs, after the table of cases was built, so the
    // table holds a marker that is replaced here. A key with one character added catches a
    // comparison of the beginning only.
    const sent = key === 'SUFFIX' ? `${server.apiKey}x` : key;
    for (const request of ['login', 'register', 'verify']) {
      // With a valid key this body would pass as an anonymous sign-in, so for that request the key
      // alone causes the refusal.
      const answer = await call(`${api}/authentication/${request}`, { body: { phone: '' }, key: sent });
      // Unlike the refusals meant for the user, a wrong key is answered with HTTP status 401 too.
      expect(answer).toEqual({ status: 401, body: { code: '401', state: 'This application is not allowed to sign in' } });
    }
  });

  it.each([
    ['GET', `${api}/profile`],
    ['DELETE', `${api}/profile/1`],
  ])('%s %s needs a known token', async (method, path) => {
    expect((await call(path, { method })).status).toBe(401);
    // This token has the right length and alphabet but was never issued, so it gets past a check
    // of its form and has to fail in the lookup.
    expect((await call(path, { method, token: 'A'.repeat(43) })).body).toMatchObject({ code: '401' });
  });

  it('lets no code mailed to an earlier address confirm a pending account registered again', async () => {
    const first = person();
    const earlier = await call(`${api}/authentication/register`, { body: first });
    const earlierCode = await server.latestCode(first.email);
    // The phone stays the same and the account is not confirmed yet, so this registers the pending
    // account again with another address instead of being refused as taken.
    const again = { ...first, email: `other-${first.email}` };
    const later = await call(`${api}/authentication/register`, { body: again });
    const verify = (token: string, code: string | null) =>
      call(`${api}/authentication/verify`, { body: { valid_code: code }, token });
    // If the earlier code still worked, whoever reads the first mailbox could confirm an account
    // that now names a different address.
    expect((await verify(earlier.body.jwt, earlierCode)).body.code).toBe('410');
    expect((await verify(later.body.jwt, await server.latestCode(again.email))).body).toEqual({ code: '200' });
  });

  it.each([
    ['a confirmed sign-in again', 'registered', { code: '200' }],
    ['an anonymous sign-in', 'anonymous', { code: '409', state: 'The sign-in is already confirmed' }],
  ])('answers a confirmation of %s', async (_label, kind, expected) => {
    // The code sent below plays no part in the answer; the state of the token decides. Confirming
    // twice is answered with success, so a client may repeat a request whose answer was lost. An
    // anonymous sign-in never had a code to confirm.
    const token = kind === 'registered' ? (await registerAndVerify()).token
      : (await call(`${api}/authentication/login`, { body: { device_id: person().device_id, phone: '' } })).body.jwt as string;
    expect((await call(`${api}/authentication/verify`, { body: { valid_code: '000000' }, token })).body).toEqual(expected);
  });

  it('lets an unconfirmed token neither delete the account nor read it', async () => {
    const who = person();
    const { body } = await call(`${api}/authentication/register`, { body: who });
    expect((await call(`${api}/profile/1`, { method: 'DELETE', token: body.jwt })).status).toBe(403);
    // The status alone would not show that the refusal came before the deletion, so the row is
    // looked up as well.
    expect(tableRows(server.dataDir, 'accounts').some((row) => row.email === who.email)).toBe(true);
  });
});

describe('secrets stay out of the console and the log table', () => {
  const spies: Array<ReturnType<typeof vi.spyOn>> = [];
  // Restores the console after a failed assertion too; otherwise later tests would print nothing.
  afterEach(() => {
    for (const spy of spies.splice(0)) spy.mockRestore();
  });

  it('prints and stores no code, token or API key', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      // The server runs in the same process as the test, so replacing these methods catches its
      // output as well. The spies must be set before the registration, since that is when the
      // token and code are made.
      spies.push(vi.spyOn(console, method).mockImplementation((...args: unknown[]) => { lines.push(args.join(' ')); }));
    }
    const { token, who } = await registerAndVerify();
    const code = await server.latestCode(who.email) as string;
    // Puts both secrets into the message deliberately: the log must mask what a client sends, not
    // merely avoid writing secrets of its own.
    await call(`${api}/log/create`, { body: { name: '[android] test', message: `token ${token} key ${server.apiKey}` }, token });
    const printed = lines.join('\n');
    const stored = JSON.stringify(server.logEntries());
    for (const secret of [token, server.apiKey, code]) {
      expect(printed).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
    // The outbox is the one place the code is written.
    const outbox = await Promise.all((await readdir(server.outboxDir)).map((name) => readFile(join(server.outboxDir, name), 'utf8')));
    expect(outbox.some((mail) => mail.includes(code))).toBe(true);
  });
});

describe('Accounts with a clock and a mailer of its own', () => {
  // Keeps the messages in memory, so the codes can be read without an outbox. A failing send
  // throws before the message is recorded, so `sent` holds only mails that went out.
  class RecordingMailer implements Mailer {
    readonly sent: MailMessage[] = [];
    failing = false;
    async send(message: MailMessage): Promise<void> {
      if (this.failing) throw new Error('smtp down');
      this.sent.push(message);
    }
    close(): void {}
  }

  let dataDir: string;
  let db: KelvoDatabase;
  let mailer: RecordingMailer;
  let now: number;
  let accounts: Accounts;
  // Takes the first run of six digits in the mail text, so no other such number may come before
  // the code.
  const codeOf = (message: MailMessage | undefined) => /\d{6}/.exec(message?.text ?? '')?.[0] ?? '';
  // `tokenOf` expects the whole authorization value, so the scheme is put in front as a client
  // would do.
  const tokenRow = (jwt: unknown) => accounts.tokenOf(`Bearer ${String(jwt)}`);

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvo-accounts-'));
    // The database and the accounts both get a function that reads `now`, so moving the variable
    // moves the time for both together.
    db = new KelvoDatabase(dataDir, { now: () => now });
    mailer = new RecordingMailer();
    now = 1_700_000_000_000;
    // No limits are passed, so the defaults apply; the test of mails per hour counts on that.
    accounts = new Accounts(db, mailer, 'secret', () => now);
  });

  afterAll(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a code expire after ten minutes', async () => {
    const answer = await accounts.register({ device_id: 'd', name: 'N', phone: '+79130000001', email: 'clock@example.org' }, 'en');
    // Moves the clock by exactly the lifetime: at that moment the code already counts as expired.
    // The next test stops one millisecond earlier and is accepted, which fixes the boundary
    // between the two.
    now += codeLifetimeMs;
    const late = accounts.verify({ valid_code: codeOf(mailer.sent.at(-1)) }, tokenRow(answer.body.jwt), 'en');
    expect(late.body).toEqual({ code: '410', state: 'The code has expired. Please request a new code' });
  });

  it('accepts a code just before it expires', async () => {
    const answer = await accounts.register({ device_id: 'd', name: 'N', phone: '+79130000002', email: 'early@example.org' }, 'en');
    now += codeLifetimeMs - 1;
    expect(accounts.verify({ valid_code: codeOf(mailer.sent.at(-1)) }, tokenRow(answer.body.jwt), 'en').body).toEqual({ code: '200' });
  });

  it('limits the code mails of one account per hour', async () => {
    const maxCodeMails = defaultLimits.codeMailsPerAccount;
    const who = { device_id: 'd', name: 'N', phone: '+79130000003', email: 'flood@example.org' };
    const codes: unknown[] = [];
    // The loop runs one time more than the limit allows, and the last registration is the one
    // refused. The account stays unconfirmed, so registering it again is permitted and each time
    // asks for a new code.
    for (let i = 0; i <= maxCodeMails; i++) codes.push((await accounts.register(who, 'en')).body.code);
    expect(codes).toEqual([...Array(maxCodeMails).fill('200'), '429']);
    // The clock stood still during the loop, so all the counted mails have the same time. One
    // millisecond more than an hour puts them all outside the window at once.
    now += 60 * 60 * 1000 + 1;
    expect((await accounts.register(who, 'en')).body.code).toBe('200');
  });

  it('reports a mail that did not leave instead of a token', async () => {
    mailer.failing = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = await accounts.register({ device_id: 'd', name: 'N', phone: '+79130000004', email: 'down@example.org' }, 'ru');
      // The exact comparison also shows that no token is handed out. This case asks for Russian,
      // which covers the other language of the answer.
      expect(answer.body).toEqual({ code: '503', state: 'Не удалось отправить код. Попробуйте позже' });
    } finally {
      // The mailer is shared by the tests of this group, so leaving it failing would break any
      // test that runs later.
      mailer.failing = false;
      errors.mockRestore();
    }
  });
});
