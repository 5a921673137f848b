import { ChangeNotifier } from './change_notifier';
import type { BuildContext } from './build_context';

/**
 * Base of the screen controllers: holds a screen's state and logic, notifies its view, and gets
 * the view's lifecycle calls in this order: `onInitState`, then (1 ms after the first build)
 * `onBuildContextInit`, `onPopScreen` on system back, `onDispose` when the view leaves.
 */
export abstract class ViewController extends ChangeNotifier {
  private _context: BuildContext | null = null;
  /** Whether `onBuildContextInit` has been scheduled for this screen instance. */
  _contextInitDone = false;

  /** The view's build context, refreshed at every build. Fails before the first build. */
  get context(): BuildContext {
    if (this._context === null) throw new Error(`${this.constructor.name}: no build context before the first build`);
    return this._context;
  }

  /** Whether the view has been built at least once. */
  get hasContext(): boolean {
    return this._context !== null;
  }

  /** Set by the view at every build. */
  setContext(context: BuildContext): void {
    this._context = context;
  }

  /** The view's state is initialised (once, before the first build). */
  onInitState(): void {}

  /** 1 ms after the first build: dialogs and navigation may start here. */
  onBuildContextInit(): void | Promise<void> {}

  /** The user asks to go back; answers whether the screen may close. */
  async onPopScreen(): Promise<boolean> {
    return true;
  }

  /** The view is taken out of the view tree. */
  onDispose(): void {}
}
