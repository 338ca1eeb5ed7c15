import { Network } from '@capacitor/network';

/** The device's connectivity: the current flag and the two kinds of notification. */
export interface NetworkStatus {
  /** True while the device reports a connection. */
  isOnline(): Promise<boolean>;
  /** Subscribes to the network plugin's status changes; rejects when the plugin is missing. */
  onStatusChange(listener: (connected: boolean) => void): Promise<void>;
  /** Subscribes to the system's "online" notification. */
  onOnline(listener: () => void): void;
  /** Subscribes to the system's "offline" notification, where the platform has one. */
  onOffline?(listener: () => void): void;
}

export function crearNetworkStatusCapacitor(target: Window = window): NetworkStatus {
  return {
    async isOnline() {
      try {
        return (await Network.getStatus()).connected;
      } catch {
        return target.navigator.onLine;
      }
    },
    async onStatusChange(listener) {
      await Network.addListener('networkStatusChange', (status) => listener(status.connected));
    },
    onOnline(listener) {
      target.addEventListener('online', () => listener());
    },
    onOffline(listener) {
      target.addEventListener('offline', () => listener());
    },
  };
}
