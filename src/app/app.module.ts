import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { NgModule, inject, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonNote } from '@ionic/angular/ion-note';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { AuthInterceptor } from './auth/auth.interceptor';
import { ReporterTrace, reporterProviders } from './reporter/reporter';
import { LONG_PRESS_DURATION } from '../utils/gesture-config';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonApp,
    IonRouterOutlet,
    IonProgressBar,
    IonSplitPane,
    IonMenu,
    IonMenuToggle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonAvatar,
    IonNote,
  ],
  providers: [
    // Angular 21 modules default to zoneless; in-place changes to shared objects need zone.js.
    provideZoneChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    { provide: LONG_PRESS_DURATION, useValue: 500 },
    ...reporterProviders(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {
  // Created eagerly so that it is bound to the router before the first navigation.
  private readonly trace = inject(ReporterTrace);
}
