import type { CodecValue } from '../ports';

/**
 * How values of the standard message codec cross the Capacitor bridge, which carries JSON only.
 *
 * - null, booleans, strings and lists are themselves.
 * - A number is a JSON number. JSON has one kind of number, and so has the program: an integer
 *   member is always written without a fraction ("3"), a double member may be written either way
 *   ("0", "1.5"), so the native side reads each member by the type its message gives it.
 * - What JSON cannot write is a tagged value, a map with exactly one member whose key begins
 *   with "$":
 *   - `{"$bytes": "<base64>"}`: a byte array (standard base64 with padding);
 *   - `{"$double": "NaN" | "Infinity" | "-Infinity" | "-0"}`: a double JSON has no text for;
 *   - `{"$map": {...}}`: a map that itself has one member whose key begins with "$", wrapped so
 *     it is not read as a tag (its members are encoded as usual).
 * Any other "$" tag is refused, so a slip on either side shows at once instead of arriving as
 * a strange map.
 */

/** A value in its JSON form on the bridge. */
export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

/** A value that cannot cross the bridge, or a bridge form that is not one. */
export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCodecError';
  }
}

const specialDoubles: ReadonlyMap<string, number> = new Map([
  ['NaN', Number.NaN], ['Infinity', Number.POSITIVE_INFINITY], ['-Infinity', Number.NEGATIVE_INFINITY], ['-0', -0],
]);

function doubleTag(value: number): string | null {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return null;
}

/** The one key of a map that would read as a tag, or null. */
function tagKey(map: object): string | null {
  const keys = Object.keys(map);
  return keys.length === 1 && keys[0].startsWith('$') ? keys[0] : null;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

// Chunks keep String.fromCharCode's argument list short for large pictures.
const base64Chunk = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += base64Chunk) binary += String.fromCharCode(...bytes.subarray(i, i + base64Chunk));
  return btoa(binary);
}

export function base64ToBytes(text: string, where = 'value'): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new BridgeCodecError(`${where}: "$bytes" is not base64`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bridge form of a codec value. Throws {@link BridgeCodecError} for what the codec cannot
 * carry (undefined, functions, class instances, holes in lists, cycles).
 */
export function toBridge(value: CodecValue, where = 'value', seen: Set<object> = new Set()): BridgeValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number': {
      const tag = doubleTag(value);
      return tag === null ? value : { $double: tag };
    }
    case 'object':
      break;
    default:
      throw new BridgeCodecError(`${where}: the message codec cannot carry ${typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`}`);
  }
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (seen.has(value)) throw new BridgeCodecError(`${where}: the message codec cannot carry a cycle`);
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const list: BridgeValue[] = [];
      for (let i = 0; i < value.length; i++) {
        if (!(i in value)) throw new BridgeCodecError(`${where}[${i}]: the message codec cannot carry a hole in a list`);
        list.push(toBridge(value[i], `${where}[${i}]`, seen));
      }
      return list;
    }
    if (!isPlainObject(value)) throw new BridgeCodecError(`${where}: the message codec cannot carry a ${value.constructor?.name ?? 'non-plain'} object`);
    const map: { [key: string]: BridgeValue } = {};
    for (const [key, item] of Object.entries(value)) map[key] = toBridge(item, `${where}.${key}`, seen);
    return tagKey(map) === null ? map : { $map: map };
  } finally {
    seen.delete(value);
  }
}

/** The codec value of a bridge form. Throws {@link BridgeCodecError} for a malformed tag. */
export function fromBridge(value: unknown, where = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new BridgeCodecError(`${where}: a ${typeof value} is no bridge value`);
  }
  if (Array.isArray(value)) return value.map((item, i) => fromBridge(item, `${where}[${i}]`));
  const map = value as { [key: string]: unknown };
  const tag = tagKey(map);
  if (tag === null) return plainMap(map, where);
  const content = map[tag];
  switch (tag) {
    case '$bytes':
      if (typeof content !== 'string') throw new BridgeCodecError(`${where}: "$bytes" must be a base64 text`);
      return base64ToBytes(content, where);
    case '$double': {
      const number = typeof content === 'string' ? specialDoubles.get(content) : undefined;
      if (number === undefined) throw new BridgeCodecError(`${where}: "$double" must be "NaN", "Infinity", "-Infinity" or "-0"`);
      return number;
    }
    case '$map':
      if (content === null || typeof content !== 'object' || Array.isArray(content)) throw new BridgeCodecError(`${where}: "$map" must hold a map`);
      return plainMap(content as { [key: string]: unknown }, where);
    default:
      throw new BridgeCodecError(`${where}: unknown tag "${tag}"`);
  }
}

function plainMap(map: { [key: string]: unknown }, where: string): { [key: string]: CodecValue } {
  const result: { [key: string]: CodecValue } = {};
  for (const [key, item] of Object.entries(map)) result[key] = fromBridge(item, `${where}.${key}`);
  return result;
}
