import type { Injector } from '@angular/core';

export const UPDATE_MESSAGE = 'A new version of Skarvel Chat is available.';
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** The full app's injector once it is started: the light sign-in screen has none of its own. */
export type AppInjector = () => Promise<Injector>;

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
  injector: Injector | AppInjector,
  container: WorkerContainer,
  reload: () => void = () => location.reload(),
  fetcher: (url: string) => Promise<unknown> = (url) => fetch(url),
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
  void keepSiteConfig(container, fetcher);
  setInterval(() => {
    container.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Date.now() });
  }, UPDATE_CHECK_INTERVAL_MS);
}

/**
 * The worker keeps the site's config.json (for offline starts) only once it has seen it
 * asked for, and this page asked before the worker was there: ask again through it.
 */
async function keepSiteConfig(
  container: WorkerContainer,
  fetcher: (url: string) => Promise<unknown>,
): Promise<void> {
  if (!container.controller) {
    await new Promise((done) =>
      container.addEventListener('controllerchange', done, { once: true }),
    );
  }
  await fetcher('config.json').catch(() => undefined);
}

async function offerReload(injector: Injector | AppInjector, reload: () => void): Promise<void> {
  const app = typeof injector === 'function' ? await injector() : injector;
  const { ToastController } = await import('@ionic/angular/toast-controller');
  const toast = await app.get(ToastController).create({
    message: UPDATE_MESSAGE,
    position: 'bottom',
    buttons: [{ text: 'Reload', handler: () => reload() }],
  });
  await toast.present();
}
