import { platformBrowser } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { environment } from './environments/environment';
import { initReporter } from './app/reporter/reporter';
import { AppModule } from './app/app.module';

// The reporter is configured before the root module is created, so that it sees everything.
initReporter({
  dsn: environment.REPORTER_DSN,
  apiUrl: environment.API_URL,
  production: environment.production,
});

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));

// The web build's camera dialog.
void defineCustomElements(window);
