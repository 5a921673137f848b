/*
 * Maps relative asset paths to URLs below one base directory and reads their bytes with fetch.
 * Both public methods pass through the same path check first, so a refused path throws from url()
 * and rejects readBytes() before a request is sent.
 */
import type { Assets } from '../ports';
import { FileSystemError } from '../ports';

/** Files delivered with the client, fetched from the page's base URL. */
export class WebAssets implements Assets {
  private readonly _base: URL;

  constructor(base: string = document.baseURI) {
    this._base = new URL(base);
    // Cuts a trailing file name: "/app/index.html" becomes "/app/".
    if (!this._base.pathname.endsWith('/')) this._base.pathname = this._base.pathname.replace(/[^/]*$/, '');
  }

  url(path: string): string {
    return this._resolve(path).href;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const url = this._resolve(path);
    let response: Response;
    try {
      response = await fetch(url, { credentials: 'same-origin' });
    } catch (error) {
      throw new FileSystemError('io', path, undefined, { cause: error });
    }
    // fetch resolves for error statuses too, so they are sorted out here.
    if (response.status === 404 || response.status === 410) throw new FileSystemError('not-found', path);
    if (!response.ok) throw new FileSystemError('io', path, `io: ${path} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  /** The asset's URL below the base; a path that would leave it (a scheme, "/…", "..") is refused. */
  private _resolve(path: string): URL {
    const segments = path.split('/');
    if (path === '' || path.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.includes('\\') || segments.some((s) => s === '..' || s === '.')) {
      throw new FileSystemError('invalid-path', path, `invalid-path: asset path "${path}"`);
    }
    // Encoding each segment keeps the slashes but makes "?" and "#" part of a name: "a b/c#1.png"
    // becomes "a%20b/c%231.png".
    return new URL(segments.map(encodeURIComponent).join('/'), this._base);
  }
}
