/*
 * Pins down the codec that turns values into something JSON can carry and back. Values go through
 * `toBridge`, JSON text and `fromBridge` and must come back unchanged; other cases fix the written
 * form and what each direction refuses. What JSON cannot express travels as an object with a
 * single `$` key, so a map that looks like such a tag needs a wrapper of its own.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCodecError, fromBridge, toBridge } from '../../../src/platform/capacitor/bridge_codec';
import type { CodecValue } from '../../../src/platform/ports';

/** Out and back over JSON text, as the Capacitor bridge carries it. */
function roundTrip(value: CodecValue): CodecValue {
  return fromBridge(JSON.parse(JSON.stringify(toBridge(value))));
}

describe('the bridge form of codec values', () => {
  // 7 and 256 share no factor, so the pattern passes through all 256 byte values before it
  // repeats.
  const bigPicture = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
  it.each<[string, CodecValue]>([
    ['null', null],
    ['booleans', [true, false]],
    ['integers and doubles', [0, 1, -7, 2 ** 53 - 1, 0.1, -2.5e-8, 1e300]],
    ['doubles JSON has no text for', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ['texts', ['', 'Привет', '$bytes', 'a"b\\c\n']],
    ['bytes, empty and large', [new Uint8Array(), new Uint8Array([0, 255, 128]), bigPicture]],
    ['nested lists and maps', { a: [1, [2, { b: null }]], c: { d: { e: 'f' } }, '': 0 }],
    ['a map whose only key looks like a tag', { $bytes: 'not base64 at all' }],
    ['a wrapped map inside a tag-looking map', { $map: { $double: 'x' } }],
    ['a map with a "$" key among others', { $bytes: 1, other: 2 }],
    ['an ARKit-style 4x4 transform', [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.5, -1.25, -2, 1]],
  ])('carries %s there and back unchanged', (_what, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0 apart from 0 and gives bytes back as a byte array', () => {
    const [zero, bytes] = roundTrip([-0, new Uint8Array([1])]) as [number, Uint8Array];
    // `JSON.stringify(-0)` writes `0`, so the sign survives only because the codec tags it.
    expect(Object.is(zero, -0)).toBe(true);
    expect(bytes).toBeInstanceOf(Uint8Array);
  });

  it('writes integers without a fraction and bytes as base64', () => {
    expect(JSON.stringify(toBridge({ index: 3, x: 0.5, bytes: new Uint8Array([104, 105]) }))).toBe('{"index":3,"x":0.5,"bytes":{"$bytes":"aGk="}}');
  });

  class Vec {
    constructor(readonly x: number) {}
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Plain `JSON.stringify` would silently drop the undefined member and write null for the
  // function and the holes.
  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['a class instance', { v: new Vec(1) }],
    ['a hole in a list', new Array(2)],
    ['a cycle', cyclic],
  ])('refuses to send %s', (_what, value) => {
    expect(() => toBridge(value as CodecValue)).toThrow(BridgeCodecError);
  });

  it.each<[string, unknown, string]>([
    ['an unknown tag', { $set: [1] }, 'unknown tag "$set"'],
    ['bytes that are not base64', { $bytes: '***' }, 'not base64'],
    ['a double tag without a known text', { $double: 'huge' }, '"$double"'],
    ['a wrapped map that is a list', { $map: [1] }, '"$map"'],
  ])('refuses to read %s, naming where', (_what, wire, message) => {
    // The second argument names the root, and the path grows by each key: `answer`, then
    // `answer.reply`.
    expect(() => fromBridge({ reply: wire }, 'answer')).toThrow(message);
    expect(() => fromBridge({ reply: wire }, 'answer')).toThrow('answer.reply');
  });
});
