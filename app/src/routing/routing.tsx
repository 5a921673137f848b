import type { ReactNode } from 'react';
import type { BuildContext } from '../core/build_context';
import { AppRoute, type RouteOptions } from './route_stack';

/** Builds a screen (or a popup's content) with the build context of its route. */
export type ScreenBuilder = (context: BuildContext) => ReactNode;

/** The routes the React views draw: their content is a builder. */
export type ViewRoute = AppRoute<ScreenBuilder>;

/**
 * The element ids a popup's title and message carry: the navigator names its dialog by them, so
 * a screen reader reads both when the focus moves to the popup's first button.
 */
export function dialogLabelIds(route: AppRoute): { title: string; message: string } {
  return { title: `kelvo-dialog-${route.id}-title`, message: `kelvo-dialog-${route.id}-message` };
}

/** Navigation on the stack of the given context; every screen uses these. */
export class Routing {
  /** Opens the screen in a new page route; with `clearPrevious` it becomes the only route. */
  static pushScreen<R = unknown>(context: BuildContext, builder: ScreenBuilder, clearPrevious = false): Promise<R | undefined> {
    return context.navigator.push<R>(Routing._createRoute(builder), { clearPrevious });
  }

  /** Replaces the current route by the new screen. */
  static replaceScreen<R = unknown>(context: BuildContext, builder: ScreenBuilder): Promise<R | undefined> {
    return context.navigator.replace<R>(Routing._createRoute(builder));
  }

  /** Closes the current screen (one route), with an optional value for whoever pushed it. */
  static popScreen(context: BuildContext, value?: unknown): void {
    context.navigator.pop(value);
  }

  /** The page route used by the two pushes (slides in; keeps its state while covered). */
  static _createRoute(builder: ScreenBuilder): ViewRoute {
    return new AppRoute<ScreenBuilder>(builder, { kind: 'page' });
  }

  /** A popup route drawn over the current screen. */
  static createPopupRoute(builder: ScreenBuilder, options: Omit<RouteOptions, 'kind'>): ViewRoute {
    return new AppRoute<ScreenBuilder>(builder, { ...options, kind: 'popup' });
  }
}
