import { sha1Hex } from './sha1';

const utf8 = new TextEncoder();

/** Completes after `ms` milliseconds (through the timer functions, so fake timers drive it). */
export function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The current wall-clock time in whole milliseconds since 1970-01-01 UTC. */
export function milliseconds(): number {
  return Date.now();
}

/** SHA-1 of the UTF-8 bytes of `text`, as 40 lower-case hexadecimal characters. */
export function calcSha1(text: string): string {
  return sha1Hex(utf8.encode(text));
}

/** The UTF-8 bytes of a text. */
export function utf8Encode(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Decodes UTF-8; malformed bytes are an error, not replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
