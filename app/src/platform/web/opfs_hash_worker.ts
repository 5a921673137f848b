/// <reference lib="webworker" />
/**
 * Dedicated worker that hashes the files the OPFS write worker writes, as the first stage of a
 * pipeline: each message of a hashed file comes here first, its chunk is hashed, and the message
 * goes on (its memory moved, not copied) to the write worker through the port it is given. So
 * hashing and writing run side by side, and the page's thread, which reads the body, does
 * neither.
 *
 * Messages in: {op: "connect", port} once, then those of the write worker ({op: "open", id,
 * handle} | {op: "write", id, chunk} | {op: "close", id} | {op: "abort", id}, each with its
 * seq). "close" goes on with the file's `sha1` in lower-case hexadecimal; a message that cannot
 * be hashed goes on as {op: "fail", id, seq, error}, which the write worker answers as a failure.
 */
import { createSHA1, type IHasher } from 'hash-wasm';

interface Message { op: 'connect' | 'open' | 'write' | 'close' | 'abort'; id: number; seq: number; port?: MessagePort; chunk?: Uint8Array }

const scope = self as unknown as DedicatedWorkerGlobalScope;
const hashers = new Map<number, IHasher>();
/** Hashers of closed files, for the next one: making one instantiates a wasm module. */
const idle: IHasher[] = [];
let port: MessagePort | null = null;
// One message after another, so the order the write worker sees is the page's order.
let queue: Promise<void> = Promise.resolve();

async function pass(message: Message): Promise<void> {
  if (port === null) throw new Error('opfs hash worker: not connected');
  try {
    switch (message.op) {
      case 'open': {
        const hasher = idle.pop() ?? await createSHA1();
        hasher.init();
        hashers.set(message.id, hasher);
        port.postMessage(message);
        return;
      }
      case 'write': {
        const hasher = hashers.get(message.id);
        if (hasher === undefined) throw new Error(`file ${message.id} is not open`);
        const chunk = message.chunk as Uint8Array;
        hasher.update(chunk);
        port.postMessage(message, [chunk.buffer]);
        return;
      }
      case 'close':
      case 'abort': {
        const hasher = hashers.get(message.id);
        hashers.delete(message.id);
        const sha1 = message.op === 'close' ? hasher?.digest('hex') : undefined;
        if (hasher !== undefined) idle.push(hasher);
        port.postMessage(sha1 === undefined ? message : { ...message, sha1 });
        return;
      }
      default:
        throw new Error(`unknown message ${String(message.op)}`);
    }
  } catch (error) {
    port.postMessage({ op: 'fail', id: message.id, seq: message.seq, error: `${(error as Error).name}: ${(error as Error).message}` });
  }
}

scope.onmessage = (event: MessageEvent<Message>) => {
  const message = event.data;
  if (message.op === 'connect') {
    port = message.port ?? null;
    return;
  }
  queue = queue.then(() => pass(message));
};
