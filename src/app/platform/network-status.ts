import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** The device's network connection (on the web build: the browser's online and offline events). */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /** Calls `handler` each time the connection comes back; the answer removes the registration. */
  onReconnect(handler: () => void): () => void {
    const registration = Network.addListener('networkStatusChange', (status) => {
      if (status.connected) handler();
    });
    return () => {
      void registration.then((listener) => listener.remove());
    };
  }
}
