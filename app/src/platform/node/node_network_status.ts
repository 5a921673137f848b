import type { ConnectionType, Disposable, NetworkStatus } from '../ports';
import { ListenerSet } from './listeners';

/**
 * The network state of tests: a value the test sets. Starts as "wifi". Listeners hear about a
 * change only, as on a device: setting the type it already has notifies nobody.
 */
export class NodeNetworkStatus implements NetworkStatus {
  private type: ConnectionType;
  private readonly listeners = new ListenerSet<ConnectionType>();

  constructor(initial: ConnectionType = 'wifi') {
    this.type = initial;
  }

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }

  onChange(listener: (type: ConnectionType) => void): Disposable {
    return this.listeners.add(listener);
  }

  /** Sets the connection type and tells the listeners when it changed. */
  setConnectionType(type: ConnectionType): void {
    if (type === this.type) return;
    this.type = type;
    this.listeners.emit(type);
  }

  /** How many listeners are registered (a disposed screen must leave none). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
