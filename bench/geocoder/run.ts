// The offline reverse geocoder: a nearest-place lookup through the place list's grid against a
// scan of every place of the same list, on the same points, in interleaved rounds. Also the
// one-time cost of reading the list (done at the first question only).
// Run: npx tsx bench/geocoder/run.ts
import { readFileSync } from 'node:fs';
import { Gazetteer } from '../../app/src/platform/gazetteer';
import { reportGoal } from '../support/goal';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const bytes = new Uint8Array(readFileSync(new URL('../../app/public/assets/geo/gazetteer.bin', import.meta.url)));

const loadStarted = performance.now();
const gazetteer = new Gazetteer(bytes);
const loadMs = performance.now() - loadStarted;

// Points where people are (near listed places) and points anywhere, from a fixed sequence.
let seed = 11;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const points: Array<[number, number]> = [];
for (let i = 0; i < 2000; i++) points.push([random() * 140 - 60, random() * 360 - 180]);
for (let i = 0; i < 2000; i++) points.push([55.75 + (random() - 0.5) * 2, 37.62 + (random() - 0.5) * 3]);

function perLookupUs(lookup: (latitude: number, longitude: number) => unknown, sample: Array<[number, number]>): number {
  const started = performance.now();
  for (const [latitude, longitude] of sample) lookup(latitude, longitude);
  return ((performance.now() - started) * 1000) / sample.length;
}

// Checked once: both give the same answers, so the figures compare like with like.
for (const [latitude, longitude] of points.slice(0, 200)) {
  const grid = JSON.stringify(gazetteer.nearest(latitude, longitude));
  const scan = JSON.stringify(gazetteer.nearestByScan(latitude, longitude));
  if (grid !== scan) throw new Error(`grid and scan differ at ${latitude}, ${longitude}: ${grid} vs ${scan}`);
}

const grid: number[] = [];
const scan: number[] = [];
const scanSample = points.filter((_, i) => i % 20 === 0);
for (let i = 0; i < rounds; i++) {
  grid.push(perLookupUs((a, b) => gazetteer.nearest(a, b), points));
  scan.push(perLookupUs((a, b) => gazetteer.nearestByScan(a, b), scanSample));
}
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const ratios = grid.map((value, i) => scan[i] / value);
const line = (name: string, values: number[]) => {
  const s = sorted(values);
  return `${name}: min ${s[0].toFixed(1)} µs, median ${median(values).toFixed(1)} µs, max ${s[s.length - 1].toFixed(1)} µs per lookup`;
};
console.log(`place list: ${gazetteer.size} places, ${(bytes.length / 1024).toFixed(0)} KiB, read in ${loadMs.toFixed(1)} ms`);
console.log(line('grid', grid));
console.log(line('linear scan', scan));
console.log(`scan / grid, median of paired ratios: ${median(ratios).toFixed(0)}×`);
reportGoal({ what: 'geocoder, linear scan / grid lookup', figure: median(ratios), anchor: 'linear scan of the same list', goal: '≥ 1 (the grid beats the scan)', met: median(ratios) >= 1, digits: 0 });
