import type { Disposable, LocationService, PositionFix } from '../ports';
import { PlatformFailure } from '../ports';

/** What {@link FakeLocationService.getCurrentPosition} does. */
export type CurrentPositionAnswer =
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'error'; error: Error }
  /** No answer ever comes: the request rejects once its `timeoutMs` has passed. */
  | { kind: 'never' };

interface Watcher {
  onFix: (fix: PositionFix) => void;
  onError: ((error: Error) => void) | undefined;
}

/**
 * A location service the test drives, standing in for the device's position fixes.
 *
 * Starts switched on, with a current-position request that fails ("no position fix") and no
 * last known fix. The time-out of "never answers" runs on `setTimeout`, so fake timers drive it.
 */
export class FakeLocationService implements LocationService {
  /** Every `getCurrentPosition` call's options, in call order. */
  readonly currentPositionRequests: Array<{ highAccuracy: boolean; timeoutMs: number }> = [];
  /** How many times a position stream was started. */
  watchStarts = 0;

  private serviceEnabled = true;
  private current: CurrentPositionAnswer = { kind: 'error', error: new PlatformFailure('no position fix') };
  private lastKnown: PositionFix | Error | null = null;
  private watchFailure: Error | null = null;
  private readonly watchers = new Set<Watcher>();

  /** Switches the location service on or off. While off, requests and new streams reject. */
  setServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
  }

  /** What the next current-position requests answer. */
  setCurrentPosition(answer: PositionFix | Error | 'never'): void {
    if (answer === 'never') this.current = { kind: 'never' };
    else if (answer instanceof Error) this.current = { kind: 'error', error: answer };
    else this.current = { kind: 'fix', fix: answer };
  }

  /** The last known fix (or null), or an error for the platform failing to answer. */
  setLastKnownPosition(answer: PositionFix | Error | null): void {
    this.lastKnown = answer;
  }

  /** Makes starting a position stream reject with `error` (null: streams start again). */
  setWatchFailure(error: Error | null): void {
    this.watchFailure = error;
  }

  /** Delivers `fix` to every active position stream. */
  pushFix(fix: PositionFix): void {
    for (const watcher of [...this.watchers]) watcher.onFix(fix);
  }

  /** Delivers a transient error to every active position stream; the streams go on. */
  pushError(error: Error): void {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }

  /** How many position streams are running now. */
  get activeWatchers(): number {
    return this.watchers.size;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PositionFix> {
    this.currentPositionRequests.push({ ...options });
    if (!this.serviceEnabled) return Promise.reject(new PlatformFailure('location service is off'));
    const answer = this.current;
    switch (answer.kind) {
      case 'fix':
        return Promise.resolve({ ...answer.fix });
      case 'error':
        return Promise.reject(answer.error);
      case 'never':
        return new Promise((_resolve, reject) => {
          setTimeout(() => reject(new PlatformFailure(`no position fix within ${options.timeoutMs} ms`)), options.timeoutMs);
        });
      default:
        return exhaustive(answer);
    }
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    const answer = this.lastKnown;
    if (answer instanceof Error) throw answer;
    return answer === null ? null : { ...answer };
  }

  async watchPosition(onFix: (fix: PositionFix) => void, onError?: (error: Error) => void): Promise<Disposable> {
    if (!this.serviceEnabled) throw new PlatformFailure('location service is off');
    if (this.watchFailure !== null) throw this.watchFailure;
    this.watchStarts += 1;
    const watcher: Watcher = { onFix, onError };
    this.watchers.add(watcher);
    return { dispose: () => void this.watchers.delete(watcher) };
  }
}

function exhaustive(value: never): never {
  throw new Error(`FakeLocationService: unknown answer ${JSON.stringify(value)}`);
}
