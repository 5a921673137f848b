import type { Disposable, HtmlView } from '../ports';

/**
 * The fragment that hands a followed link from the framed page to its owner. The framed page
 * runs no script and has an origin of its own, so the only thing it can do when a link is
 * followed is navigate; each link is rewritten to navigate the top page to this fragment, which
 * is a same-document navigation the owner hears as `hashchange`.
 */
export const linkHandoffPrefix = '#kelvo-open-link=';

/** Whether the page address is a link handoff (the lifecycle's back handling ignores those). */
export function isLinkHandoff(hash: string): boolean {
  return hash.startsWith(linkHandoffPrefix);
}

/**
 * A sandboxed frame showing the document through `srcdoc`. Its sandbox grants no scripts and no
 * shared origin; the one right it has is to navigate the top page on a user's tap, and every
 * link it holds is rewritten to the handoff fragment of this page, so that right reaches nothing
 * but `onLink`.
 */
export class WebHtmlView implements HtmlView {
  constructor(private readonly _window: Window = window) {}

  async create(container: unknown, options: { html: string; onLink: (url: string) => void }): Promise<Disposable> {
    if (!(container instanceof HTMLElement)) throw new Error('WebHtmlView: the container must be an element');
    const win = this._window;
    const page = win.location.href.split('#')[0];
    const parsed = new DOMParser().parseFromString(options.html, 'text/html');
    for (const link of Array.from(parsed.querySelectorAll('[href]'))) {
      const href = link.getAttribute('href') ?? '';
      const tag = link.tagName.toLowerCase();
      if (tag !== 'a' && tag !== 'area') {
        link.removeAttribute('href');
        continue;
      }
      link.setAttribute('href', page + linkHandoffPrefix + encodeURIComponent(href));
      link.setAttribute('target', '_top');
    }
    const frame = win.document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-top-navigation-by-user-activation');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.className = 'kelvo-html-view';
    frame.srcdoc = `<!doctype html>${parsed.documentElement.outerHTML}`;
    const onHash = (): void => {
      const hash = win.location.hash;
      if (!isLinkHandoff(hash)) return;
      let url: string;
      try {
        url = decodeURIComponent(hash.slice(linkHandoffPrefix.length));
      } catch (_) {
        // A fragment that was not written here: nothing to open.
        url = '';
      }
      // Takes the handoff entry out of the history again, so back behaves as before.
      win.history.back();
      if (url !== '') options.onLink(url);
    };
    win.addEventListener('hashchange', onHash);
    container.appendChild(frame);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        win.removeEventListener('hashchange', onHash);
        frame.remove();
      },
    };
  }
}
