import { createContext, useContext } from 'react';
import type { BuildContext } from '../core/build_context';
import type { ViewRoute } from './routing';

/** What a route's subtree knows about its place: the route and its build context. */
export interface RouteScope {
  route: ViewRoute;
  context: BuildContext;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

/** The route the calling view lives in. Fails outside the navigator (a programming error). */
export function useRouteScope(): RouteScope {
  const scope = useContext(RouteScopeContext);
  if (scope === null) throw new Error('useRouteScope: called outside a route of the navigator');
  return scope;
}

/** The build context of the calling view's route. */
export function useBuildContext(): BuildContext {
  return useRouteScope().context;
}
