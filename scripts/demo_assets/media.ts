// The green-screen video and the two sounds. Frames and samples are computed here; ffmpeg and sox
// only encode them, so the pictures and tones are the same on every machine that has those tools.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas, circle, hex, ring } from './canvas';

export const VIDEO = { width: 480, height: 270, fps: 25, seconds: 3 };
const SAMPLE_RATE = 22050;

/** The tools this step needs that are missing from PATH (empty when all are there). */
export function missingMediaTools(): string[] {
  return ['ffmpeg', 'sox'].filter((tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status !== 0
    && spawnSync(tool, ['-version'], { stdio: 'ignore' }).status !== 0);
}

function run(tool: string, args: string[], input?: Buffer): void {
  const result = spawnSync(tool, args, { input, stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.error?.message ?? `exit ${result.status}`}): ${result.stderr?.toString().trim()}`);
  }
}

/** One frame: a purple ball bouncing across pure #00FF00, so the client can key the green out. */
export function drawVideoFrame(t: number): Canvas {
  const { width, height, seconds } = VIDEO;
  const r = 42;
  // Three bounces and one sway in the clip's length: the last frame leads back into the first.
  const x = width / 2 + (width / 2 - r - 20) * Math.sin((2 * Math.PI * t) / seconds);
  const y = height - r - 12 - (height - 2 * r - 40) * Math.abs(Math.sin((Math.PI * 3 * t) / seconds));
  return new Canvas(width, height, 4)
    .clear(hex('#00FF00'))
    .fill(circle(x, y, r), hex('#6B4E9B'))
    .fill(ring(x, y, r - 16, r - 8), hex('#FFFFFF'))
    .fill(circle(x, y, r - 20), hex('#B19BCC'));
}

function makeVideo(outPath: string): void {
  const { width, height, fps, seconds } = VIDEO;
  const frames: Buffer[] = [];
  for (let i = 0; i < fps * seconds; i++) frames.push(drawVideoFrame(i / fps).toBytes(3));
  run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-r', String(fps), '-i', '-',
    // Baseline profile and 4:2:0 play in every browser and phone decoder; one thread and
    // bit-exact flags keep the output stable between runs.
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-crf', '26',
    '-threads', '1', '-an', '-map_metadata', '-1', '-movflags', '+faststart',
    '-fflags', '+bitexact', '-flags:v', '+bitexact',
    outPath,
  ], Buffer.concat(frames));
}

/** 16-bit mono PCM WAV. */
export function wav(samples: Float32Array, rate = SAMPLE_RATE): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((s, i) => out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), 44 + i * 2));
  return out;
}

function normalize(samples: Float32Array, peak: number): Float32Array {
  const max = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) || 1;
  return samples.map((s) => (s / max) * peak);
}

/** A struck bell: inharmonic partials, each dying away at its own rate. */
export function chimeSamples(rate = SAMPLE_RATE): Float32Array {
  const seconds = 1.2;
  const base = 880;
  const partials: [ratio: number, gain: number, decay: number][] = [
    [1, 1, 0.55], [2, 0.55, 0.4], [2.76, 0.4, 0.3], [5.4, 0.22, 0.15], [8.93, 0.1, 0.08],
  ];
  const out = new Float32Array(Math.round(seconds * rate));
  for (let n = 0; n < out.length; n++) {
    const t = n / rate;
    let s = 0;
    for (const [ratio, gain, decay] of partials) s += gain * Math.exp(-t / decay) * Math.sin(2 * Math.PI * base * ratio * t);
    const attack = Math.min(1, t / 0.004);
    const release = Math.min(1, (seconds - t) / 0.05);
    out[n] = s * attack * release;
  }
  return normalize(out, 0.8);
}

/**
 * A soft pad that loops without a seam: every frequency and every swell has a whole number of
 * cycles in the five seconds, so the last sample leads straight into the first.
 */
export function ambientSamples(rate = SAMPLE_RATE): Float32Array {
  const seconds = 5;
  const voices = [110, 164.8, 220, 261.6, 329.6];
  const out = new Float32Array(seconds * rate);
  for (let n = 0; n < out.length; n++) {
    const t = n / rate;
    let s = 0;
    voices.forEach((f, k) => {
      const swell = 0.65 + 0.35 * Math.sin((2 * Math.PI * t) / seconds + k * 1.3);
      // A second voice 0.4 Hz above the first beats slowly against it, like a chorus.
      s += (swell / (k + 1.5)) * (Math.sin(2 * Math.PI * f * t) + 0.6 * Math.sin(2 * Math.PI * (f + 0.4) * t + k));
    });
    out[n] = s;
  }
  return normalize(out, 0.5);
}

function makeSound(outPath: string, samples: Float32Array, scratch: string): void {
  const input = join(scratch, 'sound.wav');
  writeFileSync(input, wav(samples));
  // -R: repeatable mode, so the Ogg stream serial number does not change between runs.
  run('sox', ['-R', '-q', input, '-C', '3', outPath]);
}

export function makeMedia(outDir: string): string[] {
  const scratch = mkdtempSync(join(tmpdir(), 'demo-media-'));
  try {
    makeVideo(join(outDir, 'greenscreen.mp4'));
    makeSound(join(outDir, 'chime.ogg'), chimeSamples(), scratch);
    makeSound(join(outDir, 'ambient.ogg'), ambientSamples(), scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return ['greenscreen.mp4', 'chime.ogg', 'ambient.ogg'];
}
