import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdlePreloading } from './idle-preloading';
import { AppPage } from './platform/app-page';

@Component({ template: 'screen' })
class ScreenComponent {}

describe('IdlePreloading', () => {
  let loads: string[];
  /** Idle callbacks asked for and not yet run. */
  let idle: (() => void)[];

  const loaded = (name: string) => () => {
    loads.push(name);
    return Promise.resolve(ScreenComponent);
  };

  // A feature whose screens are pieces of their own, as the chats feature is.
  const routes: Routes = [
    { path: 'list', component: ScreenComponent },
    {
      path: 'feature',
      loadChildren: () => {
        loads.push('feature');
        return Promise.resolve([
          { path: '', loadComponent: loaded('feature/rooms') },
          { path: 'chat/:id', loadComponent: loaded('feature/chat') },
        ]);
      },
    },
    { path: 'login', loadComponent: loaded('login') },
  ];

  /** Runs the idle callbacks asked for so far, then lets their loads settle. */
  async function idleMoment(): Promise<void> {
    const due = idle.splice(0);
    due.forEach((callback) => callback());
    await new Promise((done) => setTimeout(done, 0));
  }

  beforeEach(() => {
    loads = [];
    idle = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    TestBed.configureTestingModule({
      providers: [
        provideLocationMocks(),
        provideRouter(routes, withPreloading(IdlePreloading)),
        { provide: AppPage, useValue: { online: () => true } },
      ],
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('waits for the first draw, then starts one feature or screen per idle moment, down to the nested screens', async () => {
    TestBed.inject(RouterPreloader).setUpPreloading();
    await TestBed.inject(Router).navigateByUrl('/list');
    await idleMoment();
    expect(loads).toEqual([]);

    TestBed.tick();
    await new Promise((done) => setTimeout(done, 0));
    await idleMoment();
    expect(loads).toEqual(['feature']);
    await idleMoment();
    expect(loads).toEqual(['feature', 'login']);
    // The feature's own screens, found once its code is there, come after.
    await idleMoment();
    await idleMoment();
    expect(loads).toEqual(['feature', 'login', 'feature/rooms', 'feature/chat']);
    await idleMoment();
    expect(idle).toEqual([]);

    // Preloaded: opening a nested screen loads nothing more.
    expect(await TestBed.inject(Router).navigateByUrl('/feature/chat/1')).toBe(true);
    expect(loads).toHaveLength(4);
  });
});
