/*
 * Checks the untyped values that reach a simulated native side and hands them back with a narrower
 * type. A caller such as `parseArcoreNode` first turns the arguments into a map, then rejects
 * stray keys and nulls, then reads one member at a time. Nothing is coerced: a string "5" is not a
 * number here. The first mismatch throws a `PlatformError`, which the in-page channel passes to
 * the caller unchanged, and `where` only labels the message.
 */
import type { CodecValue } from '../ports';
import { PlatformError } from '../ports';
import { kindOf } from '../../bridges/bridge_common';

/**
 * Readers for the simulated native sides: what the real native side could not take is
 * answered with a {@link PlatformError} ("bad-arguments"), naming the member and the message.
 */

export type NativeMap = { [key: string]: CodecValue };

export function badArguments(message: string): PlatformError {
  return new PlatformError('bad-arguments', message);
}

export function isMap(value: CodecValue | undefined): value is NativeMap {
  // Lists and byte arrays also have `typeof` "object", so each is ruled out by its own test.
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function mapArg(value: CodecValue | undefined, where: string): NativeMap {
  if (!isMap(value)) throw badArguments(`${where}: expected a map, got ${kindOf(value)}`);
  return value;
}

/** Fails on a key outside `allowed` (the native side reads no others). */
export function onlyKeys(map: NativeMap, allowed: readonly string[], where: string): void {
  // Absent keys pass; a required member fails only when its reader runs.
  for (const key of Object.keys(map)) {
    if (!allowed.includes(key)) throw badArguments(`${where}: unexpected member "${key}"`);
  }
}

/** Fails on any null entry: the native side cannot take one. */
export function noNulls(map: NativeMap, where: string, except: readonly string[] = []): void {
  for (const [key, value] of Object.entries(map)) {
    // Looks at this level only; nested maps need their own call.
    if (value === null && !except.includes(key)) throw badArguments(`${where}: null entry "${key}"`);
  }
}

export function str(map: NativeMap, key: string, where: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw badArguments(`${where}: "${key}" must be a string, got ${kindOf(value)}`);
  return value;
}

export function optStr(map: NativeMap, key: string, where: string): string | null {
  const value = map[key];
  // A missing key and an explicit null both give null; any other non-string still fails in `str`.
  if (value === undefined || value === null) return null;
  return str(map, key, where);
}

export function num(map: NativeMap, key: string, where: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw badArguments(`${where}: "${key}" must be a number, got ${kindOf(value)}`);
  return value;
}

export function int(map: NativeMap, key: string, where: string, range?: readonly [number, number]): number {
  const value = num(map, key, where);
  // NaN and the infinities pass `num` but stop here, as does 1.5.
  if (!Number.isSafeInteger(value)) throw badArguments(`${where}: "${key}" must be an integer, got ${value}`);
  // Both bounds are inclusive: with [0, 2], 2 passes and 3 fails.
  if (range !== undefined && (value < range[0] || value > range[1])) throw badArguments(`${where}: "${key}" out of range: ${value}`);
  return value;
}

export function bool(map: NativeMap, key: string, where: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw badArguments(`${where}: "${key}" must be a boolean, got ${kindOf(value)}`);
  return value;
}

export function numbers(value: CodecValue | undefined, length: number, where: string): number[] {
  if (!Array.isArray(value) || value.length !== length || !value.every((item) => typeof item === 'number')) {
    throw badArguments(`${where}: expected a list of ${length} numbers, got ${kindOf(value)}`);
  }
  return value as number[];
}

export function list(map: NativeMap, key: string, where: string): CodecValue[] {
  const value = map[key];
  if (!Array.isArray(value)) throw badArguments(`${where}: "${key}" must be a list, got ${kindOf(value)}`);
  // Only the list itself is checked; callers must check its items.
  return value;
}

export function unknownMethod(channel: string, method: string): PlatformError {
  return new PlatformError('unknown-method', `${channel}: the native side has no method "${method}"`);
}
