import { Injector, afterNextRender } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { whenIdle } from './idle-preloading';

/**
 * Resolves once the first screen is shown and the browser has been idle after it: the
 * moment to fetch ahead what no first screen needs (the menu, the busy bar, the camera
 * sheet), so that it does not compete with the form the user is waiting for.
 */
export async function afterFirstScreen(router: Router, injector: Injector): Promise<void> {
  await firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationEnd)));
  await new Promise<void>((drawn) => afterNextRender(() => drawn(), { injector }));
  await whenIdle();
}
