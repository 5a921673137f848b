import type { CodecValue, MethodCall, MethodChannel } from '../ports';
import { MissingPluginError, PlatformError } from '../ports';

/** A value the standard message codec cannot carry. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * A deep copy of a codec value, as the codec would deliver it on the other side. Throws
 * {@link CodecError} for what the codec cannot carry: undefined, functions, symbols, big
 * integers, maps keyed by anything but strings, class instances, holes in lists and cycles.
 */
export function copyCodecValue(value: unknown, where = 'value', seen: Set<object> = new Set()): CodecValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'undefined':
    case 'function':
    case 'symbol':
    case 'bigint':
      throw new CodecError(`${where}: the message codec cannot carry ${typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`}`);
    default:
      break;
  }
  const object = value as object;
  if (object instanceof Uint8Array) return new Uint8Array(object);
  if (seen.has(object)) throw new CodecError(`${where}: the message codec cannot carry a cycle`);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const list: CodecValue[] = [];
      for (let i = 0; i < object.length; i++) {
        if (!(i in object)) throw new CodecError(`${where}[${i}]: the message codec cannot carry a hole in a list`);
        list.push(copyCodecValue(object[i], `${where}[${i}]`, seen));
      }
      return list;
    }
    if (object instanceof Map) {
      const map: { [key: string]: CodecValue } = {};
      for (const [key, item] of object) {
        if (typeof key !== 'string') throw new CodecError(`${where}: the message codec carries maps with string keys only, got a ${typeof key} key`);
        map[key] = copyCodecValue(item, `${where}.${key}`, seen);
      }
      return map;
    }
    if (!isPlainObject(object)) throw new CodecError(`${where}: the message codec cannot carry a ${object.constructor?.name ?? 'non-plain'} object`);
    if (Object.getOwnPropertySymbols(object).length > 0) throw new CodecError(`${where}: the message codec carries maps with string keys only, got a symbol key`);
    const map: { [key: string]: CodecValue } = {};
    for (const [key, item] of Object.entries(object)) map[key] = copyCodecValue(item, `${where}.${key}`, seen);
    return map;
  } finally {
    seen.delete(object);
  }
}

type Handler = (call: MethodCall) => Promise<CodecValue>;

/** One end of an in-page channel; calls cross to the other end's handler. */
class InPageChannelEnd implements MethodChannel {
  private _handler: Handler | null = null;
  peer!: InPageChannelEnd;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const call: MethodCall = { method, arguments: copyCodecValue(args, `${this.name}.${method} arguments`) };
    // The other side answers on a later turn, as a platform channel does.
    await Promise.resolve();
    return this.peer._answer(call);
  }

  setMethodCallHandler(handler: Handler | null): void {
    this._handler = handler;
  }

  private async _answer(call: MethodCall): Promise<CodecValue> {
    const handler = this._handler;
    if (handler === null) throw new MissingPluginError(`No implementation found for method ${call.method} on channel ${this.name}`);
    let result: unknown;
    try {
      result = await handler(call);
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
      // Anything else the other side throws arrives as the codec's error envelope.
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
    return copyCodecValue(result ?? null, `${this.name}.${call.method} result`);
  }
}

/**
 * A channel whose two ends live in the same page: `program` is what the client's bridge code
 * gets, `native` is what a simulated native view answers on. Values are copied as the codec
 * would copy them; a call to an end without a handler fails with {@link MissingPluginError};
 * any error thrown by a handler reaches the caller as a {@link PlatformError}.
 */
export function createChannelPair(name: string): { program: MethodChannel; native: MethodChannel } {
  const program = new InPageChannelEnd(name);
  const native = new InPageChannelEnd(name);
  program.peer = native;
  native.peer = program;
  return { program, native };
}
