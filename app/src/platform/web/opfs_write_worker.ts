/// <reference lib="webworker" />
/**
 * Dedicated worker that writes scratch files of the Origin Private File System through sync
 * access handles, which stream about twice as fast as a writable stream on the page.
 *
 * Messages in: {op: "open", id, handle} | {op: "write", id, chunk} | {op: "close", id} |
 * {op: "abort", id}. Every message is answered with {id, seq, error?} in order.
 */

interface Open { op: 'open'; id: number; seq: number; handle: FileSystemFileHandle }
interface Write { op: 'write'; id: number; seq: number; chunk: Uint8Array }
interface Close { op: 'close' | 'abort'; id: number; seq: number }
type Message = Open | Write | Close;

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

scope.onmessage = (event: MessageEvent<Message>) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      await handle(message);
      scope.postMessage({ id: message.id, seq: message.seq });
    } catch (error) {
      scope.postMessage({ id: message.id, seq: message.seq, error: `${(error as Error).name}: ${(error as Error).message}` });
    }
  });
};
