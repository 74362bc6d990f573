// A bare Ionic starter as the CLI makes it (standalone, zoneless, one lazy page), the
// baseline that the app's browser benchmark compares itself with.
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideHttpClient(),
    provideRouter([
      { path: '', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
