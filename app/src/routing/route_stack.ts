import { ChangeNotifier } from '../core/change_notifier';
import type { ScreenNavigator } from '../core/build_context';

/** Whether a route is a full page or a popup drawn over the page below it. */
export type RouteKind = 'page' | 'popup';

/** How a route may be closed by the user. */
export interface RouteOptions {
  kind: RouteKind;
  /** Popups only: a tap on the shade around the popup closes it. */
  barrierDismissible?: boolean;
  /** Whether the system back closes the route (a page asks its controller first). */
  closeOnBack?: boolean;
}

let nextRouteId = 1;

/**
 * One entry of the navigation stack. `content` is what the view layer draws for it (a render
 * function for the React views); the stack itself never looks inside.
 */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly closeOnBack: boolean;
  /** Asked on system back; set by the screen's controller hook. Answers whether the route may close. */
  onPopScreen: (() => Promise<boolean>) | null = null;
  private _settle: ((value: unknown) => void) | null = null;
  private readonly _closed: Promise<unknown>;

  constructor(readonly content: T, options: RouteOptions) {
    this.kind = options.kind;
    this.barrierDismissible = options.kind === 'popup' && (options.barrierDismissible ?? false);
    this.closeOnBack = options.closeOnBack ?? options.kind === 'page';
    this._closed = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  /** Settles when the route leaves the stack, with the value it was closed with. */
  get closed(): Promise<unknown> {
    return this._closed;
  }

  _complete(value: unknown): void {
    const settle = this._settle;
    this._settle = null;
    settle?.(value);
  }
}

/** What the stack does when system back reaches its only route. */
export type ExitHandler = () => void;

/**
 * The one navigation stack of the application: pages and popups alike. Every change notifies
 * the view, which draws all routes (covered pages stay mounted so they keep their state).
 */
export class RouteStack extends ChangeNotifier implements ScreenNavigator {
  private _routes: AppRoute[] = [];
  private _backInFlight = false;

  constructor(private readonly _onExit: ExitHandler = () => {}) {
    super();
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  get top(): AppRoute | null {
    return this._routes.length === 0 ? null : this._routes[this._routes.length - 1];
  }

  /** Opens `route` on top; with `clearPrevious` every route below is closed (with no value). */
  push<R = unknown>(route: unknown, options?: { clearPrevious?: boolean }): Promise<R | undefined> {
    const entry = asRoute(route);
    const removed = options?.clearPrevious === true ? this._routes : [];
    this._routes = options?.clearPrevious === true ? [entry] : [...this._routes, entry];
    this.notifyListeners();
    for (const old of removed) old._complete(undefined);
    return entry.closed as Promise<R | undefined>;
  }

  /** Replaces the top route by `route`; the replaced one settles with no value. */
  replace<R = unknown>(route: unknown): Promise<R | undefined> {
    const entry = asRoute(route);
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), entry];
    this.notifyListeners();
    old?._complete(undefined);
    return entry.closed as Promise<R | undefined>;
  }

  /** Closes the top route with `value`. Closing on an empty stack does nothing. */
  pop(value?: unknown): void {
    const old = this.top;
    if (old === null) return;
    this._routes = this._routes.slice(0, -1);
    this.notifyListeners();
    old._complete(value);
  }

  /** Closes `route` if it is still the top one (a tap on its shade, its own close button). */
  popRoute(route: AppRoute, value?: unknown): void {
    if (this.top === route) this.pop(value);
  }

  /**
   * The Escape key: closes the top route when it is a popup that a tap outside may close; pages
   * and the popups the user may not close ignore it. Answers whether a route was closed.
   */
  handleEscape(): boolean {
    const route = this.top;
    if (route === null || route.kind !== 'popup' || !route.barrierDismissible) return false;
    this.pop();
    return true;
  }

  /**
   * The system back action: goes to the top route. A popup that may not be closed ignores it; a
   * page asks its controller. When the only route closes, the application is left.
   */
  async handleBack(): Promise<void> {
    const route = this.top;
    if (route === null || this._backInFlight) return;
    if (!route.closeOnBack) return;
    this._backInFlight = true;
    try {
      const mayClose = route.onPopScreen === null ? true : await route.onPopScreen();
      if (!mayClose || this.top !== route) return;
      if (this._routes.length === 1) {
        this._onExit();
        return;
      }
      this.pop();
    } finally {
      this._backInFlight = false;
    }
  }
}

function asRoute(route: unknown): AppRoute {
  if (!(route instanceof AppRoute)) throw new Error('RouteStack: a route must be an AppRoute');
  return route;
}
