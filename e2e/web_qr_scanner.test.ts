/*
 * Runs the scanner view in a browser whose fake camera loops a video of a code, and checks what it
 * reports and when it holds the camera. Each test starts a scan with the suite's helper and then
 * looks at window.qrHarness inside the page for reports, frame timings, camera tracks and the
 * count of stopped workers. Waiting is counted in loops of the video, because one loop is one
 * appearance of the code. The last group launches the browser without a usable camera and checks
 * the error code and what is cleaned up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CODE_VIDEOS } from './support/code_video';
import { VIEW, WAIT, startScanner as start, useQrScannerSuite, waitReports } from './support/qr_scanner_suite';

const suite = useQrScannerSuite([CODE_VIDEOS.sceneQr]);

/**
 * Needs a started scan: run is set by then, and without it the evaluate call rejects.
 */
async function reportCount(page: Page): Promise<number> {
  return page.evaluate(() => window.qrHarness.run!.reports.length);
}

/**
 * Returns the state strings, because track objects cannot leave the page. An empty list means the
 * view holds no track at all, which differs from a held track that has ended.
 */
async function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => window.qrHarness.run!.tracks().map((track) => track.readyState));
}

describe('the scanner view', () => {
  const browser = suite.useBrowser(() => suite.fakeCamera(CODE_VIDEOS.sceneQr));

  it('reports a code once each time it comes into view, not on every frame it stays', async () => {
    const page = browser.page();
    // The helper gives null for a started view and an error code for a refused one.
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    await page.evaluate(() => window.qrHarness.waitLoops(2));
    const loops = await page.evaluate(() => window.qrHarness.run!.reports.map((report) => report.loop));
    // One report in each loop of the video (the code shows for 45 frames of each): neither
    // repeated within a loop nor missing from one.
    expect(loops.length).toBeGreaterThanOrEqual(2);
    // With loops 3, 4, 5 the set has 3 members and 5 - 3 equals 3 - 1. A repeat such as 3, 3, 4
    // fails here, while a gap such as 3, 5 passes here and fails on the next line, as 2 is not 1.
    expect(new Set(loops).size).toBe(loops.length);
    expect(loops.at(-1)! - loops[0]).toBe(loops.length - 1);
  });

  it('reads only inside the scan window: a code larger than a window of 200 is not read', async () => {
    const page = browser.page();
    expect(await start(page, { ...VIEW, scanWindowSize: 200 })).toBeNull();
    await page.evaluate(() => window.qrHarness.waitLoops(2));
    const read = await page.evaluate(() => ({ reports: window.qrHarness.run!.reports.length, frames: window.qrHarness.run!.timings.length, sizes: [...new Set(window.qrHarness.run!.timings.map((t) => `${t.width}x${t.height}`))] }));
    // Frames were read all along, cut to the window (150 camera pixels and the even edges).
    expect(read).toEqual({ reports: 0, frames: expect.any(Number), sizes: ['152x152'] });
    // The matcher above accepts any number, even 0, and no reports would prove nothing if no frame
    // had been read.
    expect(read.frames).toBeGreaterThan(0);
  });

  it('lets the camera go while paused and reports again once resumed', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    expect(await trackStates(page)).toEqual(['live']);
    // The tracks are fetched before the pause, because afterwards the view no longer lists them.
    // Holding on to them shows that they were really ended and not merely dropped from the list.
    const released = await page.evaluate(async () => {
      const run = window.qrHarness.run!;
      const tracks = run.tracks();
      await run.controller!.pauseCamera();
      return tracks.map((track) => track.readyState);
    });
    expect(released).toEqual(['ended']);
    expect(await trackStates(page)).toEqual([]);
    // Counted after the pause, since more reports may have come in between the first one and the
    // pause.
    const before = await reportCount(page);
    // The code came into view twice while the view was paused.
    await page.evaluate(() => window.qrHarness.waitLoops(2));
    expect(await reportCount(page)).toBe(before);
    await page.evaluate(() => window.qrHarness.run!.controller!.resumeCamera());
    expect(await trackStates(page)).toEqual(['live']);
    await waitReports(page, before + 1);
  });

  it('gives the camera back while the page is hidden and takes it again when shown, unless paused', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    await page.evaluate(() => {
      // Kept on window so that a later evaluate call can still reach the same track objects once
      // the view has let them go.
      (window as unknown as { shownTracks: MediaStreamTrack[] }).shownTracks = window.qrHarness.run!.tracks();
      window.qrHarness.setHidden(true);
    });
    // Hiding the page gives no promise to wait for, so the release is polled.
    await page.waitForFunction(() => window.qrHarness.run!.tracks().length === 0, undefined, WAIT);
    expect(await page.evaluate(() => (window as unknown as { shownTracks: MediaStreamTrack[] }).shownTracks.map((track) => track.readyState))).toEqual(['ended']);
    await page.evaluate(() => window.qrHarness.setHidden(false));
    await page.waitForFunction(() => window.qrHarness.run!.tracks()[0]?.readyState === 'live', undefined, WAIT);
    // Counted once the camera is live again, so the next report has to come from the new stream.
    const shown = await reportCount(page);
    await waitReports(page, shown + 1);

    // Paused by its owner, the view stays paused across hiding and showing.
    await page.evaluate(async () => {
      // The pause is awaited before the page is hidden and shown. The loop that follows gives an
      // unwanted restart time to appear before the tracks are checked.
      await window.qrHarness.run!.controller!.pauseCamera();
      window.qrHarness.setHidden(true);
      window.qrHarness.setHidden(false);
      await window.qrHarness.waitLoops(1);
    });
    expect(await trackStates(page)).toEqual([]);
    await page.evaluate(() => window.qrHarness.run!.controller!.resumeCamera());
    expect(await trackStates(page)).toEqual(['live']);
  });

  it('stops the camera and the reader and removes the view when disposed', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    // Stopped workers and reports are compared with counts taken around the dispose call. The
    // report count is read in the same turn as dispose, so whatever arrives during the next loop
    // counts as new.
    const disposed = await page.evaluate(async () => {
      const run = window.qrHarness.run!;
      const tracks = run.tracks();
      const terminated = window.qrHarness.workersTerminated();
      run.controller!.dispose();
      const reports = run.reports.length;
      await window.qrHarness.waitLoops(1);
      return {
        tracks: tracks.map((track) => track.readyState),
        workersStopped: window.qrHarness.workersTerminated() - terminated,
        views: run.container.childElementCount,
        newReports: run.reports.length - reports,
      };
    });
    expect(disposed).toEqual({ tracks: ['ended'], workersStopped: 1, views: 0, newReports: 0 });
  });
});

// Availability tells only whether a camera exists, not whether it may be used: the refused case
// says true and still fails to start.
describe.each([
  {
    name: 'a refused camera permission',
    // The fake camera is there, but nobody answers its prompt with yes.
    flags: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    available: true,
    code: 'permission-denied',
  },
  { name: 'a machine without a camera', flags: [], available: false, code: 'no-camera' },
])('$name', ({ flags, available, code }) => {
  const browser = suite.useBrowser(() => flags);

  it(`refuses to make the view with "${code}" and leaves nothing in the container`, async () => {
    const page = browser.page();
    expect(await page.evaluate(() => new window.qrHarness.WebQrScanner().isAvailable())).toBe(available);
    expect(await start(page)).toBe(code);
    // One stopped worker shows that a failed start also shuts down the reader it had begun.
    expect(await page.evaluate(() => ({ children: window.qrHarness.run!.container.childElementCount, stopped: window.qrHarness.workersTerminated() }))).toEqual({ children: 0, stopped: 1 });
  });
});
