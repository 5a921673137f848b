/*
 * Exercises the in-page channel that stands between the program and the simulated native side.
 * copyCodecValue is tested first, for what it copies and what it refuses, then createChannelPair,
 * whose two ends exchange calls, answers and errors. The last test joins the two: an argument that
 * cannot be encoded stops the call at the sender.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, copyCodecValue, createChannelPair } from '../../../src/platform/simulator/in_page_channel';
import { MissingPluginError, PlatformError } from '../../../src/platform/ports';

describe('copyCodecValue', () => {
  it('copies nested maps, lists and bytes, so the sender can change its value afterwards', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const value = { a: [1, 2.5, 'x', true, null, { b: bytes }], nan: Number.NaN };
    const copy = copyCodecValue(value) as { a: [number, number, string, boolean, null, { b: Uint8Array }]; nan: number };
    // Both changes come after the copy was taken. A shared buffer would show 9 as the first byte,
    // and a shared list would have seven entries instead of six.
    bytes[0] = 9;
    value.a.push(7);
    expect(copy.a).toHaveLength(6);
    expect([...copy.a[5].b]).toEqual([1, 2, 3]);
    expect(copy.nan).toBeNaN();
  });

  class Vec {
    constructor(readonly x: number) {}
  }
  // Contains itself, so a copy that simply recursed would never reach an end.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // `new Array(3)` has a length but no entries, which differs from a list of undefined values;
  // skipping the holes would let it through unnoticed.
  it.each([
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['a class instance', { v: new Vec(1) }],
    ['a map with a number key', new Map<unknown, unknown>([[1, 'a']])],
    ['a hole in a list', new Array(3)],
    ['a big integer', 10n],
    ['a cycle', cyclic],
  ])('refuses %s', (_what, value) => {
    expect(() => copyCodecValue(value)).toThrow(CodecError);
  });
});

describe('createChannelPair', () => {
  it('delivers calls to the other end and its answer back', async () => {
    const { program, native } = createChannelPair('test');
    native.setMethodCallHandler(async (call) => ({ echoed: call.method, args: call.arguments }));
    await expect(program.invokeMethod('hello', { n: 1 })).resolves.toEqual({ echoed: 'hello', args: { n: 1 } });
  });

  it('answers a call without a handler with MissingPluginError', async () => {
    const { program } = createChannelPair('lonely');
    await expect(program.invokeMethod('anything')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('turns a handler failure into a PlatformError and keeps a PlatformError as it is', async () => {
    const { program, native } = createChannelPair('failing');
    // An ordinary Error carries no code, so the caller gets the general code 'error' with the
    // message kept. A PlatformError crosses with its own code, here 'denied'.
    native.setMethodCallHandler(async (call) => {
      if (call.method === 'plain') throw new Error('broken');
      throw new PlatformError('denied', 'not allowed');
    });
    await expect(program.invokeMethod('plain')).rejects.toMatchObject({ constructor: PlatformError, code: 'error', message: 'broken' });
    await expect(program.invokeMethod('coded')).rejects.toMatchObject({ code: 'denied', message: 'not allowed' });
  });

  it('refuses to send arguments the codec cannot carry, before the other side sees them', async () => {
    const { program, native } = createChannelPair('strict');
    const seen: string[] = [];
    native.setMethodCallHandler(async (call) => {
      seen.push(call.method);
      return null;
    });
    // The cast gets the function past the type checker so that the runtime check is what refuses
    // it. The empty `seen` list then proves that the handler never ran.
    await expect(program.invokeMethod('bad', { f: (() => 0) as never })).rejects.toBeInstanceOf(CodecError);
    expect(seen).toEqual([]);
  });
});
