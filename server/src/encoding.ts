import type { FastifyReply } from 'fastify';

/** The encodings kept ready for the prepared answers and the built client, best first. */
export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send for an Accept-Encoding header: the best one the client weighs highest
 * (q-values; "*" stands for any not named; "x-gzip" is gzip). Identity when none is acceptable,
 * which the header may forbid but an answer is still better than a 406.
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined || text.trim() === '') return 'identity';
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName.trim() === 'x-gzip' ? 'gzip' : rawName.trim();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match !== null) q = Number(match[1]);
    }
    if (Number.isFinite(q)) weights.set(name, Math.max(weights.get(name) ?? 0, q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const name of ['br', 'gzip'] as const) {
    const q = weight(name);
    if (q > bestWeight) {
      best = name;
      bestWeight = q;
    }
  }
  return best;
}

/** True when If-None-Match names this entity tag or "*"; compared weakly, as for GET and HEAD. */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return text.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/** Adds a name to the Vary header without dropping what another hook put there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  const names = typeof current === 'string' && current !== '' ? current.split(',').map((item) => item.trim()) : [];
  if (!names.some((item) => item.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header('Vary', names.join(', '));
}
