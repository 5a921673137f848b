// The web code scanner in headless Chromium under the fake camera, playing the generated QR and
// EAN videos: the time of each camera frame (taken from the camera, cut to the scan window,
// read in the worker, answered) and of the reading alone, against the same reader on a still
// PNG of the same code cut the same way (the floor), measured in the same page in turns; and
// how many camera frames pass from a code's first frame to its report.
// Goals: reading a camera frame within 1.5 times the floor; a code read within 2 frames of
// appearing. The whole frame (with taking its pixels and the trips to the worker) is shown too.
// Run: npm run bench:scan (BENCH_RUNS sets the rounds per video, default 5).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newContext } from '../../e2e/support/browser.js';
import { CODE_VIDEOS, VIDEO_LAYOUT, writeCodeStill, writeCodeVideo, type CodeVideo } from '../../e2e/support/code_video.js';
import { buildHarness } from '../../e2e/support/harness_bundle.js';
import { startStaticServer } from '../../e2e/support/static_server.js';
import { reportGoal } from '../support/goal.js';

const rounds = Number(process.env.BENCH_RUNS ?? 5);
const stillReadsPerRound = 60;
const view = { width: 480, height: 640, scanWindowSize: 400 };
const videos: CodeVideo[] = [CODE_VIDEOS.sceneQr, CODE_VIDEOS.sceneEan13];

interface Timing { frameMs: number; pixelsMs: number; decodeMs: number; found: number }
interface Report { frame: number; loop: number }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[], digits = 2): string {
  if (values.length === 0) return 'none';
  return `min ${Math.min(...values).toFixed(digits)} / median ${median(values).toFixed(digits)} / max ${Math.max(...values).toFixed(digits)} (n=${values.length})`;
}

const folder = await mkdtemp(join(tmpdir(), 'kelvo-bench-scan-'));
const bundle = await buildHarness('qr_scanner_harness.ts');
const stills = new Map<string, Buffer>();
const server = await startStaticServer(bundle.folder, (request, response) => {
  const still = stills.get(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  if (still === undefined) return false;
  response.writeHead(200, { 'content-type': 'image/png' }).end(still);
  return true;
});

let failed = false;
try {
  for (const video of videos) {
    const videoFile = join(folder, `${video.name}.y4m`);
    const stillFile = join(folder, `${video.name}.png`);
    await writeCodeVideo(videoFile, video);
    await writeCodeStill(stillFile, video);
    stills.set(`/${video.name}.png`, await readFile(stillFile));

    const browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`]);
    const guarded = await newContext(browser);
    try {
      const page = await guarded.context.newPage();
      page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
      await page.goto(`${server.origin}/index.html`);
      await page.waitForFunction('window.qrHarness !== undefined');
      const refused = await page.evaluate(`window.qrHarness.start(${JSON.stringify(view)})`);
      if (refused !== null) throw new Error(`the scanner view was refused: ${String(refused)}`);
      await page.evaluate(`window.qrHarness.openStill(${JSON.stringify(`/${video.name}.png`)}, ${JSON.stringify(view)})`);

      const frameMs: number[] = [];
      const decodeMs: number[] = [];
      const pixelsMs: number[] = [];
      const emptyDecodeMs: number[] = [];
      const floorMs: number[] = [];
      const stillRoundTripMs: number[] = [];
      const frameRatios: number[] = [];
      const roundTripRatios: number[] = [];
      const decodeRatios: number[] = [];
      const framesToReport: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // The scanner's turn: two loops of the video, so that one appearance of the code lies
        // wholly inside it. The still reader's turn follows with the scanner paused.
        const turn = (await page.evaluate(`(async () => {
          const h = window.qrHarness;
          const run = h.run;
          await run.controller.resumeCamera();
          const firstTiming = run.timings.length;
          const firstReport = run.reports.length;
          const startLoop = h.clock.loops;
          await h.waitLoops(2);
          await run.controller.pauseCamera();
          return { timings: run.timings.slice(firstTiming), reports: run.reports.slice(firstReport), startLoop };
        })()`)) as { timings: Timing[]; reports: Report[]; startLoop: number };
        const still = (await page.evaluate(`window.qrHarness.still.read(${stillReadsPerRound})`)) as { codes: Array<{ text: string }>; decodeMs: number[]; roundTripMs: number[] };
        if (still.codes[0]?.text !== video.text) throw new Error(`the still picture of ${video.name} was not read: ${JSON.stringify(still.codes)}`);

        const withCode = turn.timings.filter((timing) => timing.found > 0);
        frameMs.push(...withCode.map((timing) => timing.frameMs));
        decodeMs.push(...withCode.map((timing) => timing.decodeMs));
        pixelsMs.push(...withCode.map((timing) => timing.pixelsMs));
        emptyDecodeMs.push(...turn.timings.filter((timing) => timing.found === 0).map((timing) => timing.decodeMs));
        floorMs.push(...still.decodeMs);
        stillRoundTripMs.push(...still.roundTripMs);
        const floor = median(still.decodeMs);
        if (withCode.length > 0) {
          const frame = median(withCode.map((timing) => timing.frameMs));
          decodeRatios.push(median(withCode.map((timing) => timing.decodeMs)) / floor);
          frameRatios.push(frame / floor);
          roundTripRatios.push(frame / median(still.roundTripMs));
        }
        // Only the appearance that began after the scanner's turn began counts.
        for (const report of turn.reports) {
          if (report.loop === turn.startLoop + 1) framesToReport.push(report.frame - VIDEO_LAYOUT.blankFrames);
        }
      }
      guarded.assertNoForeignRequests();

      const decodeRatio = median(decodeRatios);
      const framesMost = framesToReport.length === 0 ? Infinity : Math.max(...framesToReport);
      console.log(`${video.name} (${video.format} "${video.text}", ${video.moving ? 'moving' : 'still'}), ${rounds} rounds, window ${view.scanWindowSize} on ${view.width} x ${view.height}:`);
      console.log(`  reading a camera frame (ms):        ${spread(decodeMs)}`);
      console.log(`  floor: reading the still PNG (ms):  ${spread(floorMs)}`);
      console.log(`  reading / floor, paired median:     ${decodeRatio.toFixed(2)} (goal <= 1.5)`);
      console.log(`  camera frame, whole (ms):           ${spread(frameMs)}`);
      console.log(`    of it, pixels out of the frame:   ${spread(pixelsMs)}`);
      console.log(`  still PNG, whole round trip (ms):   ${spread(stillRoundTripMs)}`);
      console.log(`  whole frame / floor, paired median: ${median(frameRatios).toFixed(2)}`);
      console.log(`  whole frame / still round trip:     ${median(roundTripRatios).toFixed(2)}`);
      console.log(`  reading a frame without a code (ms): ${spread(emptyDecodeMs)}`);
      console.log(`  frames from first sight to report:  ${spread(framesToReport, 0)} (goal <= 2)`);
      reportGoal({ what: `scan, ${video.name}, reading a frame / the still PNG`, figure: decodeRatio, anchor: 'the same reader on a still PNG', goal: '≤ 1.5', met: decodeRatio <= 1.5 });
      reportGoal({ what: `scan, ${video.name}, most frames from first sight to report`, figure: framesMost, anchor: '', goal: '≤ 2 frames', met: framesMost <= 2, digits: 0 });
      if (decodeRatio > 1.5 || framesMost > 2) failed = true;
    } finally {
      await guarded.close();
      await browser.close();
    }
  }
} finally {
  await server.close();
  await bundle.remove();
  await rm(folder, { recursive: true, force: true });
}
console.log(failed ? 'goal missed' : 'goals met');
