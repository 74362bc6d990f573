import { inject } from '@angular/core';
import { NavigationError, RedirectCommand, Router } from '@angular/router';
import { ToastService } from './services/toast.service';
import { AskedLocation, UNREACHABLE_PATH } from './unreachable/asked-location';
import { isChunkLoadFailure, reloadWhenOnline } from './utils/chunk-load-failure';

/**
 * The router's handler of failed navigations (runs in an injection context). A navigation
 * whose code could not be fetched never leaves the user without a screen:
 * - with a screen open, the user stays on it (the router puts the address back) and the
 *   error toast says the step failed;
 * - with none yet (the app was opened at that address), the waiting screen shows, in the
 *   first bundle, and the page is loaded again at the address once the network is back
 *   (the failed code cannot be fetched again otherwise). The address bar keeps it.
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
  inject(ToastService)
    .showError(failure.error)
    .catch(() => undefined);
  return undefined;
}
