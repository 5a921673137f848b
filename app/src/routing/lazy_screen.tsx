import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { KelvoBackground } from '../ui/kelvo_background';

/**
 * A screen whose code is loaded when it is first shown, so the first screen's chunk does not
 * carry it. Until the code is there the screen's background stands in, so nothing flashes. A
 * load that failed (a chunk missing while offline) is tried again the next time the screen is
 * shown; the route's error boundary reports the failure meanwhile.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const makeLazy = (): LazyExoticComponent<ComponentType<P>> => lazy(async () => {
    try {
      return { default: await load() };
    } catch (error) {
      pending = makeLazy();
      throw error;
    }
  });
  let pending = makeLazy();
  // Always the same tree, also once loaded: another one would mount the screen a second time.
  function LazyScreen(props: P): ReactNode {
    const Pending = pending;
    return (
      <Suspense fallback={<KelvoBackground>{null}</KelvoBackground>}>
        <Pending {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
