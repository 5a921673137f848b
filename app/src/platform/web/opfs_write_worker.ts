/// <reference lib="webworker" />
/**
 * Dedicated worker that writes scratch files of the Origin Private File System through sync
 * access handles, which stream about twice as fast as a writable stream on the page.
 *
 * Messages in: {op: "open", id, handle} | {op: "write", id, chunk} | {op: "close", id} |
 * {op: "abort", id}, from the page or, for a hashed file, from the hash worker through the port
 * of {op: "connect", port}; there "close" carries the file's `sha1` and {op: "fail", id, error}
 * stands for a message that could not be hashed. Every message is answered to the page with
 * {id, seq, error?, sha1?}.
 */

interface Open { op: 'open'; id: number; seq: number; handle: FileSystemFileHandle }
interface Write { op: 'write'; id: number; seq: number; chunk: Uint8Array }
interface Close { op: 'close' | 'abort'; id: number; seq: number; sha1?: string }
interface Fail { op: 'fail'; id: number; seq: number; error: string }
interface Connect { op: 'connect'; port: MessagePort }
type Message = Open | Write | Close | Fail;

interface SyncHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const files = new Map<number, { access: SyncHandle; offset: number; allocated: number }>();
/** First size a growing file is given room for; the room doubles from there. */
const firstRoom = 8 * 1024 * 1024;
const scope = self as unknown as DedicatedWorkerGlobalScope;
// Messages are handled one after another, so a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();

async function handle(message: Message): Promise<void> {
  switch (message.op) {
    case 'open': {
      const access = (await (message.handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle());
      access.truncate(0);
      files.set(message.id, { access, offset: 0, allocated: 0 });
      return;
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
      let written = 0;
      while (written < message.chunk.byteLength) {
        written += file.access.write(message.chunk.subarray(written) as Uint8Array<ArrayBuffer>, { at: file.offset + written });
      }
      file.offset += written;
      return;
    }
    case 'fail': {
      // The hash worker could not take the message; the file it belongs to is given up.
      const file = files.get(message.id);
      files.delete(message.id);
      file?.access.close();
      throw new Error(message.error);
    }
    case 'close':
    case 'abort': {
      const file = files.get(message.id);
      files.delete(message.id);
      if (file === undefined) return;
      if (message.op === 'close') {
        file.access.truncate(file.offset);
        file.access.flush();
      }
      file.access.close();
      return;
    }
  }
}

function take(event: MessageEvent<Message | Connect>): void {
  const message = event.data;
  if (message.op === 'connect') {
    message.port.onmessage = take;
    return;
  }
  queue = queue.then(async () => {
    try {
      await handle(message);
      const sha1 = message.op === 'close' ? message.sha1 : undefined;
      scope.postMessage(sha1 === undefined ? { id: message.id, seq: message.seq } : { id: message.id, seq: message.seq, sha1 });
    } catch (error) {
      scope.postMessage({ id: message.id, seq: message.seq, error: `${(error as Error).name}: ${(error as Error).message}` });
    }
  });
}

scope.onmessage = take;
