import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AdminGuard, AuthGuard, VerifiedGuard } from './auth/auth.guard';
import { UnreachableComponent } from './unreachable/unreachable.component';
import { IdlePreloading } from './idle-preloading';
import { navigationFailure } from './navigation-failure';
import { inNextTask } from './next-task';

export const routes: Routes = [
  {
    path: 'login',
    // Kept apart from the first bundle: a restored session never needs its form code. Often
    // the first screen: its code is evaluated in one task and the screen drawn in the next.
    loadComponent: () =>
      import('./auth/login/login.component').then((m) => inNextTask(m.LoginComponent)),
  },
  { path: '', redirectTo: 'chats', pathMatch: 'full' },
  // In the first bundle: it is shown when the network may be gone, and must not need a fetch.
  { path: 'unreachable', component: UnreachableComponent },
  {
    path: 'settings',
    canActivate: [AuthGuard],
    loadChildren: () => import('./settings/settings.module').then((m) => m.SettingsModule),
  },
  {
    path: 'chats',
    canActivate: [AuthGuard, VerifiedGuard],
    loadChildren: () => import('./chats/chats.module').then((m) => m.ChatsModule),
  },
  {
    path: 'admin',
    canActivate: [AuthGuard, AdminGuard],
    loadChildren: () => import('./admin/admin.routes').then((m) => m.ADMIN_ROUTES),
  },
];

@NgModule({
  // Every feature is preloaded, once the first screen has drawn and the browser is idle.
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: IdlePreloading,
      errorHandler: navigationFailure,
      // Started by the root module, once the root screen is made.
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
