/*
 * Mounts a route stack in the page and puts handles on `window.shellHarness`, so a browser test
 * can push, pop and notify from outside React. Lifecycle calls, renders of the probe screen and
 * the stack's exit callback all append to one `log`, which makes their relative order checkable.
 * `mount` comes first, since it draws the stack and its probe screen creates the controller that
 * `bump` and `refuseBack` act on.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ViewController } from '../../app/src/core/view_controller';
import { NavigatorView } from '../../app/src/routing/navigator_view';
import { AppRoute, RouteStack } from '../../app/src/routing/route_stack';
import { Routing, type ScreenBuilder } from '../../app/src/routing/routing';
import { useController } from '../../app/src/routing/view_controller_view';

/** A controller that writes its lifecycle calls into the harness log. */
class ProbeController extends ViewController {
  count = 0;
  mayClose = true;
  constructor(private readonly _log: string[]) {
    super();
  }
  override onInitState(): void {
    this._log.push(`init hasContext=${this.hasContext}`);
  }
  override onBuildContextInit(): void {
    this._log.push('contextInit');
  }
  override async onPopScreen(): Promise<boolean> {
    // Logged before the answer is given, so a refused attempt leaves a line too.
    this._log.push(`popScreen ${this.mayClose}`);
    return this.mayClose;
  }
  override onDispose(): void {
    this._log.push('dispose');
  }
  bump(): void {
    // Raised before notifying, so a listener that reads `count` at once sees the new value.
    this.count += 1;
    this.notifyListeners();
  }
}

const log: string[] = [];
const stack = new RouteStack(() => log.push('exit'));
let probe: ProbeController | null = null;

function ProbeScreen(): ReactNode {
  const controller = useController(() => {
    // Kept outside React so the harness can reach it; until this factory has run, `probe` is null
    // and `bump` and `refuseBack` do nothing.
    probe = new ProbeController(log);
    return probe;
  });
  // Held only in this component's state, so the typed text survives redraws but is lost if the
  // screen is unmounted.
  const [typed, setTyped] = useState('');
  log.push(`render count=${controller.count} hasContext=${controller.hasContext}`);
  return (
    <div data-testid="probe">
      <span data-testid="count">{controller.count}</span>
      <input data-testid="typed" value={typed} onChange={(event) => setTyped(event.target.value)} />
    </div>
  );
}

/**
 * A screen whose controller notifies before the screen has subscribed to it: its child does so
 * while the first drawing is committed, as a controller step that answers at once would.
 */
function EagerChild({ controller }: { controller: ProbeController }): ReactNode {
  // React runs a child's layout effects before its parent's effects. `EagerScreen` has drawn 0 by
  // then and `count` is already 1, so the screen shows 1 only if that early change is picked up.
  useLayoutEffect(() => controller.bump(), [controller]);
  return null;
}

function EagerScreen(): ReactNode {
  // A log array of its own keeps these lifecycle lines out of the shared `log`, and `probe` still
  // points at the other screen's controller.
  const controller = useController(() => new ProbeController([]));
  return (
    <div data-testid="eager">
      <span data-testid="eager-count">{controller.count}</span>
      <EagerChild controller={controller} />
    </div>
  );
}

const harness = {
  log,
  // Call once per page: a second call would push both routes again and create another root on the
  // same element.
  mount(): void {
    void stack.push(new AppRoute<ScreenBuilder>(() => <div data-testid="home">home</div>, { kind: 'page' }));
    void stack.push(Routing._createRoute(() => <ProbeScreen />));
    createRoot(document.getElementById('root') as HTMLElement).render(<NavigatorView stack={stack} />);
  },
  bump(times: number): void {
    for (let i = 0; i < times; i++) probe?.bump();
  },
  refuseBack(refuse: boolean): void {
    if (probe !== null) probe.mayClose = !refuse;
  },
  back: () => stack.handleBack(),
  pushCover(): void {
    void stack.push(Routing._createRoute(() => <div data-testid="cover">cover</div>));
  },
  pushEager(): void {
    void stack.push(Routing._createRoute(() => <EagerScreen />));
  },
  pop: () => stack.pop(),
  // A function, so that a caller reads the depth at that moment and not the one from when
  // `harness` was built.
  depth: () => stack.depth,
};

(window as unknown as { shellHarness: typeof harness }).shellHarness = harness;
