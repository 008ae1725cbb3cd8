import { Injectable, inject } from '@angular/core';
import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { Navigation } from '../../core/navigation';

/** Adds a listener to the device's connection events. */
export type ListenToConnection = (
  listener: (status: ConnectionStatus) => void,
) => Promise<PluginListenerHandle>;

const deviceConnection: ListenToConnection = (listener) =>
  Network.addListener('networkStatusChange', listener);

/**
 * Watches the network connection once started, for as long as the app runs: a loss of the
 * connection calls `lost`. Starting again adds no second listener.
 */
export class ConnectionWatch {
  private handle?: Promise<PluginListenerHandle>;

  constructor(
    private readonly lost: () => void,
    private readonly listen: ListenToConnection = deviceConnection,
  ) {}

  start(): void {
    if (this.handle) return;
    this.handle = this.listen((status) => {
      if (!status.connected) this.lost();
    });
    this.handle.catch((failure: unknown) => console.log(failure));
  }
}

/**
 * The app's one watch of the contact screens: once a press on any of them started it, a lost
 * connection opens the login screen, also after the screen was left.
 */
@Injectable({ providedIn: 'root' })
export class LostConnectionWatch {
  private readonly nav = inject(Navigation);
  private readonly watch = new ConnectionWatch(() => void this.nav.root('login'));

  start(): void {
    this.watch.start();
  }
}
