import type { Injector } from '@angular/core';
import type { AppInjector } from './service-worker-updates';
import { isChunkLoadFailure } from '../utils/chunk-load-failure';

/** After the page has loaded, so the worker's downloads never compete with the first screen. */
const REGISTER_DELAY_MS = 2000;

/**
 * The offline shell's worker, for web production builds only: device builds carry their
 * files with them. The worker and its update toast load apart from the first bundle.
 */
export function registerServiceWorker(
  injector: Injector | AppInjector,
  production: boolean,
  device: boolean,
): void {
  if (!production || !('serviceWorker' in navigator) || device) return;
  const start = () =>
    setTimeout(() => {
      void import('./service-worker-updates')
        .then((updates) => updates.startServiceWorker(injector, navigator.serviceWorker))
        // Offline by then: the worker is registered at the next start, which is no fault.
        .catch((err: unknown) => {
          if (!isChunkLoadFailure(err)) console.error(err);
        });
    }, REGISTER_DELAY_MS);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
