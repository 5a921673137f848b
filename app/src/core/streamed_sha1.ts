import type { IHasher } from 'hash-wasm';
import { installedPlatform } from '../platform/current';

/** A SHA-1 computed chunk by chunk, as a body streams by. */
export interface StreamedSha1 {
  update(chunk: Uint8Array): void;
  /** The digest in lower-case hexadecimal; the hasher is spent afterwards. */
  digestHex(): string;
}

/**
 * A fresh incremental SHA-1: the platform's native one where it has one (node:crypto in tests
 * and tools, several times as fast), else hash-wasm. hash-wasm, not @noble/hashes: in
 * bench/download the wasm hasher runs about 1.6 times as fast in Chromium and 3 times in Node,
 * and a streamed download pays it on every byte, on the thread that reads the body.
 */
export async function createStreamedSha1(): Promise<StreamedSha1> {
  const native = installedPlatform()?.digests?.createSha1();
  if (native !== undefined) return native;
  return createPortableSha1();
}

/** The hash-wasm SHA-1, whatever the platform has. */
export async function createPortableSha1(): Promise<StreamedSha1> {
  // Loaded with the first download, not with the first screen.
  const hasher = idleHashers.pop() ?? await (await import('hash-wasm')).createSHA1();
  hasher.init();
  // Once its digest is taken the hasher may already serve another download: this one must not
  // touch it again, nor hand it to the pool a second time.
  let spent = false;
  const refuseIfSpent = (what: string): void => {
    if (spent) throw new Error(`StreamedSha1.${what}: the digest was taken already`);
  };
  return {
    update: (chunk) => {
      refuseIfSpent('update');
      hasher.update(chunk);
    },
    digestHex: () => {
      refuseIfSpent('digestHex');
      spent = true;
      const hex = hasher.digest('hex');
      if (idleHashers.length < maxIdleHashers) idleHashers.push(hasher);
      return hex;
    },
  };
}

/**
 * Hashers whose digest was taken, for the next download: making one instantiates a wasm module,
 * which costs more than hashing a small picture. A hasher of a failed download is just dropped.
 */
const idleHashers: IHasher[] = [];
const maxIdleHashers = 4;

/** Whether `text` is a SHA-1 in hexadecimal: 40 digits, in either case. */
export function isSha1Hex(text: string): boolean {
  return /^[0-9a-fA-F]{40}$/.test(text);
}
