import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { BuildContext } from '../core/build_context';
import type { ChangeNotifier } from '../core/change_notifier';
import type { ViewController } from '../core/view_controller';
import { reportUncaughtError } from '../error_reporting';
import { useBuildContext, useRouteScope } from './route_scope';

/**
 * Re-renders the calling view whenever `notifier` notifies (never for null). The snapshot is the
 * notifier's own count of notifications, so one that comes between the drawing and the
 * subscription (a start step answering at once) is not missed.
 */
const noSubscription = (): (() => void) => () => {};

export function useNotifier(notifier: ChangeNotifier | null): void {
  const subscribe = useRef<((onChange: () => void) => () => void) | null>(null);
  const subscribedTo = useRef<ChangeNotifier | null>(null);
  if (notifier === null) {
    subscribe.current = noSubscription;
    subscribedTo.current = null;
  } else if (subscribe.current === null || subscribedTo.current !== notifier) {
    subscribedTo.current = notifier;
    subscribe.current = (onChange) => notifier.subscribe(onChange);
  }
  const snapshot = (): number => (notifier === null ? 0 : notifier.version);
  useSyncExternalStore(subscribe.current, snapshot, snapshot);
}

/**
 * Binds a screen to its controller. The controller is created once per screen instance and
 * prepared (`prepare`, for the screen's arguments); `onInitState` runs before the first render,
 * `onBuildContextInit` 1 ms after the first commit, `onPopScreen` answers the system back while
 * the screen is the top route, and `onDispose` runs when the screen leaves. Every notification
 * of the controller renders the screen again, unless `redraw` is false (a screen that listens to
 * parts of its controller instead).
 */
export function useController<C extends ViewController>(create: () => C, prepare?: (controller: C) => void, options?: { redraw?: boolean }): C {
  const scope = useRouteScope();
  const holder = useRef<C | null>(null);
  if (holder.current === null) {
    const controller = create();
    prepare?.(controller);
    controller.onInitState();
    holder.current = controller;
  }
  const controller = holder.current;
  controller.setContext(scope.context);
  useNotifier(options?.redraw === false ? null : controller);

  useEffect(() => {
    const route = scope.route;
    route.onPopScreen = () => controller.onPopScreen();
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (!controller._contextInitDone) {
      controller._contextInitDone = true;
      // Runs in a later turn than the first commit, so dialogs and navigation may start there.
      timer = setTimeout(() => {
        timer = null;
        Promise.resolve()
          .then(() => controller.onBuildContextInit())
          .catch(reportUncaughtError);
      }, 1);
    }
    return () => {
      if (timer !== null) clearTimeout(timer);
      if (route.onPopScreen !== null) route.onPopScreen = null;
      controller.onDispose();
    };
    // The controller and its route are fixed for the life of the screen.
  }, []);
  return controller;
}

/** The controller binding as the screens mix it in. */
export const ViewControllerMixin = { useController };

/** Props of {@link StatefulViewController}. */
export interface StatefulViewControllerProps<C extends ViewController> {
  /** Makes the screen's controller (normally a registry look-up). */
  createController: () => C;
  /** The screen's own preparation of its controller before `onInitState` (its arguments). */
  prepareController?: (controller: C) => void;
  /** Draws the screen. */
  buildWidget: (context: BuildContext, controller: C) => ReactNode;
}

/** A screen that owns one controller: the component form of {@link useController}. */
export function StatefulViewController<C extends ViewController>(props: StatefulViewControllerProps<C>): ReactNode {
  const controller = useController(props.createController, props.prepareController);
  return props.buildWidget(controller.context, controller);
}

function ScaffoldBody({ builder }: { builder: (context: BuildContext) => ReactNode }): ReactNode {
  return builder(useBuildContext());
}

/** Views that draw their body with their own build context (for the page scaffold above them). */
export const ScaffoldMixin = {
  createScaffoldBody(builder: (context: BuildContext) => ReactNode): ReactNode {
    return <ScaffoldBody builder={builder} />;
  },
};

const ProvidedContext = createContext<ChangeNotifier | null>(null);

function ProviderWithConsumer<T extends ChangeNotifier>({ controller, builder }: { controller: T; builder: (context: BuildContext, controller: T) => ReactNode }): ReactNode {
  useNotifier(controller);
  const context = useBuildContext();
  return <ProvidedContext.Provider value={controller}>{builder(context, controller)}</ProvidedContext.Provider>;
}

/** Makes `controller` available to the subtree and redraws it with `builder` on every notification. */
export function providerWithConsumer<T extends ChangeNotifier>(controller: T, builder: (context: BuildContext, controller: T) => ReactNode): ReactNode {
  return <ProviderWithConsumer controller={controller} builder={builder} />;
}

/** The object the nearest {@link providerWithConsumer} provides, checked to be of `type`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useProvided<T extends ChangeNotifier>(type: abstract new (...args: any[]) => T): T {
  const provided = useContext(ProvidedContext);
  if (!(provided instanceof type)) throw new Error(`useProvided: no ${type.name} above this view`);
  return provided;
}
