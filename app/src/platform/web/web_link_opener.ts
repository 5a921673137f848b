import type { LinkOpener } from '../ports';
import { PlatformFailure } from '../ports';

const OPENABLE = new Set(['http:', 'https:', 'tel:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Web links in a new tab; telephone and mail links through the page address, which hands them to the system. */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly _window: Window = window) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && OPENABLE.has(scheme);
  }

  async open(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === 'http:' || scheme === 'https:') {
      // noopener: the opened site gets no handle back to this page. It also makes window.open
      // answer null, so a blocked pop-up cannot be told from an opened one.
      this._window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    if (scheme === 'tel:' || scheme === 'mailto:') {
      this._window.location.href = url;
      return;
    }
    throw new PlatformFailure(`cannot open ${url}: unsupported link`);
  }
}
