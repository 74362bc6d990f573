/*
 * Follows which lists the administration screen reads, and when, by answering its requests from a
 * test backend. A test creates the screen, runs change detection so that the shown list is made
 * and sends its read, then switches lists with the event the segment would send. After each test
 * verify fails if a request was left unanswered, so even uninteresting reads have to be taken.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminScreenWorld, settle, waitingUser } from '../../testing/admin-screens';
import { AdminComponent } from './admin.component';

describe('AdminComponent', () => {
  let http: HttpTestingController;

  beforeEach(async () => {
    const world = new AdminScreenWorld();
    TestBed.configureTestingModule({ providers: world.providers() });
    http = TestBed.inject(HttpTestingController);
    await world.signIn();
  });

  afterEach(() => http.verify());

  // Takes and answers the reads waiting at this moment and returns their addresses; an empty
  // result therefore proves that nothing was read.
  const reads = () =>
    http
      .match((request) => request.url === 'api/v1/admin/users')
      .map((request) => {
        request.flush([waitingUser(4)]);
        return request.request.urlWithParams;
      });

  it('shows the waiting users first, the list it switches to, and reads it again on each visit', async () => {
    const fixture = TestBed.createComponent(AdminComponent);
    const screen = fixture.componentInstance;
    fixture.detectChanges();
    // The list reads itself when it is made, so this first entry must not add a second request.
    screen.ionViewWillEnter();
    expect(reads()).toEqual(['api/v1/admin/users?pending=true']);

    screen.listChanged(new CustomEvent('ionChange', { detail: { value: 'users' } }));
    fixture.detectChanges();
    await settle();
    expect(reads()).toEqual(['api/v1/admin/users']);

    screen.ionViewWillEnter();
    expect(reads()).toEqual(['api/v1/admin/users']);

    screen.listChanged(new CustomEvent('ionChange', { detail: { value: 'nonsense' } }));
    fixture.detectChanges();
    expect(screen.list()).toBe('users');
    expect(reads()).toEqual([]);
  });

  it("opens a user's history as the audit trail of that user, and everyone's from the tab", async () => {
    const fixture = TestBed.createComponent(AdminComponent);
    const screen = fixture.componentInstance;
    fixture.detectChanges();
    reads();
    const audits = () =>
      http
        .match((request) => request.url === 'api/v1/admin/audit')
        .map((request) => {
          request.flush([]);
          return request.request.urlWithParams;
        });

    screen.showHistory(waitingUser(4));
    fixture.detectChanges();
    expect(audits()).toEqual(['api/v1/admin/audit?user=4']);

    // Choosing the list already shown does nothing, so the way back to everyone's events leads
    // through another list, which also forgets the user.
    screen.listChanged(new CustomEvent('ionChange', { detail: { value: 'users' } }));
    fixture.detectChanges();
    reads();
    screen.listChanged(new CustomEvent('ionChange', { detail: { value: 'audit' } }));
    fixture.detectChanges();
    expect(audits()).toEqual(['api/v1/admin/audit']);
  });
});
