import type { Injector } from '@angular/core';

export const UPDATE_MESSAGE = 'A new version of Skarvel Chat is available.';
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** What the page needs of navigator.serviceWorker; tests pass a fake. */
export type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'register' | 'addEventListener' | 'startMessages' | 'controller'
>;

/**
 * Registers Angular's worker and offers "Reload" once it has a newer version ready (or has
 * lost its cached version). Open tabs also ask it to look for a new version now and then.
 */
export async function startServiceWorker(
  injector: Injector,
  container: WorkerContainer,
  reload: () => void = () => location.reload(),
): Promise<void> {
  let offered = false;
  container.addEventListener('message', (event) => {
    const type = (event as MessageEvent<{ type?: string } | null>).data?.type;
    if (offered || (type !== 'VERSION_READY' && type !== 'UNRECOVERABLE_STATE')) return;
    offered = true;
    void offerReload(injector, reload);
  });
  container.startMessages();
  await container.register('ngsw-worker.js');
  setInterval(() => {
    container.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Date.now() });
  }, UPDATE_CHECK_INTERVAL_MS);
}

async function offerReload(injector: Injector, reload: () => void): Promise<void> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  const toast = await injector.get(ToastController).create({
    message: UPDATE_MESSAGE,
    position: 'bottom',
    buttons: [{ text: 'Reload', handler: () => reload() }],
  });
  await toast.present();
}
