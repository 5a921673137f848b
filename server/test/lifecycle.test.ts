/*
 * Starts the real server through npm, stops npm with a signal and checks that the stop is orderly.
 * A request is held open with its body unsent while the signal goes out, then finished once the
 * server says it is closing. After that the exit code, the port and the stored log row show that
 * the answer was given, the process ended and the entry was kept. Every start registers its own
 * cleanup, which also runs when a test fails halfway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { api, makeFixture, tableRows } from './fixture.js';
import type { Fixture } from './fixture.js';

/**
 * Two levels up from the test folder, where npm finds the start script.
 */
const repository = new URL('../..', import.meta.url).pathname;
const cleanups: Array<() => void> = [];

afterEach(() => {
  // Taking the entries out with splice empties the list, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Starts the server the way a script does (`npm run start:server`), with the conventional PORT. */
async function startWithNpm(): Promise<{ child: ChildProcess; baseUrl: string; dataDir: string; output: () => string }> {
  const fixture: Fixture = makeFixture();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-lifecycle-'));
  // Port 0 lets the system pick a free one, so the real port has to be read from the server's
  // output.
  const env: Record<string, string | undefined> = { ...process.env, PORT: '0', KELVO_HOST: '127.0.0.1', KELVO_DATA_DIR: dataDir,
    KELVO_CONTENT_DIR: fixture.dir, KELVO_CLIENT_DIR: join(dataDir, 'no-client'), KELVO_API_KEY: 'lifecycle-key' };
  // A value inherited from the developer's own environment could otherwise compete with PORT.
  delete env.KELVO_PORT;
  // A group of its own, so that whatever is left of it can be ended with it.
  const child = spawn('npm', ['run', '--silent', 'start:server'], { cwd: repository, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  cleanups.push(() => {
    try {
      // A negative id signals the whole process group, which reaches the server under npm as well
      // as npm itself. It throws when the group is gone.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has ended.
    }
    fixture.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match !== null) resolve(match[1]);
    };
    // Added after the listener that appends to the output, and listeners run in that order, so the
    // text searched already includes the newest chunk. The address may arrive split over several
    // chunks.
    child.stdout?.on('data', look);
    // Has an effect only before the address was found; a settled promise ignores the later exit.
    child.once('exit', (code) => reject(new Error(`the server ended with ${code} before listening:\n${output}`)));
  });
  return { child, baseUrl, dataDir, output: () => output };
}

/**
 * A log entry whose body is still to come: resolves once the server has read the headers (it
 * answers "100 Continue"), with a function that sends the body and gives the whole answer.
 */
function requestInFlight(baseUrl: string): Promise<() => Promise<string>> {
  const url = new URL(baseUrl);
  const body = JSON.stringify({ name: '[android] in flight', message: 'sent while the server stops' });
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    // Listens for the close from the start and gives whatever has been collected by then.
    const ended = new Promise<string>((done) => socket.on('close', () => done(answer)));
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.startsWith('HTTP/1.1 100')) {
        // Drops the interim answer so that the final text starts with the real status line.
        answer = '';
        resolve(async () => {
          // Sends the body and ends this side of the connection. The answer is complete when the
          // socket closes, which the Connection: close header asks for.
          socket.end(body);
          return ended;
        });
      }
    });
    socket.write(`POST ${api}/log/create HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * Tries one connection: success means something still listens, an error means nothing does.
 */
function refusesConnections(baseUrl: string): Promise<boolean> {
  const url = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('stopping the server started by npm', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to npm stops it, after the answer in flight and with the database closed', async (signal) => {
    const { child, baseUrl, dataDir, output } = await startWithNpm();
    const finish = await requestInFlight(baseUrl);
    // Registered before the signal is sent, so a quick exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    // The body is held back until the server reports the stop; sent earlier, the request could
    // finish before the closing began.
    await expect.poll(output, { timeout: 10_000 }).toContain(`${signal}, closing`);
    const answer = await finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('{"code":"200"}');
    // The code would be null if npm had been ended by the signal itself, so 0 means it exited by
    // its own course.
    expect(await exited).toBe(0);
    // Nothing is left holding the port, and the entry answered during the stop was kept.
    expect(await refusesConnections(baseUrl)).toBe(true);
    expect(tableRows(dataDir, 'logs').map((row) => row.name)).toEqual(['[android] in flight']);
  }, 60_000);
});
