import { platformBrowser } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { readApiUrl } from './environments/runtime-config';
import { initReporter } from './app/reporter/reporter';
import { AppModule } from './app/app.module';
import { registerServiceWorker } from './app/pwa/service-worker';
import { protectScreen } from './app/platform/screen-privacy';
import { nextTask } from './app/next-task';

// A site's config.json names its server before anything asks for it.
// The reporter is configured before the root module is created, so that it sees everything.
// A reporter that cannot load must not keep the app from starting.
readApiUrl(environment.API_URL)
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
  .then((app) => registerServiceWorker(app.injector, environment.production))
  .catch((err: unknown) => console.error(err));

// First of all, before anything of a patient's can be on screen.
protectScreen(environment.SCREEN_PRIVACY).catch((err: unknown) => console.error(err));
