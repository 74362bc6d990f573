import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import {
  Router,
  RouterPreloader,
  Routes,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IdlePreloading } from './idle-preloading';
import { navigationFailure } from './navigation-failure';
import { ToastService } from './services/toast.service';
import { AskedLocation } from './unreachable/asked-location';

@Component({ template: 'screen' })
class ScreenComponent {}

const offline = () =>
  new TypeError('Failed to fetch dynamically imported module: http://localhost/chunk-X.js');

describe('navigation whose code cannot be fetched', () => {
  /** Per lazy path: whether its code is there (it loads) or not (offline). */
  let reachable: Record<'thread' | 'settings' | 'broken', boolean>;
  let loads: string[];
  let toasts: unknown[];

  const lazy =
    (name: keyof typeof reachable, failure: () => Error = offline) =>
    () => {
      loads.push(name);
      return reachable[name]
        ? Promise.resolve([{ path: '', component: ScreenComponent }])
        : Promise.reject(failure());
    };

  const routes: Routes = [
    { path: 'list', component: ScreenComponent },
    { path: 'unreachable', component: ScreenComponent },
    { path: 'thread', loadChildren: lazy('thread') },
    { path: 'settings', loadChildren: lazy('settings') },
    { path: 'broken', loadChildren: lazy('broken', () => new Error('a fault in the code')) },
  ];

  beforeEach(() => {
    reachable = { thread: true, settings: true, broken: false };
    loads = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideLocationMocks(),
        provideRouter(
          routes,
          withNavigationErrorHandler(navigationFailure),
          withPreloading(IdlePreloading),
        ),
        {
          provide: ToastService,
          useValue: { showError: async (failure: unknown) => void toasts.push(failure) },
        },
      ],
    });
  });

  const router = () => TestBed.inject(Router);
  const address = () => TestBed.inject(Location).path();

  it('with a screen open: stays on it, address and all, and shows the error toast', async () => {
    await router().navigateByUrl('/list');
    reachable.thread = false;
    await expect(router().navigateByUrl('/thread')).rejects.toThrow(/dynamically imported/);
    expect(router().url).toBe('/list');
    expect(address()).toBe('/list');
    expect(toasts).toHaveLength(1);

    // Once the code can be fetched, the same step works.
    reachable.thread = true;
    expect(await router().navigateByUrl('/thread')).toBe(true);
    expect(router().url).toBe('/thread');
  });

  it('as the first screen: shows the waiting screen, keeps the address, and goes on later', async () => {
    TestBed.inject(Location).go('/thread');
    reachable.thread = false;
    await router().navigateByUrl('/thread');
    expect(router().url).toBe('/unreachable');
    expect(address()).toBe('/thread');
    expect(TestBed.inject(AskedLocation).get()).toBe('/thread');
    expect(toasts).toEqual([]);

    reachable.thread = true;
    expect(await router().navigateByUrl(TestBed.inject(AskedLocation).get())).toBe(true);
    expect(router().url).toBe('/thread');
  });

  it('leaves any other failure to the router', async () => {
    await router().navigateByUrl('/list');
    await expect(router().navigateByUrl('/broken')).rejects.toThrow('a fault in the code');
    expect(router().url).toBe('/list');
    expect(toasts).toEqual([]);
  });

  it('a preload that fails ends neither the open screen nor the other preloads; it is tried again', async () => {
    reachable.settings = false;
    // As the app's start does.
    TestBed.inject(RouterPreloader).setUpPreloading();
    await router().navigateByUrl('/list');
    // Drawn and idle: the preloads start.
    TestBed.tick();
    await vi.waitFor(() => expect(loads).toEqual(expect.arrayContaining(['thread', 'settings'])));
    await new Promise((done) => setTimeout(done, 0));
    expect(router().url).toBe('/list');
    expect(toasts).toEqual([]);

    reachable.settings = true;
    await router().navigateByUrl('/thread');
    await vi.waitFor(() => expect(loads.filter((name) => name === 'settings')).toHaveLength(2));
    // Preloaded, so opening it fetches nothing more.
    expect(await router().navigateByUrl('/settings')).toBe(true);
    expect(loads.filter((name) => name === 'settings')).toHaveLength(2);
  });
});
