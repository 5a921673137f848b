/*
 * Checks the bounds that keep one client from exhausting the server: log entries, code mails,
 * anonymous accounts, slow or numerous connections, and also how content files are served and who
 * may read the data folder. Most cases start a real server through `serve`, lowering just the
 * limit under test, and send requests to it over loopback. Others drive the database or the
 * accounts class directly, where a clock or a failing mailer is needed. Servers and raw sockets
 * are collected in two shared arrays that are emptied after each test, while one content fixture
 * lasts for the whole run.
 */
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Accounts, hashToken } from '../src/accounts.js';
import { KelvoDatabase } from '../src/database.js';
import type { MailMessage, Mailer } from '../src/mail.js';
import { startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';
import { api, fixtureFiles, makeFixture, sha1, tableRows } from './fixture.js';
import type { Fixture } from './fixture.js';

/**
 * Answers are read field by field without narrowing; the assertions do the checking that the type
 * gives up.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fixture: Fixture;
/**
 * Whatever is put here is closed after the current test, even when an assertion failed halfway.
 */
const servers: TestServer[] = [];
const sockets: Socket[] = [];

beforeAll(() => {
  fixture = makeFixture();
});

// `splice(0)` hands over the elements and empties the array in one step, so the next test cannot
// close them a second time. Sockets go first, so that requests still held open are gone when their
// server shuts down.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});

afterAll(() => {
  fixture.remove();
});

/**
 * `env` is applied over the raised limits of the test server, so a case names only the limit it
 * wants low and the others stay out of its way. Each call gets a fresh data folder, which lets the
 * tests count rows from zero.
 */
async function serve(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer({ contentDir: fixture.dir, env });
  servers.push(server);
  return server;
}

/**
 * Sends the valid API key and asks for English, so the refusal texts can be compared literally.
 * `headers` is spread last and can override any of the defaults. Every answer is parsed as JSON,
 * so one that isn't makes the test fail here.
 */
async function call(server: TestServer, path: string, body?: unknown, headers: Record<string, string> = {}):
Promise<{ status: number; body: Json }> {
  const response = await fetch(server.baseUrl + path, {
    method: 'POST', body: body === undefined ? undefined : JSON.stringify(body),
    headers: { 'content-type': 'application/json', lang: 'en', api_key: server.apiKey, ...headers },
  });
  return { status: response.status, body: await response.json() as Json };
}

/**
 * Without `token` no authorization header is sent at all, which is the case of a client that has
 * not signed in.
 */
const log = (server: TestServer, message: string, token?: string) =>
  call(server, `${api}/log/create`, { name: '[android] flood', message }, token === undefined ? {} : { authorization: `Bearer ${token}` });

/**
 * An empty phone number selects the anonymous sign-in. The code is checked here so that a refused
 * sign-in fails at once instead of passing an undefined token on to the test.
 */
async function anonymousToken(server: TestServer, device: string): Promise<string> {
  const answer = await call(server, `${api}/authentication/login`, { device_id: device, phone: '' });
  expect(answer.body.code).toBe('200');
  return answer.body.jwt as string;
}

/**
 * Not reset between tests, so phones and device ids stay unique through the whole file.
 */
let people = 0;
/**
 * The counter is padded to four digits: person 7 gets +79131110007. Passing `email` lets several
 * people with different phones share one mailbox, which the mail limit test needs.
 */
function person(email?: string): Json {
  people += 1;
  return { device_id: `d${people}`, name: `P ${people}`, phone: `+7913111${String(people).padStart(4, '0')}`,
    email: email ?? `p${people}@example.org` };
}

/**
 * Here the HTTP status is 429 as well. Refused code mails differ: they come with HTTP status 200
 * and carry '429' only in the body.
 */
const tooMany = { status: 429, body: { code: '429', state: 'Too many requests. Please try again later' } };

describe('the log cannot be flooded', () => {
  it('takes only so many entries a minute from one address, answering the rest 429 in the usual form, and still serves content', async () => {
    const server = await serve({ KELVO_LOG_RATE_PER_CLIENT: '5' });
    // The requests are sent together, so which of them pass is not fixed; only the counts are
    // checked, 5 accepted and 8 - 5 = 3 refused.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => log(server, `entry ${i}`)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toEqual(Array(3).fill(tooMany));
    expect(server.logEntries()).toHaveLength(5);
    // Forty content requests from the address that has just used up its log allowance: the log
    // limit must not count or block them.
    const content = await Promise.all(Array.from({ length: 40 }, () => call(server, `${api}/scene/search_short`)));
    expect(content.every((answer) => answer.status === 200)).toBe(true);
  });

  it('counts the forwarded address behind a trusted proxy, and only there', async () => {
    const server = await serve({ KELVO_LOG_RATE_PER_CLIENT: '2', KELVO_TRUST_PROXY: '127.0.0.1' });
    const from = (client: string) => call(server, `${api}/log/create`, { name: 'n' }, { 'x-forwarded-for': client }).then((answer) => answer.status);
    expect([await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.2')]).toEqual([200, 200, 429, 200]);
    const untrusting = await serve({ KELVO_LOG_RATE_PER_CLIENT: '2' });
    const forged = (client: string) => call(untrusting, `${api}/log/create`, { name: 'n' }, { 'x-forwarded-for': client }).then((answer) => answer.status);
    // Without the proxy setting the header is ignored, so three different forwarded addresses
    // count as the one real address and the third request is refused.
    expect([await forged('10.0.0.1'), await forged('10.0.0.2'), await forged('10.0.0.3')]).toEqual([200, 200, 429]);
  });

  it('takes only so many entries a minute from one device, whatever the address lets through', async () => {
    // The limit per address stays at the raised value, so only the device limit can cause the 429
    // answers here.
    const server = await serve({ KELVO_LOG_RATE_PER_DEVICE: '3' });
    // The log requests below carry no device id in their body; the bearer token is what tells the
    // two devices apart.
    const flooding = await anonymousToken(server, 'flooding-device');
    const other = await anonymousToken(server, 'quiet-device');
    const statuses: number[] = [];
    // Sent one after the other, because the expected list depends on the order: entries 0 to 2
    // pass, 3 and 4 do not.
    for (let i = 0; i < 5; i++) statuses.push((await log(server, `entry ${i}`, flooding)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await log(server, 'mine', other)).status).toBe(200);
  });

  // The limit counts UTF-8 bytes, not characters. "я" takes two bytes, so 4096 of them fill 8192
  // exactly. After a leading "a", 4095 of them reach byte 8191 and the next would end at 8193, so
  // it is dropped whole rather than split. A message of exactly 8192 bytes is stored without the
  // note.
  it.each([
    ['a long message', 'x'.repeat(20_000), 'x'.repeat(8192) + ' [cut: 20000 bytes, 8192 kept]'],
    ['a cut through a character', 'я'.repeat(5000), 'я'.repeat(4096) + ' [cut: 10000 bytes, 8192 kept]'],
    ['a cut one byte into a character', 'a' + 'я'.repeat(5000), 'a' + 'я'.repeat(4095) + ' [cut: 10001 bytes, 8192 kept]'],
    ['a message just within', 'y'.repeat(8192), 'y'.repeat(8192)],
  ])('cuts %s at 8 KB and says so', async (_label, message, stored) => {
    // A long message is shortened, not refused, so the client still gets 200.
    const server = await serve();
    expect((await log(server, message)).status).toBe(200);
    expect(server.logEntries().at(-1)?.message).toBe(stored);
  });

  it('keeps the table within its size budget by dropping the oldest entries', async () => {
    const server = await serve({ KELVO_LOG_BUDGET_KB: '64' });
    // Each message has 4 + 8000 = 8004 bytes, just under the limit at which a single message is
    // cut. Forty of them make about 320 KB against a budget of 64 KB, so old rows have to go. The
    // number in front shows later which ones stayed.
    for (let i = 0; i < 40; i++) await log(server, `${String(i).padStart(3, '0')} ${'z'.repeat(8000)}`);
    const rows = tableRows(server.dataDir, 'logs');
    // Counting characters is enough here because all the text is ASCII, one byte each. With its
    // 15-character name a row comes to 8019, so at most 8 rows fit into 65536.
    const bytes = rows.reduce((sum, row) => sum + String(row.message).length + String(row.name).length, 0);
    expect(bytes).toBeLessThanOrEqual(64 * 1024);
    // Rules out a cleanup that meets the budget by throwing away nearly everything.
    expect(rows.length).toBeGreaterThan(3);
    // The newest entries stay, in order, without a gap.
    expect(rows.map((row) => Number(String(row.message).slice(0, 3)))).toEqual(
      Array.from({ length: rows.length }, (_, i) => 40 - rows.length + i));
  });

  it('masks every text shaped like a token, not only the sender\'s own', async () => {
    const server = await serve();
    const sender = await anonymousToken(server, 'sender');
    const stranger = await anonymousToken(server, 'stranger');
    // The tokens end at a semicolon and at the end of the text, and in the next message at a full
    // stop. The mask must stop exactly there and keep the punctuation.
    await log(server, `own ${sender}; other ${stranger}; at end ${stranger}`, sender);
    // No authorization header goes with this one, so the server has no token to compare with and
    // must recognize the text by its shape.
    await log(server, `no token sent, still ${stranger}.`);
    const stored = server.logEntries().slice(-2).map((row) => row.message);
    expect(stored).toEqual(['own ***; other ***; at end ***', 'no token sent, still ***.']);
    // A SHA-1 or a longer hash is not a token and stays readable.
    const hash = sha1('x');
    // Guards the other side of the rule: masking too broadly would make file hashes in the log
    // useless for finding a problem.
    await log(server, `file ${hash}`);
    expect(server.logEntries().at(-1)?.message).toBe(`file ${hash}`);
  });
});

describe('code mails are bounded', () => {
  it('lets parallel phone sign-ins of one account get no more codes than its limit', async () => {
    // The raised test limits cover the mails per client and per hour but not those per account, so
    // the normal account limit decides here.
    const server = await serve();
    const who = person();
    expect((await call(server, `${api}/authentication/register`, who)).body.code).toBe('200');
    // Sent all at once on purpose. If the server checked the count, waited for the mail and only
    // then recorded it, many of these requests would see the same low count and pass together.
    const answers = await Promise.all(Array.from({ length: 40 }, () =>
      call(server, `${api}/authentication/login`, { device_id: 'x', phone: who.phone })));
    const codes = answers.map((answer) => answer.body.code as string);
    // Five an hour, one of them went to the registration.
    expect(codes.filter((code) => code === '200')).toHaveLength(4);
    // 5 - 1 = 4 sign-ins get a code, which leaves 40 - 4 = 36 refused.
    expect(codes.filter((code) => code === '429')).toHaveLength(36);
    // The refusal is told by the code in the body; the HTTP status stays 200 so that the client
    // shows the text to the user.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
  });

  // Each row gives the limit to lower, a maker of people and the number allowed. In the first row
  // everyone has a different phone and a different tag (Box+0, Box+1 and so on), so only a count
  // by the bare mailbox, ignoring tag and case, can stop at 5.
  it.each([
    ['one mailbox under tags and case', {}, (i: number) => person(`Box+${i}@Example.ORG`), 5],
    ['one client address across accounts', { KELVO_CODE_MAILS_PER_CLIENT: '3' }, () => person(), 3],
    ['every client together', { KELVO_CODE_MAILS_PER_HOUR: '2' }, () => person(), 2],
  ])('limits the codes mailed to %s', async (_label, env, who, allowed) => {
    const server = await serve(env);
    const answers: Json[] = [];
    // Two more than allowed, to see that the refusal lasts beyond the first one. The bodies are
    // kept so that the last refused address can be looked for in the table.
    const bodies = Array.from({ length: allowed + 2 }, (_, i) => who(i));
    for (const body of bodies) answers.push((await call(server, `${api}/authentication/register`, body)).body);
    expect(answers.map((answer) => answer.code)).toEqual([...Array(allowed).fill('200'), '429', '429']);
    expect(answers.at(-1)?.state).toBe('Too many codes requested. Please try again in an hour');
    // A refused registration leaves no account behind.
    const emails = tableRows(server.dataDir, 'accounts').map((row) => row.email);
    expect(emails).not.toContain(bodies.at(-1)?.email.toLowerCase());
  });

  // Calls the accounts class directly, because the mailer has to fail on demand.
  it('counts a mail that failed, so failures cannot be used to retry without end', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-mail-'));
    const failing: Mailer = { send: async (_message: MailMessage) => { throw new Error('smtp down'); }, close: () => {} };
    const database = new KelvoDatabase(dataDir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Of the four limits only `perAccount: 2` can be reached in three attempts; the others are
      // set to 10 to keep them out of the result.
      const accounts = new Accounts(database, failing, 'secret', Date.now, { perAccount: 2, perAddress: 10, perClient: 10, overall: 10 });
      const who = person();
      const codes: unknown[] = [];
      // The same person each time, so the attempts count against one account. Two failed mails use
      // up its limit of 2, and the third attempt is refused as 429 without being another mail
      // failure.
      for (let i = 0; i < 3; i++) codes.push((await accounts.register(who, 'en', '10.0.0.1')).body.code);
      expect(codes).toEqual(['503', '503', '429']);
    } finally {
      // Runs after a failed assertion too, so the console is not left silenced for later tests.
      // The database is closed before its folder is removed.
      errors.mockRestore();
      database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('anonymous accounts are bounded', () => {
  it('limits anonymous sign-ins per client address and leaves phone sign-ins alone', async () => {
    const server = await serve({ KELVO_ANONYMOUS_LOGINS_PER_CLIENT: '3' });
    const codes: unknown[] = [];
    // Every form of an anonymous sign-in counts: an empty, a blank and a missing number.
    const bodies = [{ device_id: null, phone: '' }, { device_id: 'a', phone: '  ' }, { device_id: 'b' }, { device_id: null, phone: null },
      { device_id: 'c', phone: '' }];
    // One after the other, since the expected codes depend on the order. The first three bodies
    // use up the limit of 3, so the missing and the null phone get through the count only in so
    // far as it has room.
    for (const body of bodies) codes.push((await call(server, `${api}/authentication/login`, body)).body.code);
    expect(codes).toEqual(['200', '200', '200', '429', '429']);
    // Only the three accepted sign-ins created a row; the refused ones left nothing behind.
    expect(tableRows(server.dataDir, 'accounts')).toHaveLength(3);
    // A 404 shows that the phone number was really looked up. Had the anonymous limit applied to
    // it, the answer would be 429.
    expect((await call(server, `${api}/authentication/login`, { device_id: 'x', phone: '+79999999999' })).body.code).toBe('404');
  });

  it('removes anonymous accounts unused for their idle time, with their tokens, and nothing else', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-sweep-'));
    const day = 24 * 60 * 60 * 1000;
    // A clock moved by hand: the database reads `now` through the function it is given, so months
    // pass without waiting.
    let now = 1_700_000_000_000;
    const database = new KelvoDatabase(dataDir, { now: () => now });
    try {
      database.signInAnonymously('forgotten', hashToken('forgotten-token'));
      const kept = database.signInAnonymously('in-use', hashToken('in-use-token'));
      const registered = database.createAccount('registered', { deviceId: 'r', name: 'R', phone: '+79130000000', email: 'r@example.org' });
      // This entry will be 181 days old at the sweep and the later one 81 days. Both are over the
      // 30 days allowed, so the log must end up empty.
      database.insertLog({ name: 'old', message: '', accountId: null, platform: null, lang: null, mode: null, app_version: null,
        app_version_number: null, latitude: null, longitude: null, action_code: null, user_agent: null });
      now += 100 * day;
      const token = database.token(hashToken('in-use-token'));
      if (token === null) throw new Error('the token just written is missing');
      // Records a use on day 100. Without it this account would be as idle as the forgotten one
      // and be removed with it.
      database.touch(token);
      database.insertLog({ name: 'young', message: '', accountId: null, platform: null, lang: null, mode: null, app_version: null,
        app_version_number: null, latitude: null, longitude: null, action_code: null, user_agent: null });
      now += 81 * day;
      // It is now day 181. The forgotten account has been idle for 181 days, over the limit of
      // 180; the one in use for 81 days, so it stays. The registered account is just as old as the
      // forgotten one but is not anonymous, so its age does not matter.
      database.sweep({ logMaxAgeMs: 30 * day, anonymousMaxIdleMs: 180 * day, mailWindowMs: 60 * 60 * 1000 });
      expect([database.anonymousAccount('forgotten'), database.token(hashToken('forgotten-token'))]).toEqual([null, null]);
      expect(database.anonymousAccount('in-use')?.id).toBe(kept);
      expect(database.account(registered)?.kind).toBe('registered');
      expect(database.logEntries()).toEqual([]);
    } finally {
      database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A socket that sends the start of a request and then nothing more, until the server ends it. */
function slowRequest(port: number, start: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  // Resolves once connected, with the answer still pending. That promise is wrapped in an object
  // because resolving with it directly would make the caller wait until the server closes the
  // socket.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    // Settles on 'close', which also follows an error, so a reset connection gives the text
    // received so far instead of a rejection.
    const answer = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.on('data', (chunk: Buffer) => { received += chunk.toString('utf8'); });
    // Stays for the life of the socket: an 'error' event without a listener would be thrown and
    // end the test run. The one-time listener below only serves to report a failed connection.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(start);
      resolve({ socket, answer });
    });
    socket.once('error', reject);
  });
}

/** A request from another loopback address (127.0.0.2) to the server on 127.0.0.1: another client. */
function fromOtherClient(port: number, path: string): Promise<number> {
  // Uses Node's own request function because `localAddress` chooses the address the connection
  // comes from, which fetch does not offer.
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', localAddress: '127.0.0.2' }, (response) => {
      // The body is not needed but has to be consumed, otherwise 'end' never fires and the promise
      // stays open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('slow clients', () => {
  // The first promises 100 bytes and sends one. The second never sends the blank line that ends
  // the headers, so the server cannot even hand it to a route.
  it.each([
    ['a body sent one byte and then nothing', `POST ${api}/log/create HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`],
    ['headers that never end', `GET ${api}/scene/1 HTTP/1.1\r\nHost: x\r\nX-Slow: `],
  ])('times out %s', async (_label, start) => {
    // Short enough to keep the test quick; nothing else is sent, so the timeout is the only way
    // these requests can end.
    const server = await serve({ KELVO_REQUEST_TIMEOUT_MS: '300' });
    const { answer } = await slowRequest(server.port, start);
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('holds only so many sockets of one client and keeps answering the others', async () => {
    const server = await serve({ KELVO_CONNECTIONS_PER_CLIENT: '4' });
    const held = [];
    // One line end is missing before the headers are complete, so each request keeps its socket
    // occupied and uses up one of the four places.
    for (let i = 0; i < 4; i++) held.push(await slowRequest(server.port, `GET ${api}/scene/1 HTTP/1.1\r\nHost: x\r\n`));
    // This one is a complete request. If it were accepted it would be answered, so an empty answer
    // shows that the fifth connection was closed without being served.
    const refused = await slowRequest(server.port, `GET ${api}/scene/1 HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(await refused.answer).toBe('');
    expect(await fromOtherClient(server.port, `${api}/scene/search_short`)).toBe(200);
    // Once one of its sockets is gone, the client is answered again.
    held[0].socket.destroy();
    // The server learns of the closed socket a moment later, so a first attempt may still be
    // refused. A refused fetch throws, which becomes 0 and lets the poll try again. Three sockets
    // are still held, so the new one takes the fourth place.
    await expect.poll(async () => {
      try {
        return (await fetch(`${server.baseUrl}${api}/scene/1`)).status;
      } catch {
        return 0;
      }
    }).toBe(200);
  });
});

describe('content files cannot run in the client\'s origin', () => {
  let server: TestServer;
  const extra: Record<string, string> = {
    'page.html': '<script>alert(1)</script>',
    'code.js': 'alert(1)',
    'drawing.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    'film.webm': 'webm bytes',
    'data.json': '{"a": 1}',
  };

  beforeAll(async () => {
    // These files join the fixture before the first case of this block starts its server.
    for (const [name, text] of Object.entries(extra)) fixture.write(join('files', name), text);
  });

  // Types outside the served list, even harmless ones such as webm, go out as a download with a
  // neutral type. HTML, scripts and SVG must be among them, since a browser would run their code.
  it.each([
    ['page.html', 'application/octet-stream', true],
    ['code.js', 'application/octet-stream', true],
    ['drawing.svg', 'application/octet-stream', true],
    ['film.webm', 'application/octet-stream', true],
    ['imgdb.bin', 'application/octet-stream', true],
    ['data.json', 'application/json', false],
    ['model.glb', 'model/gltf-binary', false],
    ['model.usdz', 'model/vnd.usdz+zip', false],
    ['pin.png', 'image/png', false],
    ['clip.mp4', 'video/mp4', false],
  ])('serves %s as %s (attachment: %s), sandboxed and unsniffed', async (name, type, attachment) => {
    // Started by the first case and shared by the rest. It must not go into `servers`, because
    // that list is closed after each single case.
    server ??= await startTestServer({ contentDir: fixture.dir });
    // Files are served under the SHA-1 of their content with the original extension, so the
    // expected name is computed from the same bytes that were written.
    const served = `${sha1(extra[name] ?? fixtureFiles[name])}.${name.slice(name.lastIndexOf('.') + 1)}`;
    const response = await fetch(`${server.baseUrl}/files/${served}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-disposition')).toBe(attachment ? `attachment; filename="${served}"` : null);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // `sandbox` has to stand alone as a directive. "sandbox allow-scripts" would not match, as it
    // would give scripts back to the page.
    expect(response.headers.get('content-security-policy')).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
  });

  afterAll(async () => {
    // The server is undefined if no case of this block ran, for example under a test name filter.
    await server?.close();
  });
});

describe('the data folder stays private', () => {
  it('creates the database, its journal files and the outbox for the owner only, in a folder open to others, and warns', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-open-'));
    // A folder from mkdtemp is open only to its owner, so it has to be opened up first to provoke
    // the warning.
    chmodSync(dataDir, 0o755);
    // A database left by an earlier start with the usual mode is tightened too.
    closeSync(openSync(join(dataDir, 'kelvo.sqlite'), 'w', 0o644));
    // The mode given to open is reduced by the umask of the process; chmod sets 0644 exactly,
    // whatever that is. An empty file is a valid new database for SQLite.
    chmodSync(join(dataDir, 'kelvo.sqlite'), 0o644);
    const warnings: string[] = [];
    // Must be in place before the server starts, as the warning is expected without any later
    // trigger.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.join(' ')); });
    try {
      const server = await startTestServer({ contentDir: fixture.dir, dataDir });
      servers.push(server);
      await log(server, 'a write, so the journal files exist');
      // Registering sends a code mail, and with SMTP off that puts a file into the outbox.
      expect((await call(server, `${api}/authentication/register`, person())).body.code).toBe('200');
      for (const [name, mode] of [['kelvo.sqlite', 0o600], ['kelvo.sqlite-wal', 0o600], ['kelvo.sqlite-shm', 0o600], ['outbox', 0o700]] as const) {
        // The mask drops the file type bits from the mode. The name is compared along with it so
        // that a failure tells which file is too open.
        expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, mode]);
      }
      expect(warnings.join('\n')).toContain(`the data folder ${dataDir} is open to other users`);
    } finally {
      warn.mockRestore();
      // Taking the server off the list keeps the cleanup after the test from closing it again. The
      // folder was passed in, so closing the server leaves it in place and it is removed here.
      await servers.pop()?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says nothing of a folder only its owner can open', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'kelvo-closed-'));
    const dataDir = join(parent, 'data');
    // The mode is spelled out so that the folder is closed to others under any usual umask.
    mkdirSync(dataDir, { mode: 0o700 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      servers.push(await startTestServer({ contentDir: fixture.dir, dataDir }));
      // Checked for every warning, not just the one about the folder: a normal start is expected
      // to be silent.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      await servers.pop()?.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
