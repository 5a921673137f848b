import { reportInBackground } from '../network/logs_api';
import type { CodecValue } from '../platform/ports';

/**
 * Pieces shared by the program's side of both native AR bridges: the record-type key, random
 * node names, observable cells, and readers for the maps the native side sends.
 */

/** The observable cell of the bridges' records; it lives with the notifier it extends. */
export { ValueNotifier } from '../core/change_notifier';

/** The key under which a node or geometry map names its record type (shared with the native side). */
export const recordTypeKey = 'recordType';

/** A codec map. */
export type CodecMap = { [key: string]: CodecValue };

/**
 * A random node name of 16 characters, each drawn uniformly from the character codes 89 to 121
 * inclusive. `random` gives numbers in [0, 1) (tests may fix it).
 */
export function randomNodeName(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 16; i++) name += String.fromCharCode(89 + Math.floor(random() * 33));
  return name;
}

/** Copies the map without its null entries, keeping the key order. */
export function withoutNulls(map: CodecMap): CodecMap {
  const result: CodecMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null) result[key] = value;
  }
  return result;
}


/**
 * Starts a message to the native side without waiting for it. Its failure still ends in the
 * remote log, under `logName`.
 */
export function sendDetached(message: Promise<unknown>, logName: string): void {
  message.catch((error: unknown) => reportInBackground(logName, error));
}

// ---------------------------------------------------------------------------------------------
// Readers of incoming maps. They throw with the member's name when a member has the wrong kind.

export class BridgeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeFormatError';
  }
}

/** What a codec value is, as error messages name it ("a map", "null", "nothing"…). */
export function kindOf(value: CodecValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

export function asCodecMap(value: CodecValue | undefined, what: string): CodecMap {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new BridgeFormatError(`${what}: expected a map, got ${kindOf(value)}`);
  }
  return value;
}

export function readString(map: CodecMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new BridgeFormatError(`"${key}": expected a string, got ${kindOf(value)}`);
  return value;
}

export function readOptionalString(map: CodecMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BridgeFormatError(`"${key}": expected a string, got ${kindOf(value)}`);
  return value;
}

export function readNumber(map: CodecMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new BridgeFormatError(`"${key}": expected a number, got ${kindOf(value)}`);
  return value;
}

export function readOptionalNumber(map: CodecMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new BridgeFormatError(`"${key}": expected a number, got ${kindOf(value)}`);
  return value;
}

export function readInt(map: CodecMap, key: string): number {
  const value = readNumber(map, key);
  if (!Number.isSafeInteger(value)) throw new BridgeFormatError(`"${key}": expected an integer, got ${value}`);
  return value;
}

export function readBoolean(map: CodecMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new BridgeFormatError(`"${key}": expected a boolean, got ${kindOf(value)}`);
  return value;
}

/** A list of exactly `length` numbers (or at least `length` when `atLeast`). */
export function asNumberList(value: CodecValue | undefined, length: number, what: string, atLeast = false): number[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'number')) {
    throw new BridgeFormatError(`${what}: expected a list of numbers, got ${kindOf(value)}`);
  }
  if (atLeast ? value.length < length : value.length !== length) {
    throw new BridgeFormatError(`${what}: expected ${atLeast ? 'at least ' : ''}${length} numbers, got ${value.length}`);
  }
  return value as number[];
}
