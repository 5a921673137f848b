import type { Disposable } from '../ports';

/** The part of a page element the backdrop touches (a DOM element has it). */
export interface BackdropElement {
  readonly style: { background: string };
  readonly parentElement: BackdropElement | null;
}

/**
 * Lets a native view placed behind the WebView show through the page: while an element is held,
 * it and every element above it up to the document's root have a transparent background; when
 * the last hold on an element ends, its own inline background comes back. Holds on nested or
 * sibling elements (the AR view and the code scanner in one screen) count per element, so one
 * ending does not cover the other.
 *
 * Pages beneath the top one are hidden while covered, so a transparent chain shows the native
 * view and nothing of them; a page pushed above brings its own opaque background.
 */
export class WebViewBackdrop {
  private readonly _held = new Map<BackdropElement, { count: number; saved: string }>();

  /** Makes `element` and its ancestors transparent until the returned hold is disposed. */
  showThrough(element: BackdropElement): Disposable {
    const chain: BackdropElement[] = [];
    for (let current: BackdropElement | null = element; current !== null; current = current.parentElement) chain.push(current);
    for (const current of chain) {
      const held = this._held.get(current);
      if (held !== undefined) {
        held.count += 1;
        continue;
      }
      this._held.set(current, { count: 1, saved: current.style.background });
      current.style.background = 'transparent';
    }
    let released = false;
    return {
      dispose: () => {
        if (released) return;
        released = true;
        for (const current of chain) {
          const held = this._held.get(current);
          if (held === undefined) continue;
          held.count -= 1;
          if (held.count > 0) continue;
          this._held.delete(current);
          current.style.background = held.saved;
        }
      },
    };
  }

  /** Whether any element is held (the page shows a native view). */
  get active(): boolean {
    return this._held.size > 0;
  }
}
