/** An observable object: listeners are called, in the order they were added, on every `notifyListeners`. */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _disposed = false;
  private _version = 0;

  /** Counts the notifications so far; a view compares it to see whether it missed one. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; the same function added twice is called twice, as with the toolkit's notifiers. */
  addListener(listener: () => void): void {
    if (this._disposed) throw new Error(`${this.constructor.name}: addListener after dispose`);
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; an unknown listener is ignored. */
  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener once. A listener removed during the round is not called after its removal. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  /** Drops all listeners; the object must not be used afterwards. */
  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }

  /** Subscription in the form `useSyncExternalStore` expects. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
