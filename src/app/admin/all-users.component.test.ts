/*
 * Tests the list of all users with a test backend and with dialogs whose outcome is set beforehand
 * in world.answer. Creating the component sends the opening read, which a test answers through
 * shown before it clicks or searches; it then lets pending promises settle and answers the request
 * that followed. Verify runs after each test, so a request that was not expected and taken fails
 * it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserAccess } from '../entities';
import { AdminScreenWorld, settle, textOf, waitingUser } from '../../testing/admin-screens';
import { AdminUser } from './admin-user';
import { ADMIN_PAGE_SIZE } from './admin.service';
import { AllUsersComponent } from './all-users.component';

const staff = (id: number, extra: Partial<AdminUser> = {}) =>
  waitingUser(id, { access: UserAccess.Approved, ...extra });

describe('AllUsersComponent', () => {
  let world: AdminScreenWorld;
  let http: HttpTestingController;
  let fixture: ComponentFixture<AllUsersComponent>;

  beforeEach(async () => {
    world = new AdminScreenWorld();
    TestBed.configureTestingModule({ providers: world.providers() });
    http = TestBed.inject(HttpTestingController);
    await world.signIn();
    fixture = TestBed.createComponent(AllUsersComponent);
    fixture.detectChanges();
  });

  afterEach(() => http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  // Change detection runs before the query, so names and buttons built on this see the current
  // state; elements fetched earlier may be out of date after an answer.
  const rows = () => {
    fixture.detectChanges();
    return [...element().querySelectorAll('ion-item.user-row')];
  };
  const names = () => rows().map((row) => textOf(row.querySelector('.user-name')));
  // The name cell also holds the status, as in 'Nurse 2 Disabled', hence startsWith. No matching
  // row gives an empty array.
  const buttons = (who: string) =>
    [
      ...(rows()
        .find((row) => textOf(row.querySelector('.user-name')).startsWith(who))
        ?.querySelectorAll('ion-button') ?? []),
    ] as HTMLIonButtonElement[];
  const button = (label: string, who: string) =>
    buttons(who).find((candidate) => textOf(candidate) === label);
  // request.url leaves out the query, so this also finds searches and later pages; expectOne fails
  // unless exactly one such read is waiting.
  const listRead = (): TestRequest =>
    http.expectOne((request) => request.method === 'GET' && request.url === 'api/v1/admin/users');
  const post = (path: string) => http.expectOne({ method: 'POST', url: `api/v1/admin/${path}` });

  async function shown(users: AdminUser[]): Promise<TestRequest> {
    const request = listRead();
    request.flush(users);
    await settle();
    return request;
  }

  it('shows every user with a status, and the acts that fit each', async () => {
    const first = await shown([
      staff(3, { access: UserAccess.Admin }),
      staff(2, { disabled: true }),
      waitingUser(1),
    ]);
    expect(first.request.params.keys()).toEqual([]);
    expect(names()).toEqual(['Nurse 3 Admin', 'Nurse 2 Disabled', 'Nurse 1 Waiting']);
    expect(buttons('Nurse 3').map(textOf)).toEqual(['History', 'End sessions', 'Disable']);
    expect(buttons('Nurse 2').map(textOf)).toEqual(['History', 'Enable']);
    // The label sits on the native button inside ion-button's shadow root; it names the user
    // because the visible text is the same in other rows.
    const label = button('End sessions', 'Nurse 3')
      ?.shadowRoot?.querySelector('button')
      ?.getAttribute('aria-label');
    expect(label).toBe('End sessions of Nurse 3');
  });

  it.each([
    ['Disable', 'disable', 'Disable Nurse 2?', { disabled: true }, ['History', 'Enable']],
    [
      'End sessions',
      'revoke',
      'End every session of Nurse 2?',
      {},
      ['History', 'End sessions', 'Disable'],
    ],
  ] as const)(
    '"%s" asks first, then shows the answer in place',
    async (label, action, question, answer, after) => {
      await shown([staff(2)]);
      world.answer = 'cancel';
      button(label, 'Nurse 2')!.click();
      await settle();
      http.expectNone(`api/v1/admin/users/2/${action}`);

      world.answer = 'confirm';
      button(label, 'Nurse 2')!.click();
      // The request is sent only after the dialog's answer, which arrives through promises, so it
      // cannot be expected before this wait.
      await settle();
      expect(world.asked.map((alert) => alert.header)).toEqual([question, question]);
      const request = post(`users/2/${action}`);
      expect(button(label, 'Nurse 2')!.disabled).toBe(true);
      request.flush(staff(2, answer));
      await settle();
      expect(buttons('Nurse 2').map(textOf)).toEqual(after);
    },
  );

  it('"Enable" goes ahead without asking', async () => {
    await shown([staff(2, { disabled: true })]);
    // With no dialog in between, the request is out as soon as the click returns; no wait is
    // needed.
    button('Enable', 'Nurse 2')!.click();
    post('users/2/enable').flush(staff(2));
    await settle();
    expect(world.asked).toEqual([]);
    expect(buttons('Nurse 2').map(textOf)).toEqual(['History', 'End sessions', 'Disable']);
  });

  it('searches from the first page, and reads the next page from the last id shown', async () => {
    // A full page of 50 has ids 200 to 151. The search page below runs from 100 to 51, so the next
    // page must ask for ids before 51; its single user is less than a full page and ends the
    // paging.
    await shown(Array.from({ length: ADMIN_PAGE_SIZE }, (_, i) => staff(200 - i)));
    fixture.componentInstance.searchChanged(
      new CustomEvent('ionInput', { detail: { value: 'berg' } }),
    );
    const search = listRead();
    expect(search.request.params.get('q')).toBe('berg');
    expect(search.request.params.has('before')).toBe(false);
    search.flush(Array.from({ length: ADMIN_PAGE_SIZE }, (_, i) => staff(100 - i)));
    await settle();

    const scroll = { complete: async () => undefined };
    // Not awaited here: the promise settles once its request is answered, which happens below.
    const more = fixture.componentInstance.loadMore({ target: scroll } as unknown as Event);
    const next = listRead();
    expect([next.request.params.get('q'), next.request.params.get('before')]).toEqual([
      'berg',
      '51',
    ]);
    next.flush([staff(7)]);
    await more;
    expect(rows()).toHaveLength(ADMIN_PAGE_SIZE + 1);
    expect(fixture.componentInstance.pages.ended()).toBe(true);
  });

  it('says so when nothing matches', async () => {
    await shown([staff(1)]);
    fixture.componentInstance.searchChanged(
      new CustomEvent('ionInput', { detail: { value: 'zz' } }),
    );
    await shown([]);
    expect(textOf(element().querySelector('.empty'))).toBe('No matching users');
  });

  it('after a failed act shows the error and reads the list again; a 403 leaves', async () => {
    await shown([staff(2)]);
    world.answer = 'confirm';
    button('Disable', 'Nurse 2')!.click();
    await settle();
    post('users/2/disable').flush(
      { error: 'You cannot disable yourself' },
      { status: 409, statusText: 'x' },
    );
    await settle();
    expect(world.toasts).toEqual(['You cannot disable yourself']);
    // Passes only if the failed act led to a new read of the list.
    await shown([staff(2)]);
    expect(world.navigateRoot).not.toHaveBeenCalled();

    button('End sessions', 'Nurse 2')!.click();
    await settle();
    post('users/2/revoke').flush({ error: 'Admins only' }, { status: 403, statusText: 'x' });
    await settle();
    expect(world.navigateRoot).toHaveBeenCalledExactlyOnceWith('/chats');
    // A 403 makes the app read the own record again; Approved is below Admin. The line after
    // answers whatever else is waiting, so that verify finds nothing left.
    http.expectOne('api/v1/user').flush({ id: 1, access: UserAccess.Approved, displayName: 'M' });
    http.match(() => true).forEach((request) => request.flush([]));
  });
});
