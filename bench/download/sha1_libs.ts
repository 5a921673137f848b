// Incremental SHA-1 of the two libraries the client could hash downloads with, over the same
// 200 MB in 64 KiB chunks (the size network chunks arrive in), rounds interleaved. The client
// keeps the faster one (app/src/core/streamed_sha1.ts).
import { randomBytes } from 'node:crypto';
import { sha1 as nobleSha1 } from '@noble/hashes/legacy.js';
import { createSHA1 } from 'hash-wasm';

/**
 * Both entries return lowercase hex, so their results can be compared as plain strings.
 */
const sha1Libraries = {
  '@noble/hashes': async (chunks: Uint8Array[]): Promise<string> => {
    const hash = nobleSha1.create();
    for (const chunk of chunks) hash.update(chunk);
    return Buffer.from(hash.digest()).toString('hex');
  },
  'hash-wasm': async (chunks: Uint8Array[]): Promise<string> => {
    // Awaited inside the timed call, so creating the hasher counts towards this library's time in
    // each round.
    const hash = await createSHA1();
    hash.init();
    for (const chunk of chunks) hash.update(chunk);
    return hash.digest('hex');
  },
};

const size = 200 * 1024 * 1024;
const chunkBytes = 64 * 1024;
const rounds = 5;
const block = randomBytes(1024 * 1024);
/**
 * The 3200 chunks are views into the one random 1 MiB block, not copies: chunk 17 starts at byte
 * 65536 again, as chunk 1 does. 64 KiB divides the block evenly, so no view is cut short.
 */
const chunks = Array.from({ length: size / chunkBytes }, (_, i) => block.subarray((i * chunkBytes) % block.length, ((i * chunkBytes) % block.length) + chunkBytes));

const times: Record<string, number[]> = { '@noble/hashes': [], 'hash-wasm': [] };
/**
 * Equal digests collapse into one entry, so agreement across libraries and rounds leaves a size of
 * exactly 1.
 */
const digests = new Set<string>();
for (let round = 0; round < rounds; round++) {
  for (const [name, run] of Object.entries(sha1Libraries)) {
    const started = performance.now();
    digests.add(await run(chunks));
    times[name].push(performance.now() - started);
  }
}
if (digests.size !== 1) throw new Error('the libraries disagree on the digest');

/**
 * Sorts a copy, because the times must stay in round order for the pairing below.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
console.log(`incremental SHA-1 of ${size / 1024 / 1024} MB in ${chunkBytes / 1024} KiB chunks, ${rounds} interleaved rounds (Node ${process.version}):`);
for (const [name, values] of Object.entries(times)) {
  // The longest time gives the lowest rate, hence max under min.
  console.log(`  ${name.padEnd(14)} min ${rate(Math.max(...values))}, median ${rate(median(values))}, max ${rate(Math.min(...values))}`);
}
/**
 * Above 1 means hash-wasm took less time: 800 ms against 400 ms gives 2.
 */
const ratios = times['@noble/hashes'].map((ms, i) => ms / times['hash-wasm'][i]);
console.log(`  hash-wasm is ${median(ratios).toFixed(2)} times as fast (median of paired rounds)`);
