import { ChangeNotifier } from '../../core/change_notifier';
import { platform } from '../../platform/current';
import type { ConnectionType, Disposable } from '../../platform/ports';

/** Whether the device has a network connection, for the whole process; notifies on every setting. */
export class NetworkState extends ChangeNotifier {
  private static _instance: NetworkState | null = null;

  private _connected = true;
  private _subscription: Disposable | null = null;

  /** The one instance, made on first use. */
  static get instance(): NetworkState {
    NetworkState._instance ??= new NetworkState();
    return NetworkState._instance;
  }

  get connected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    this._connected = value;
    this.notifyListeners();
  }

  /** Reads the connection now, then follows its changes (a previous subscription is replaced). */
  async listenState(): Promise<void> {
    await this.checkIsConnected();
    this._subscription?.dispose();
    this._subscription = platform().network.onChange((type) => this._take(type));
  }

  /** Asks the platform for the connection now; "none" is the only disconnected answer. */
  async checkIsConnected(): Promise<boolean> {
    this._take(await platform().network.connectionType());
    return this._connected;
  }

  private _take(type: ConnectionType): void {
    this.connected = type !== 'none';
  }

  /** Ends the subscription and forgets the instance, so a test starts from a clean state. */
  static resetForTests(): void {
    NetworkState._instance?._subscription?.dispose();
    NetworkState._instance = null;
  }
}
