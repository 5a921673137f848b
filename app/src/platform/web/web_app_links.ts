import type { AppLinks, Disposable } from '../ports';

/**
 * The `link` query parameter of a page address, decoded; for hash-routed addresses
 * ("…/#/scan?link=…") the query of the fragment counts as well. Null when there is none.
 */
export function linkOfAddress(href: string): string | null {
  const url = new URL(href);
  const direct = url.searchParams.get('link');
  if (direct !== null && direct !== '') return direct;
  const query = url.hash.indexOf('?');
  if (query < 0) return null;
  const fromHash = new URLSearchParams(url.hash.slice(query + 1)).get('link');
  return fromHash !== null && fromHash !== '' ? fromHash : null;
}

/** Links from the page address: the one the page was opened with and those navigated to later. */
export class WebAppLinks implements AppLinks {
  private readonly _listeners = new Set<(link: string) => void>();
  private readonly _initial: string | null;
  private _lastSeen: string | null;
  private readonly _onNavigate = (): void => this._check();

  /** Reads the launch link at once, before any routing rewrites the address. */
  constructor(private readonly _window: Window = window) {
    this._initial = linkOfAddress(_window.location.href);
    this._lastSeen = this._initial;
  }

  async getInitialLink(): Promise<string | null> {
    return this._initial;
  }

  onLink(listener: (link: string) => void): Disposable {
    const wrapped = (link: string): void => listener(link);
    if (this._listeners.size === 0) {
      this._lastSeen = linkOfAddress(this._window.location.href);
      this._window.addEventListener('popstate', this._onNavigate);
      this._window.addEventListener('hashchange', this._onNavigate);
    }
    this._listeners.add(wrapped);
    return {
      dispose: () => {
        if (!this._listeners.delete(wrapped) || this._listeners.size > 0) return;
        this._window.removeEventListener('popstate', this._onNavigate);
        this._window.removeEventListener('hashchange', this._onNavigate);
      },
    };
  }

  private _check(): void {
    const link = linkOfAddress(this._window.location.href);
    // popstate and hashchange often fire together for one navigation: report a link once.
    if (link === this._lastSeen) return;
    this._lastSeen = link;
    if (link === null) return;
    for (const listener of [...this._listeners]) listener(link);
  }
}
