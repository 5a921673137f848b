// One process of the server bench's own load generator: keep-alive HTTP/1.1 connections that
// each send a request, read the whole answer (headers, then exactly Content-Length bytes of
// body, every byte received) and send the next, for a number of seconds. It prints one JSON line:
// answers, errors, bytes, the seconds it ran and a latency histogram (0.1 ms buckets).
//
// Why not autocannon here: it appends every body chunk to a string, and decoding megabytes of
// compressed bytes as UTF-8 costs it more than the server spends sending them, so for the
// compressed short list it measured itself. This client does no more with a body than count it.
//
// Arguments: url method headers-json seconds connections expected-status expected-body-bytes (-1: any).
import { connect } from 'node:net';

export interface LoadClientResult {
  answers: number;
  errors: number;
  bytes: number;
  seconds: number;
  /** Latency in tenths of a millisecond -> how many answers took it. */
  latency: Record<string, number>;
}

const [url, method, headersJson, secondsText, connectionsText, statusText, bodyBytesText] = process.argv.slice(2);
const target = new URL(url);
if (target.hostname !== '127.0.0.1') throw new Error(`load_client: loopback only, not ${target.hostname}`);
const headers = JSON.parse(headersJson) as Record<string, string>;
const expectedStatus = Number(statusText);
const expectedBodyBytes = Number(bodyBytesText);
const request = Buffer.from(`${method} ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\n`
  + Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  + (method === 'POST' ? 'content-length: 0\r\n' : '') + '\r\n', 'latin1');

const result: LoadClientResult = { answers: 0, errors: 0, bytes: 0, seconds: 0, latency: {} };
const headEnd = Buffer.from('\r\n\r\n');

function connection(endAt: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let head: Buffer | null = Buffer.alloc(0);
    let status = 0;
    let bodyBytes = 0;
    let remaining = 0;
    let sentAt = 0;
    const send = () => {
      if (performance.now() >= endAt) {
        socket.end();
        return;
      }
      sentAt = performance.now();
      head = Buffer.alloc(0);
      socket.write(request);
    };
    const finish = () => {
      const bucket = String(Math.round((performance.now() - sentAt) * 10));
      result.latency[bucket] = (result.latency[bucket] ?? 0) + 1;
      if (status === expectedStatus && (expectedBodyBytes < 0 || bodyBytes === expectedBodyBytes)) result.answers++;
      else result.errors++;
      send();
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      result.bytes += chunk.length;
      let offset = 0;
      while (offset < chunk.length) {
        if (head !== null) {
          const joined: Buffer = head.length === 0 ? chunk.subarray(offset) : Buffer.concat([head, chunk.subarray(offset)]);
          const end = joined.indexOf(headEnd);
          if (end < 0) {
            head = Buffer.from(joined);
            return;
          }
          const text = joined.toString('latin1', 0, end);
          offset += end + 4 - head.length;
          head = null;
          status = Number(text.slice(9, 12));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
          if (length === null && status !== 304) {
            // Not a whole answer this client can count: stop here rather than guess.
            result.errors++;
            socket.destroy();
            return;
          }
          bodyBytes = length === null ? 0 : Number(length[1]);
          remaining = bodyBytes;
          if (remaining === 0) {
            finish();
            continue;
          }
        }
        const take = Math.min(remaining, chunk.length - offset);
        remaining -= take;
        offset += take;
        if (remaining === 0) finish();
      }
    });
    socket.on('error', () => {
      result.errors++;
      socket.destroy();
    });
    socket.on('close', () => resolve());
  });
}

const started = performance.now();
const endAt = started + Number(secondsText) * 1000;
await Promise.all(Array.from({ length: Number(connectionsText) }, () => connection(endAt)));
result.seconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify(result)}\n`);
