import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';

/** Adds a listener to the device's connection events. */
export type ListenToConnection = (
  listener: (status: ConnectionStatus) => void,
) => Promise<PluginListenerHandle>;

const deviceConnection: ListenToConnection = (listener) =>
  Network.addListener('networkStatusChange', listener);

/**
 * Watches the network connection once started: a loss of the connection calls `lost`. Starting
 * again adds no second listener; `stop` removes the one listener (its owner's teardown), after
 * which the watch stays off.
 */
export class ConnectionWatch {
  private handle?: Promise<PluginListenerHandle>;
  private stopped = false;

  constructor(
    private readonly lost: () => void,
    private readonly listen: ListenToConnection = deviceConnection,
  ) {}

  start(): void {
    if (this.handle || this.stopped) return;
    this.handle = this.listen((status) => {
      if (!status.connected) this.lost();
    });
    this.handle.catch((failure: unknown) => console.log(failure));
  }

  stop(): void {
    this.stopped = true;
    void this.handle?.then((h) => h.remove()).catch((failure: unknown) => console.log(failure));
    this.handle = undefined;
  }
}
