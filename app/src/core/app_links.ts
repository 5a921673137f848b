import type { Disposable } from '../platform/ports';
import { platform } from '../platform/current';

/** The link that launched the application and the latest link received while running. */
export class _AppLinksHandler {
  private _latest: string | null = null;
  private readonly _subscription: Disposable;

  constructor() {
    this._subscription = platform().appLinks.onLink((link) => {
      this._latest = link;
    });
  }

  /** The link that launched the application, or null. */
  getInitialAppLink(): Promise<string | null> {
    return platform().appLinks.getInitialLink();
  }

  /** The latest link received while running, once: the next call gives null until a new link arrives. */
  consumeLatestAppLink(): string | null {
    const link = this._latest;
    this._latest = null;
    return link;
  }

  dispose(): void {
    this._subscription.dispose();
  }
}

let _appLinks: _AppLinksHandler | null = null;

/** The process-wide app-links handler, made at first use. */
export function appLinks(): _AppLinksHandler {
  _appLinks ??= new _AppLinksHandler();
  return _appLinks;
}

/** Forgets the handler, so a test starts from a clean state. */
export function resetAppLinksForTests(): void {
  _appLinks?.dispose();
  _appLinks = null;
}
