import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import {
  ApplicationRef,
  DoBootstrap,
  NgModule,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, Router } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { AuthInterceptor } from './auth/auth.interceptor';
import { ReporterTrace, reporterProviders } from './reporter/reporter';
import { LONG_PRESS_DURATION } from '../utils/gesture-config';
import { provideToolkit } from './toolkit-providers';
import { nextTask } from './next-task';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    // No zone.js: views redraw from signals, events and inputs, as every screen is built for.
    provideZonelessChangeDetection(),
    provideToolkit({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    { provide: LONG_PRESS_DURATION, useValue: 500 },
    ...reporterProviders(),
  ],
})
export class AppModule implements DoBootstrap {
  // Created eagerly so that it is bound to the router before the first navigation.
  private readonly trace = inject(ReporterTrace);

  /**
   * The root screen is made, and the first navigation started, each in a task of its own
   * (the router's own start is off): one long start-up task would keep the page that
   * already shows the start-up text from answering input.
   */
  ngDoBootstrap(app: ApplicationRef): void {
    nextTask()
      .then(() => {
        app.bootstrap(AppComponent);
        return nextTask();
      })
      .then(() => app.injector.get(Router).initialNavigation())
      .catch((err: unknown) => console.error(err));
  }
}
