/*
 * Checks that uncaught errors and framework errors reach the remote log, each kind under its own
 * fixed name. A fake window fires the events, the code under test sends its log request to a
 * capture server, and logged() turns the recorded requests back into entries. Sending goes on
 * after the triggering call has returned, so the tests poll for the entry instead of reading it at
 * once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { frameworkErrorLogName, installGuardedZone, setupErrorHandler, uncaughtErrorLogName, type ErrorEventSource } from '../src/error_reporting';
import { CaptureServer } from './support/capture_server';
import { makeClientEnv, type ClientEnv } from './support/client_env';

/** A stand-in for the window: listeners by event type, fired by the test. */
class FakeWindow implements ErrorEventSource {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();
  addEventListener(type: string, listener: (event: never) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * With no listeners for the type, whether never added or removed again, this does nothing.
   */
  fire(type: string, event: object): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: object) => void)(event);
  }
}

let capture: CaptureServer;
let env: ClientEnv;
beforeAll(async () => {
  capture = await CaptureServer.start();
  // Answers each request with success, the code being the string "200".
  capture.handler = (_request, response) => response.end('{"code":"200"}');
});
afterAll(() => capture.close());
beforeEach(async () => {
  // The server is shared by all tests here, so its list is emptied in place; otherwise entries of
  // an earlier test would be counted.
  capture.requests.length = 0;
  env = await makeClientEnv({ apiBaseUrl: capture.baseUrl, resources: false });
});
afterEach(() => env.dispose());

/**
 * Other requests may be recorded as well, so only those that create a log entry are parsed.
 */
const logged = () => capture.requests.filter((r) => r.url.endsWith('/kelvo_api/public/log/create')).map((r) => JSON.parse(r.body) as { name: string; message: string });

describe('the guarded zone', () => {
  // Three event shapes: an error object, a rejection reason, and a bare message, which is used
  // when there is no error object.
  it.each([
    ['an uncaught error', 'error', { error: new Error('boom in a timer') }, 'boom in a timer'],
    ['an unhandled rejection', 'unhandledrejection', { reason: new TypeError('lost promise') }, 'TypeError: lost promise'],
    ['an error event without an error object', 'error', { message: 'Script error.' }, 'Script error.'],
  ])('sends %s to the remote log under its fixed name', async (_name, type, event, text) => {
    const target = new FakeWindow();
    const remove = installGuardedZone(target);
    target.fire(type, event);
    await expect.poll(logged).toHaveLength(1);
    expect(logged()[0].name).toBe(`[android] ${uncaughtErrorLogName}`);
    expect(logged()[0].message).toContain(text);
    remove();
  });

  it('stops listening once removed', async () => {
    const target = new FakeWindow();
    // The trailing call runs the returned remover at once, so the listeners are gone before the
    // event fires.
    installGuardedZone(target)();
    target.fire('error', { error: new Error('after removal') });
    // Polling can't prove that something stays away, so a wrongly sent entry gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logged()).toEqual([]);
  });
});

describe('setupErrorHandler', () => {
  it('dumps the error on the console and sends it with its stack under another fixed name', async () => {
    const error = new Error('cannot draw');
    setupErrorHandler(error, { componentStack: '\n    at StartScreen' });
    expect(env.lines).toContain('framework.error: Error: cannot draw');
    await expect.poll(logged).toHaveLength(1);
    const [entry] = logged();
    expect(entry.name).toBe(`[android] ${frameworkErrorLogName}`);
    expect(entry.message).toContain('error: Error: cannot draw');
    // The component stack travels in the same message as the error text and the error's own stack.
    expect(entry.message).toContain('at StartScreen');
    expect(entry.message).toContain('stackTrace: Error: cannot draw');
    // Different names let a reader of the log tell the two sources apart.
    expect(frameworkErrorLogName).not.toBe(uncaughtErrorLogName);
  });
});
