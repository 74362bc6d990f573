import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwPush, provideServiceWorker } from '@angular/service-worker';

/**
 * Angular's push support over the worker that `startServiceWorker` registered. Loaded
 * apart from the first bundle, in an injector of its own: its start-up step (which would
 * register the worker a second time) belongs to an app's bootstrap and never runs here.
 */
export function createSwPush(parent: EnvironmentInjector): SwPush {
  return createEnvironmentInjector([provideServiceWorker('ngsw-worker.js')], parent).get(SwPush);
}
