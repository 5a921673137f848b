import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, Disposable, NetworkStatus } from '../ports';
import { pluginListener } from './plugin_support';

/** The part of the Network plugin this adapter uses. */
export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/** The port's connection type of the plugin's status. */
export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    // Connected, but the plugin does not say how (ethernet, VPN, bluetooth tethering).
    case 'unknown':
      return 'other';
    case 'none':
      // The plugin answers "none" with connected true only in a transition: it is connected.
      return 'other';
    default:
      return 'unknown';
  }
}

/** The phone's network state through the Network plugin. */
export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(private readonly _network: NetworkApi = Network) {}

  async connectionType(): Promise<ConnectionType> {
    try {
      return connectionTypeOf(await this._network.getStatus());
    } catch {
      return 'unknown';
    }
  }

  onChange(listener: (type: ConnectionType) => void): Disposable {
    return pluginListener(
      (handler: (status: ConnectionStatus) => void) => this._network.addListener('networkStatusChange', handler),
      (status: ConnectionStatus) => listener(connectionTypeOf(status)),
    );
  }
}
