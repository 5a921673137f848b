import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type FocusEvent, type ReactNode } from 'react';
import type { BuildContext } from '../core/build_context';
import { RouteErrorBoundary } from './route_error_boundary';
import { RouteScopeContext } from './route_scope';
import type { RouteStack } from './route_stack';
import { dialogLabelIds, type ViewRoute } from './routing';
import { useScreenMetrics, type ScreenMetrics } from './screen_metrics';

/** Calls the route's builder inside the route's error boundary, so a failing builder is caught there. */
function RouteContent({ route, context }: { route: ViewRoute; context: BuildContext }): ReactNode {
  return route.content(context);
}

interface LayerProps {
  route: ViewRoute;
  stack: RouteStack;
  metrics: ScreenMetrics;
  /** A page above hides this route; it stays mounted and keeps its state. */
  hidden: boolean;
  /** Something above covers this route: it takes no input. */
  covered: boolean;
  /** The first route of the application appears without a transition. */
  animate: boolean;
}

const focusable = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard focus with the top route: a popup takes it when it opens (its first control,
 * else the dialog itself), and a route that comes back on top gets it back where it was. While a
 * route is covered it is inert, so the browser has already taken the focus out of it.
 */
function useRouteFocus(kind: ViewRoute['kind'], covered: boolean) {
  const layer = useRef<HTMLElement | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = layer.current;
    if (covered || element === null || element.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    if (previous !== null && previous.isConnected && element.contains(previous)) {
      previous.focus({ preventScroll: true });
      return;
    }
    if (kind === 'popup' && dialog.current !== null) (dialog.current.querySelector<HTMLElement>(focusable) ?? dialog.current).focus();
  }, [covered, kind]);
  const onFocus = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };
  return { layer, dialog, onFocus };
}

/**
 * A dialog is named by its title; one without a title (an alert of a message alone) is named by
 * its message instead, so a screen reader still says what it is about.
 */
function useDialogName(route: ViewRoute, dialog: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    const ids = dialogLabelIds(route);
    const titled = element.querySelector(`[id="${ids.title}"]`) !== null;
    const described = element.querySelector(`[id="${ids.message}"]`) !== null;
    element.setAttribute('aria-labelledby', titled || !described ? ids.title : ids.message);
    if (titled || !described) element.setAttribute('aria-describedby', ids.message);
    else element.removeAttribute('aria-describedby');
  });
}

function RouteLayer({ route, stack, metrics, hidden, covered, animate }: LayerProps): ReactNode {
  const focus = useRouteFocus(route.kind, covered);
  useDialogName(route, focus.dialog);
  const context = useMemo<BuildContext>(
    () => ({ navigator: stack, size: metrics.size, devicePixelRatio: metrics.devicePixelRatio, insets: metrics.insets }),
    [stack, metrics],
  );
  const scope = useMemo(() => ({ route, context }), [route, context]);
  const onClose = stack.depth > 1 ? () => stack.popRoute(route) : null;
  const body = (
    <RouteScopeContext.Provider value={scope}>
      <RouteErrorBoundary onClose={onClose}>
        <RouteContent route={route} context={context} />
      </RouteErrorBoundary>
    </RouteScopeContext.Provider>
  );
  const state = { 'aria-hidden': covered || undefined, inert: covered || undefined };
  if (route.kind === 'page') {
    const classes = ['kelvo-route', 'kelvo-page', animate ? 'kelvo-page--enter' : '', hidden ? 'kelvo-route--hidden' : ''];
    return (
      <section ref={focus.layer} onFocus={focus.onFocus} className={classes.filter((c) => c !== '').join(' ')} data-route-kind="page" {...state}>
        {body}
      </section>
    );
  }
  return (
    <div
      ref={(element) => {
        focus.layer.current = element;
      }}
      onFocus={focus.onFocus}
      className={`kelvo-route kelvo-popup-layer${hidden ? ' kelvo-route--hidden' : ''}`}
      data-route-kind="popup"
      data-testid="popup-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget && route.barrierDismissible) stack.popRoute(route);
      }}
      {...state}
    >
      <div
        ref={focus.dialog}
        className="kelvo-popup-layer__dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialogLabelIds(route).title}
        aria-describedby={dialogLabelIds(route).message}
        tabIndex={-1}
      >
        {body}
      </div>
    </div>
  );
}

/** Draws the navigation stack: every route, the covered ones hidden, popups over their page. */
export function NavigatorView({ stack }: { stack: RouteStack }): ReactNode {
  useSyncExternalStore(stack.subscribe, () => stack.routes, () => stack.routes);
  const metrics = useScreenMetrics();
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      if (stack.handleEscape()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);
  const routes = stack.routes as readonly ViewRoute[];
  // The application's first screen appears at once; every later one slides in.
  const firstRouteId = useRef<number | null>(null);
  if (firstRouteId.current === null && routes.length > 0) firstRouteId.current = routes[0].id;
  let lastPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') lastPage = index;
  });
  return (
    <div className="kelvo-navigator">
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          stack={stack}
          metrics={metrics}
          hidden={index < lastPage}
          covered={index < routes.length - 1}
          animate={route.id !== firstRouteId.current}
        />
      ))}
    </div>
  );
}
