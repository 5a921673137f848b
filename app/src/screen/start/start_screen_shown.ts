/**
 * Whether a start screen has been shown in this run. Set when a start controller starts and never
 * cleared; the AR screens read it when leaving, to know whether a start screen lies below them.
 */
let shown = false;

export function isStartScreenShown(): boolean {
  return shown;
}

export function markStartScreenShown(): void {
  shown = true;
}

/** Tests start from a run in which no start screen was shown. */
export function resetStartScreenShownForTests(): void {
  shown = false;
}
