import type { ScannedCode } from '../ports';

interface Seen {
  lastSeenAt: number;
  missedFrames: number;
}

/**
 * Tells which codes of a read frame have just come into view. A code held in front of the
 * camera is read on frame after frame; its listener wants it once. Reading also fails now and
 * then on a frame while the code stays in view (blur, glare), so a code counts as gone only after
 * it was missed on `goneAfterFrames` read frames in a row and for at least `goneAfterMs`.
 */
export class CodeAppearances {
  private readonly _seen = new Map<string, Seen>();

  constructor(private readonly _options: { goneAfterFrames: number; goneAfterMs: number } = { goneAfterFrames: 3, goneAfterMs: 500 }) {}

  /** Takes the codes read on one frame at time `now` (ms) and gives those that just appeared. */
  admit(codes: readonly ScannedCode[], now: number): ScannedCode[] {
    const inFrame = new Map(codes.map((code) => [`${code.format}\n${code.text}`, code]));
    for (const [key, seen] of this._seen) {
      if (inFrame.has(key)) continue;
      seen.missedFrames += 1;
      if (seen.missedFrames >= this._options.goneAfterFrames && now - seen.lastSeenAt >= this._options.goneAfterMs) this._seen.delete(key);
    }
    const appeared: ScannedCode[] = [];
    for (const [key, code] of inFrame) {
      const seen = this._seen.get(key);
      if (seen === undefined) appeared.push(code);
      this._seen.set(key, { lastSeenAt: now, missedFrames: 0 });
    }
    return appeared;
  }

  /** Forgets every code, so that the next frame's codes count as new. */
  reset(): void {
    this._seen.clear();
  }
}
