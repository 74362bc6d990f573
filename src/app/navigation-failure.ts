import { inject } from '@angular/core';
import { NavigationError, RedirectCommand, Router } from '@angular/router';
import { AppPage } from './platform/app-page';
import { ToastService } from './services/toast.service';
import { AskedLocation, UNREACHABLE_PATH } from './unreachable/asked-location';
import { isChunkLoadFailure, reloadWhenOnline } from './utils/chunk-load-failure';

/**
 * The router's handler of failed navigations (runs in an injection context). A navigation
 * whose code could not be fetched never leaves the user without a screen. The browser
 * keeps such a failure for the page's life (importing the code again fails at once), so
 * only a new page can bring the code once the network is back.
 * - With a screen open, the user stays on it (the router puts the address back) and the
 *   error toast says the step failed. If the app's web server answers by now, the code is
 *   fetched with a new page at the asked address instead: the user asked to go there.
 * - With none yet (the app was opened at that address), the waiting screen shows, in the
 *   first bundle, and the page loads again once the network is back. The address bar
 *   keeps the address meanwhile.
 * Any other failure is left to the router.
 */
export function navigationFailure(failure: NavigationError): RedirectCommand | undefined {
  if (!isChunkLoadFailure(failure.error)) return undefined;
  const router = inject(Router);
  if (router.lastSuccessfulNavigation() === null) {
    inject(AskedLocation).remember(failure.url);
    reloadWhenOnline();
    return new RedirectCommand(router.parseUrl(UNREACHABLE_PATH), { skipLocationChange: true });
  }
  void stayOrLoad(failure, inject(AppPage), inject(ToastService));
  return undefined;
}

async function stayOrLoad(failure: NavigationError, page: AppPage, toast: ToastService) {
  if (page.online() && (await page.reachable())) {
    page.open(failure.url);
    return;
  }
  await toast.showError(failure.error).catch(() => undefined);
}
