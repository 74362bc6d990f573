import { Injector, NgModuleRef } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { environment } from './environments/environment';
import { readApiUrl } from './environments/runtime-config';
import { initReporter } from './app/reporter/reporter';
import { AppModule } from './app/app.module';
import { registerServiceWorker } from './app/pwa/service-worker';
import { protectScreen } from './app/platform/screen-privacy';
import { nextTask } from './app/next-task';
import { afterFirstScreen } from './app/first-screen';
import { endLightScreen, lightScreenCovers } from './app/light-start/handover';

/**
 * The full app's start. A site's config.json names its server before anything asks for it.
 * The reporter is configured before the root module is created, so that it sees everything.
 * A reporter that cannot load must not keep the app from starting. `worker` false: the
 * page registered the offline shell's worker already.
 */
export function startFullApp(worker = true): Promise<NgModuleRef<AppModule>> {
  // First of all, before anything of a patient's can be on screen.
  protectScreen(environment.SCREEN_PRIVACY).catch((err: unknown) => console.error(err));
  return readApiUrl(environment.API_URL)
    .then((apiUrl) => {
      environment.API_URL = apiUrl;
      return initReporter({
        dsn: environment.REPORTER_DSN,
        apiUrl: environment.API_URL,
        production: environment.production,
      });
    })
    .catch((err: unknown) => console.error(err))
    .then(() => nextTask())
    .then(() => platformBrowser().bootstrapModule(AppModule))
    .then((app) => {
      if (worker) {
        registerServiceWorker(app.injector, environment.production, Capacitor.isNativePlatform());
      }
      if (lightScreenCovers()) endCoverAfterFirstScreen(app.injector);
      return app;
    });
}

/**
 * The sign-in screen ends the light screen itself once its form is drawn; any other first
 * screen (a session that appeared meanwhile) does so once it is shown.
 */
function endCoverAfterFirstScreen(injector: Injector): void {
  afterFirstScreen(injector.get(Router), injector)
    .then(() => {
      if (!document.querySelector('app-login')) endLightScreen();
    })
    .catch((err: unknown) => console.error(err));
}
