import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bigger reads than the stream default: fewer syscalls and chunks for large models and videos. */
const readChunkBytes = 256 * 1024;

export interface SendableFile {
  path: string;
  size: number;
  contentType: string;
  etag?: string;
  cacheControl: string;
  /** False for a file sent only whole (a compressed copy, whose bytes a range does not name). */
  ranges?: boolean;
}

/** Parses a single "bytes=a-b" range; null for none or a form we do not serve (multiple ranges). */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Streams a file with its length; the whole file is never held in memory. Honours a single
 * byte range and If-None-Match.
 */
export function sendFile(request: FastifyRequest, reply: FastifyReply, file: SendableFile): FastifyReply {
  reply.header('Content-Type', file.contentType);
  reply.header('Cache-Control', file.cacheControl);
  const ranges = file.ranges !== false;
  reply.header('Accept-Ranges', ranges ? 'bytes' : 'none');
  if (file.etag !== undefined) {
    reply.header('ETag', file.etag);
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  }
  const range = ranges ? parseRange(request.headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${file.size}`);
    return reply.code(416).send();
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const length = file.size === 0 ? 0 : end - start + 1;
  if (range !== null) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${file.size}`);
  }
  reply.header('Content-Length', String(length));
  if (request.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(createReadStream(file.path, { start, end, highWaterMark: readChunkBytes }));
}

/** True when the file on disk still has the size and time it had when it was indexed. */
export async function unchangedSince(path: string, size: number, mtimeMs: number): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size === size && info.mtimeMs === mtimeMs;
  } catch {
    return false;
  }
}
