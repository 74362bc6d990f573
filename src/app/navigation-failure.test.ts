/*
 * Checks what the router does when the code of a lazy route cannot be fetched, both on opening a
 * screen and on preloading. The route loaders read a record of flags, and the page and toast
 * services are replaced by objects that note what they are asked. A test sets the network through
 * those flags, navigates, and reads the outcome from the router, the address and the notes. All of
 * this state is made anew before each test.
 */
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
import { AppPage } from './platform/app-page';
import { ToastService } from './services/toast.service';
import { AskedLocation } from './unreachable/asked-location';

@Component({ template: 'screen' })
class ScreenComponent {}

/**
 * Has the type and wording of a browser's failed dynamic import, unlike the plain Error of the
 * 'broken' route, which the failure handler must leave alone.
 */
const offline = () =>
  new TypeError('Failed to fetch dynamically imported module: http://localhost/chunk-X.js');

describe('navigation whose code cannot be fetched', () => {
  /** Per lazy path: whether its code is there (it loads) or not (offline). */
  let reachable: Record<'thread' | 'settings' | 'broken', boolean>;
  // The lazy paths in the order their loading was tried, failed attempts included.
  let loads: string[];
  let toasts: unknown[];
  let page: { online: boolean; reachable: boolean; opened: string[] };

  // The flag is read when the router calls the loader, not when the route is defined, so a test
  // can change it between two navigations.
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
    // The loaders, built only once, read these variables themselves, so assigning new values here
    // reaches them too.
    reachable = { thread: true, settings: true, broken: false };
    loads = [];
    toasts = [];
    page = { online: true, reachable: false, opened: [] };
    TestBed.configureTestingModule({
      providers: [
        provideLocationMocks(),
        provideRouter(
          routes,
          withNavigationErrorHandler(navigationFailure),
          withPreloading(IdlePreloading),
        ),
        {
          provide: AppPage,
          useValue: {
            // Read at the time of the call, so that a test may still change the page's state after
            // this setup.
            online: () => page.online,
            reachable: async () => page.reachable,
            open: (url: string) => page.opened.push(url),
          },
        },
        {
          provide: ToastService,
          useValue: { showError: async (failure: unknown) => void toasts.push(failure) },
        },
      ],
    });
  });

  // A function, because the router belongs to the injector that is set up anew for each test.
  const router = () => TestBed.inject(Router);
  const address = () => TestBed.inject(Location).path();

  it.each<[string, 'error toast' | 'new page at the asked address', boolean, boolean]>([
    ['offline', 'error toast', false, false],
    ['online, the web server not answering', 'error toast', true, false],
    ['online, the web server answering', 'new page at the asked address', true, true],
  ])(
    'with a screen open, %s: stays on it, address and all; then: %s',
    async (_case, outcome, online, reachableNow) => {
      // A completed navigation first, so that there is an open screen for the failure to leave in
      // place.
      await router().navigateByUrl('/list');
      reachable.thread = false;
      page.online = online;
      page.reachable = reachableNow;
      // The caller still gets the original error, even though the failure is also answered by a
      // toast or a new page.
      await expect(router().navigateByUrl('/thread?from=list')).rejects.toThrow(
        /dynamically imported/,
      );
      expect(router().url).toBe('/list');
      expect(address()).toBe('/list');
      // The outcome may come after the rejection, since asking whether the server answers is
      // asynchronous. The sum of 1 means a toast or a new page, not both.
      await vi.waitFor(() => expect(toasts.length + page.opened.length).toBe(1));
      if (outcome === 'error toast') expect(page.opened).toEqual([]);
      else expect(page.opened).toEqual(['/thread?from=list']);
    },
  );

  it('as the first screen: shows the waiting screen, keeps the address, and goes on later', async () => {
    // Sets the address without navigating, as when the app is opened at this link.
    TestBed.inject(Location).go('/thread');
    reachable.thread = false;
    // With no screen to stay on, the navigation ends on the waiting screen instead of rejecting.
    await router().navigateByUrl('/thread');
    // The router and the address bar differ on purpose here: a reload would ask for the thread
    // again, not for the waiting screen.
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

  it('offline, nothing is preloaded; after the next navigation online, everything is', async () => {
    page.online = false;
    // The preloader acts on completed navigations, so it has to be listening before the first one.
    TestBed.inject(RouterPreloader).setUpPreloading();
    await router().navigateByUrl('/list');
    TestBed.tick();
    // That nothing happens cannot be waited for, so a preload gets 50 ms in which it could wrongly
    // start.
    await new Promise((done) => setTimeout(done, 50));
    expect(loads).toEqual([]);

    page.online = true;
    // The query makes this a different address; the router skips a navigation to the current one
    // by default, and the preloader would not run.
    await router().navigateByUrl('/list?again');
    await vi.waitFor(() => expect(loads).toEqual(expect.arrayContaining(['thread', 'settings'])));
  });

  it('a preload that fails ends neither the open screen nor the other preloads; it is tried again', async () => {
    reachable.settings = false;
    // As the app's start does.
    TestBed.inject(RouterPreloader).setUpPreloading();
    await router().navigateByUrl('/list');
    // Drawn and idle: the preloads start.
    TestBed.tick();
    await vi.waitFor(() => expect(loads).toEqual(expect.arrayContaining(['thread', 'settings'])));
    // Lets the rejected loads settle before checking that they left no trace.
    await new Promise((done) => setTimeout(done, 0));
    expect(router().url).toBe('/list');
    expect(toasts).toEqual([]);

    reachable.settings = true;
    await router().navigateByUrl('/thread');
    // The first attempt failed and the second, after the next navigation, succeeds: two in all.
    await vi.waitFor(() => expect(loads.filter((name) => name === 'settings')).toHaveLength(2));
    // Preloaded, so opening it fetches nothing more.
    expect(await router().navigateByUrl('/settings')).toBe(true);
    expect(loads.filter((name) => name === 'settings')).toHaveLength(2);
  });
});
