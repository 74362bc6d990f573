import type { Injector } from '@angular/core';
import { environment } from '../../environments/environment';
import { readApiUrl } from '../../environments/runtime-config';
import { registerServiceWorker } from '../pwa/service-worker';
import { ApiPaths } from '../services/api-paths';
import { fetchFullAppAhead } from './fetch-ahead';
import { holdHandover, releaseHandover } from './handover';
import { drawLightLogin, namedProviders } from './light-login';

/**
 * A signed-out web page's start: the light sign-in screen at once, the server's sign-in
 * services as soon as it names them, and the full app (`startFull`, which answers its
 * injector) once the user begins: it starts beneath the light screen while the address is
 * typed, and takes over when the user asks for what the full app does, so that Continue
 * does not wait for the full app to start.
 */
export function startLight(startFull: () => Promise<{ injector: Injector }>): void {
  let full: Promise<{ injector: Injector }> | null = null;
  const start = () =>
    (full ??= startFull().catch((failure: unknown) => {
      // Its code may come at the next try (the network is back).
      full = null;
      throw failure;
    }));
  const ahead = () => {
    // All of its files at once, rather than one import after another.
    void fetchFullAppAhead();
    holdHandover();
    // Continue starts it again if it could not start now (its code did not come).
    start().catch((failure: unknown) => {
      releaseHandover();
      console.error(failure);
    });
  };
  const screen = drawLightLogin(document.body, start, ahead);
  // The start-up text beneath would be read out a second time: the form stands in its place.
  document.querySelector('app-root')?.replaceChildren();
  readApiUrl(environment.API_URL)
    .then((apiUrl) => fetch(`${apiUrl}${ApiPaths.signInProviders}`))
    .then((answer) => (answer.ok ? answer.json() : []))
    .then((answer: unknown) => screen.showProviders(namedProviders(answer)))
    // A server without them, or none to ask: the codes alone, as ever.
    .catch(() => undefined);
  // The offline shell's worker as ever; its update toast is the full app's.
  registerServiceWorker(
    () =>
      start().then((app) => {
        releaseHandover();
        return app.injector;
      }),
    environment.production,
    false,
  );
}
