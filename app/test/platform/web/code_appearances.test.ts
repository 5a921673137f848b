/*
 * Checks when CodeAppearances treats a scanned code as newly seen. Each case is a script of frames
 * with hand-written times, fed through one instance by `reported`, so no clock or camera is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedCode } from '../../../src/platform/ports';
import { CodeAppearances } from '../../../src/platform/web/code_appearances';

const tower: ScannedCode = { text: 'KELVO-TOWER', format: 'qrCode' };
const ean: ScannedCode = { text: '4607001234562', format: 'ean13' };
/**
 * Same text as `tower` in another format, to show that a code is recognised by both together.
 */
const towerAsEan: ScannedCode = { text: 'KELVO-TOWER', format: 'ean13' };

/** Read frames as [time in ms, codes on the frame]; "reset" forgets what was seen. */
type Step = [number, ScannedCode[]] | 'reset';

/**
 * Plays the steps in order on a single instance, since the outcome depends on what earlier frames
 * showed. Each admitted code is noted with the time of its frame.
 */
function reported(steps: Step[]): Array<[number, string]> {
  const appearances = new CodeAppearances();
  const out: Array<[number, string]> = [];
  for (const step of steps) {
    if (step === 'reset') {
      appearances.reset();
      continue;
    }
    const [now, codes] = step;
    for (const code of appearances.admit(codes, now)) out.push([now, code.text]);
  }
  return out;
}

describe('CodeAppearances', () => {
  // Two conditions must both hold before a code is new again: three missed frames and half a
  // second unseen. Misses at 200, 400 and 600 meet both by 633. Four misses within 50 ms are too
  // quick, and two misses over 1250 ms are too few. Reading the code at 100 starts the count
  // afresh, so the single miss at 133 is not enough by 700.
  it.each<{ name: string; steps: Step[]; reports: Array<[number, string]> }>([
    {
      name: 'a code read on frame after frame is reported once',
      steps: [[0, [tower]], [33, [tower]], [66, [tower]], [2000, [tower]]],
      reports: [[0, 'KELVO-TOWER']],
    },
    {
      name: 'frames that miss a code still in view do not make it new',
      steps: [[0, [tower]], [33, []], [66, []], [100, [tower]], [133, []], [700, [tower]]],
      reports: [[0, 'KELVO-TOWER']],
    },
    {
      name: 'a code gone for three frames and half a second is new when it comes back',
      steps: [[0, [tower]], [200, []], [400, []], [600, []], [633, [tower]]],
      reports: [[0, 'KELVO-TOWER'], [633, 'KELVO-TOWER']],
    },
    {
      name: 'a fast camera missing it for many frames within half a second',
      steps: [[0, [tower]], [10, []], [20, []], [30, []], [40, []], [50, [tower]]],
      reports: [[0, 'KELVO-TOWER']],
    },
    {
      name: 'a slow reader missing it on two frames over a second',
      steps: [[0, [tower]], [600, []], [1200, []], [1250, [tower]]],
      reports: [[0, 'KELVO-TOWER']],
    },
    {
      name: 'each code of a frame is its own, and the same text in another format too',
      steps: [[0, [tower]], [33, [tower, ean]], [66, [ean, towerAsEan]]],
      reports: [[0, 'KELVO-TOWER'], [33, '4607001234562'], [66, 'KELVO-TOWER']],
    },
    {
      name: 'after a reset the code in view is new again',
      steps: [[0, [tower]], [33, [tower]], 'reset', [66, [tower]]],
      reports: [[0, 'KELVO-TOWER'], [66, 'KELVO-TOWER']],
    },
  ])('$name', ({ steps, reports }) => {
    expect(reported(steps)).toEqual(reports);
  });
});
