/*
 * Maps the empty path below the mount point to the administration screen.
 */
import { Routes } from '@angular/router';
import { AdminComponent } from './admin.component';

export const ADMIN_ROUTES: Routes = [{ path: '', component: AdminComponent }];
