// The floor for the Node client: one GET by plain node:http, each chunk written to the file as
// it arrives (synchronously, as the client's Node file system writes), in a process of its own.
// Prints a JSON line: elapsed ms and the bytes written.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

const url = process.argv[2];
const folder = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-plain-'));
const target = path.join(folder, 'file.bin');
const started = performance.now();
const size = await new Promise<number>((resolve, reject) => {
  get(url, (response) => {
    if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode}`));
    const fd = openSync(target, 'w');
    let written = 0;
    response.on('data', (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length) offset += writeSync(fd, chunk, offset, chunk.length - offset);
      written += chunk.length;
    });
    response.on('end', () => {
      closeSync(fd);
      resolve(written);
    });
    response.on('error', reject);
  }).on('error', reject);
});
const ms = performance.now() - started;
rmSync(folder, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ok: true, ms, size })}\n`);
