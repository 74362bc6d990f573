/*
 * Walks the audit trail through one sitting against a fake HTTP backend: a user's first page, the
 * next page on scrolling, then everyone's events. Requests stay open until the test flushes them,
 * so each step has to answer its read before the next one starts.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminScreenWorld, settle, textOf } from '../../testing/admin-screens';
import { ADMIN_PAGE_SIZE } from './admin.service';
import { AuditEntry } from './audit-entry';
import { AuditTrailComponent } from './audit-trail.component';

const event = (id: number, kind = 'sign-in'): AuditEntry => ({
  id,
  time: '2026-03-10T08:00:00Z',
  kind,
  actor: { id: 6, displayName: 'Sofie Lund' },
  subject: { id: 6, displayName: 'Sofie Lund' },
  clientAddress: '10.1.2.3',
  detail: null,
});

describe('AuditTrailComponent', () => {
  let http: HttpTestingController;

  beforeEach(async () => {
    const world = new AdminScreenWorld();
    TestBed.configureTestingModule({ providers: world.providers() });
    http = TestBed.inject(HttpTestingController);
    await world.signIn();
  });

  afterEach(() => http.verify());

  // `url` leaves out the query parameters, so this finds the read of any page or user; it fails
  // unless exactly one is open.
  const read = () =>
    http.expectOne((request) => request.method === 'GET' && request.url === 'api/v1/admin/audit');

  it("shows one user's events, pages on, and then everyone's", async () => {
    const fixture = TestBed.createComponent(AuditTrailComponent);
    fixture.componentRef.setInput('user', { id: 6, displayName: 'Sofie Lund' });
    fixture.detectChanges();
    const first = read();
    expect(first.request.params.get('user')).toBe('6');
    // Ids 200 down to 151 make a full page. A shorter one would mark the list as ended, and
    // `loadMore` would send nothing.
    first.flush(Array.from({ length: ADMIN_PAGE_SIZE }, (_, i) => event(200 - i)));
    await settle();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(textOf(element.querySelector('.list-title'))).toBe('Events of Sofie Lund');
    expect(textOf(element.querySelector('.audit-row .user-name'))).toMatch(/^Signed in /);

    // Not awaited yet: the promise settles only once the request below is flushed. With a null
    // target the call to `complete()` is skipped.
    const more = fixture.componentInstance.loadMore({ target: null } as unknown as Event);
    const next = read();
    expect([next.request.params.get('user'), next.request.params.get('before')]).toEqual([
      '6',
      '151',
    ]);
    // An empty page ends the list, yet `showEveryone` can still read because a new search clears
    // that state.
    next.flush([]);
    await more;

    fixture.componentInstance.showEveryone();
    const everyone = read();
    expect(everyone.request.params.has('user')).toBe(false);
    everyone.flush([event(300, 'approve')]);
    await settle();
    fixture.detectChanges();
    expect(textOf(element.querySelector('.list-title'))).toBe('Security events');
    expect(element.querySelectorAll('.audit-row')).toHaveLength(1);
  });
});
