/** Logical size of a screen. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** System insets (status bar, notches, gesture areas) in logical pixels. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The navigator a screen's build context gives: one stack of routes, pages and popups alike.
 * Pushing resolves when the pushed route is closed, with the value it was closed with.
 */
export interface ScreenNavigator {
  /** Opens a route on top; with `clearPrevious`, every route below is removed. */
  push<R = unknown>(route: unknown, options?: { clearPrevious?: boolean }): Promise<R | undefined>;
  /** Replaces the top route. */
  replace<R = unknown>(route: unknown): Promise<R | undefined>;
  /** Closes the top route with an optional value. */
  pop(value?: unknown): void;
  /** Number of routes on the stack. */
  readonly depth: number;
}

/** What a screen's controller gets from its view: navigator, screen metrics and insets. */
export interface BuildContext {
  readonly navigator: ScreenNavigator;
  readonly size: ScreenSize;
  readonly devicePixelRatio: number;
  readonly insets: EdgeInsets;
}
