/// <reference lib="webworker" />
/**
 * Dedicated worker that writes scratch files of the Origin Private File System through sync
 * access handles, which stream about twice as fast as a writable stream on the page.
 *
 * With `sha1` at opening it also hashes every chunk before writing it, so the page's thread,
 * which reads the body, does not: there the hash would be the slowest step of a download.
 *
 * Messages in: {op: "open", id, handle, sha1?} | {op: "write", id, chunk} | {op: "close", id} |
 * {op: "abort", id}. Every message is answered with {id, seq, error?} in order; the answer to
 * "close" of a hashed file carries its `sha1` in lower-case hexadecimal.
 */
import { createSHA1, type IHasher } from 'hash-wasm';

interface Open { op: 'open'; id: number; seq: number; handle: FileSystemFileHandle; sha1?: boolean }
interface Write { op: 'write'; id: number; seq: number; chunk: Uint8Array }
interface Close { op: 'close' | 'abort'; id: number; seq: number }
type Message = Open | Write | Close;

interface SyncHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const files = new Map<number, { access: SyncHandle; offset: number; allocated: number; hasher: IHasher | null }>();
/** Hashers of closed files, for the next one: making one instantiates a wasm module. */
const idleHashers: IHasher[] = [];
/** First size a growing file is given room for; the room doubles from there. */
const firstRoom = 8 * 1024 * 1024;
const scope = self as unknown as DedicatedWorkerGlobalScope;
// Messages are handled one after another, so a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();

async function handle(message: Message): Promise<string | undefined> {
  switch (message.op) {
    case 'open': {
      let hasher: IHasher | null = null;
      if (message.sha1 ?? false) {
        hasher = idleHashers.pop() ?? await createSHA1();
        hasher.init();
      }
      const access = (await (message.handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle());
      access.truncate(0);
      files.set(message.id, { access, offset: 0, allocated: 0, hasher });
      return undefined;
    }
    case 'write': {
      const file = files.get(message.id);
      if (file === undefined) throw new Error(`opfs worker: file ${message.id} is not open`);
      // Growing a file asks the browser for quota on every step; growing it in doubling steps
      // keeps those requests few. `close` cuts the file back to what was written.
      const end = file.offset + message.chunk.byteLength;
      if (end > file.allocated) {
        file.allocated = Math.max(end, file.allocated * 2, firstRoom);
        file.access.truncate(file.allocated);
      }
      file.hasher?.update(message.chunk);
      let written = 0;
      while (written < message.chunk.byteLength) {
        written += file.access.write(message.chunk.subarray(written) as Uint8Array<ArrayBuffer>, { at: file.offset + written });
      }
      file.offset += written;
      return undefined;
    }
    case 'close':
    case 'abort': {
      const file = files.get(message.id);
      files.delete(message.id);
      if (file === undefined) return undefined;
      let sha1: string | undefined;
      if (message.op === 'close') {
        file.access.truncate(file.offset);
        file.access.flush();
        sha1 = file.hasher?.digest('hex');
        if (file.hasher !== null) idleHashers.push(file.hasher);
      }
      file.access.close();
      return sha1;
    }
  }
}

scope.onmessage = (event: MessageEvent<Message>) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      const sha1 = await handle(message);
      scope.postMessage(sha1 === undefined ? { id: message.id, seq: message.seq } : { id: message.id, seq: message.seq, sha1 });
    } catch (error) {
      scope.postMessage({ id: message.id, seq: message.seq, error: `${(error as Error).name}: ${(error as Error).message}` });
    }
  });
};
