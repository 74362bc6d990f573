/*
 * Exercises the approval list through its rendered buttons, with HTTP requests answered by hand
 * and dialogs, toasts and navigation recorded by a shared test world. Each test begins with the
 * list read already open and answers it first, then clicks and checks both the request sent and
 * the rows left. Since requests still open at the end fail a test, an unexpected extra read or
 * post is caught without being named.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserAccess } from '../entities';
import { AuthService } from '../services/auth.service';
import { AdminScreenWorld, admin, settle, textOf, waitingUser } from '../../testing/admin-screens';
import { WaitingUsersComponent } from './waiting-users.component';

/**
 * The query string belongs to the match: a plain string given to `expectOne` is compared with the
 * URL including its parameters.
 */
const WAITING = 'api/v1/admin/users?pending=true';

describe('WaitingUsersComponent', () => {
  let world: AdminScreenWorld;
  let http: HttpTestingController;
  let fixture: ComponentFixture<WaitingUsersComponent>;

  beforeEach(async () => {
    world = new AdminScreenWorld();
    TestBed.configureTestingModule({ providers: world.providers() });
    http = TestBed.inject(HttpTestingController);
    // Signing in comes before the component is created, so that it starts with an administrator as
    // the current user.
    await world.signIn();
    fixture = TestBed.createComponent(WaitingUsersComponent);
    fixture.detectChanges();
  });

  afterEach(() => http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  // Renders before looking, so that a caller sees the state after the latest answer rather than
  // the previous view.
  const rows = () => {
    fixture.detectChanges();
    return [...element().querySelectorAll('ion-item.user-row')];
  };
  /** A button by its text, in the row of `who` when given (Ionic moves its label inside). */
  const button = (label: string, who?: string) => {
    fixture.detectChanges();
    // With a name no row carries, the scope is undefined and the result is undefined too, not a
    // button from another row.
    const scope = who
      ? rows().find((row) => textOf(row.querySelector('.user-name')) === who)
      : element();
    return [...(scope?.querySelectorAll('ion-button') ?? [])].find(
      (candidate) => textOf(candidate) === label,
    ) as HTMLIonButtonElement | undefined;
  };
  // Answers the one open list read and lets the screen settle. It serves for the first read and
  // for later ones, and fails if none is open, so calling it also proves that the list was read
  // again.
  async function shown(users = [waitingUser(4), waitingUser(5)]): Promise<void> {
    http.expectOne(WAITING).flush(users);
    await settle();
  }
  // Fails unless exactly one such post is open, which also guards against an act being sent twice.
  const post = (path: string) => http.expectOne({ method: 'POST', url: `api/v1/admin/${path}` });

  it('shows each waiting user with what an administrator decides on, and buttons named for them', async () => {
    await shown([waitingUser(4, { photo: 'https://files/4.png', phoneNumber: '4791234567' })]);
    const [row] = rows();
    const text = textOf(row);
    for (const part of ['Nurse 4', 'Nurse · St. Olav Hospital', 'nurse4@stolav.example']) {
      expect(text).toContain(part);
    }
    // Only the frame of the text is matched, because the distance in words grows with the real
    // date.
    expect(text).toMatch(/Signed up .* ago/);
    expect(row.querySelector('time')?.getAttribute('datetime')).toBe('2026-01-02T08:00:00.000Z');
    expect(row.querySelector('img')?.getAttribute('src')).toBe('https://files/4.png');
    // Each button is named for its user (Ionic hands the label to the inner button).
    const nameOf = (label: string) =>
      button(label, 'Nurse 4')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(nameOf('Approve')).toBe('Approve Nurse 4');
    expect(nameOf('Reject')).toBe('Reject Nurse 4');
    expect(textOf(element().querySelector('.list-title'))).toBe('1 user waits for approval');
  });

  it('approves a user, who leaves the list, with the buttons held while it is on its way', async () => {
    await shown();
    button('Approve', 'Nurse 4')!.click();
    // Left unanswered for now, so that the buttons can be checked while the act is on its way.
    const request = post('users/4/approve');
    expect(button('Approve', 'Nurse 4')!.disabled).toBe(true);
    expect(button('Reject', 'Nurse 4')!.disabled).toBe(true);
    // The hold is per user: the other row stays usable, while "Approve all", which would include
    // this user, is held.
    expect(button('Approve', 'Nurse 5')!.disabled).toBe(false);
    expect(button('Approve all')!.disabled).toBe(true);
    request.flush({ ...waitingUser(4), access: UserAccess.Approved });
    await settle();
    // No second list read is answered here, so the row goes because of the act's own answer.
    expect(rows().map((row) => textOf(row.querySelector('.user-name')))).toEqual(['Nurse 5']);
    // Approving one user opens no dialog, unlike rejecting one or approving everyone.
    expect(world.asked).toEqual([]);
  });

  it.each([
    ['confirmed: the user is refused and leaves the list', 'confirm', ['Nurse 5']],
    ['cancelled: nothing is sent', 'cancel', ['Nurse 4', 'Nurse 5']],
  ] as const)('rejects after asking, %s', async (_case, answer, left) => {
    await shown();
    // Set before the click, as the dialog is answered from this value without further help from
    // the test.
    world.answer = answer;
    button('Reject', 'Nurse 4')!.click();
    await settle();
    expect(world.asked.map((alert) => alert.header)).toEqual(['Reject Nurse 4?']);
    // Only a confirmed rejection has a post to answer. In the cancelled case the check for open
    // requests after the test proves that nothing was sent.
    if (answer === 'confirm') post('users/4/reject').flush({ ...waitingUser(4), disabled: true });
    await settle();
    expect(rows().map((row) => textOf(row.querySelector('.user-name')))).toEqual(left);
  });

  it('approves everyone after asking, says how many, and reads the list again', async () => {
    await shown();
    button('Approve all')!.click();
    await settle();
    // The 2 is the number of users in the default list.
    expect(world.asked[0].header).toBe('Approve all 2 waiting users?');
    post('users/approve-all').flush({ approved: 2 });
    await settle();
    // The toast takes its count from the server's answer.
    expect(world.toasts).toEqual(['2 users approved']);
    // The answer holds only a count, not the users, so the rows change through this second read.
    await shown([]);
    expect(rows()).toEqual([]);
    expect(textOf(element().querySelector('.empty'))).toBe('Nobody is waiting for approval.');
    expect(button('Approve all')!.disabled).toBe(true);
  });

  describe('a failed approval', () => {
    it.each([
      [
        'a server error: its text, and the list read again',
        500,
        { error: 'Database busy' },
        'Database busy',
      ],
      ['no answer: the default text, and the list read again', 0, null, 'An error occured...'],
      ['a malformed answer: the default text', 200, { ok: true }, 'An error occured...'],
    ])('%s', async (_case, status, body, toast) => {
      await shown();
      button('Approve', 'Nurse 4')!.click();
      const request = post('users/4/approve');
      // Status 0 means no response arrived at all, which is raised as a network error; the other
      // cases are flushed as real responses, including the 200 whose body is no user.
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush(body, { status, statusText: 'x' });
      await settle();
      expect(world.toasts).toEqual([toast]);
      // The act may have been done: what the server holds is shown.
      await shown([waitingUser(5)]);
      expect(rows()).toHaveLength(1);
      // These failures leave the administrator on the screen; only the 403 below leads away.
      expect(world.navigateRoot).not.toHaveBeenCalled();
    });

    it('refused with 403: leaves for the thread list and reads the own record again', async () => {
      await shown();
      button('Approve', 'Nurse 4')!.click();
      post('users/4/approve').flush(
        { error: 'Only administrators may do this' },
        { status: 403, statusText: 'x' },
      );
      await settle();
      expect(world.toasts).toEqual(['Only administrators may do this']);
      // A 403 says that the signed-in user may no longer act here, so the screen is left instead
      // of merely showing the text.
      expect(world.navigateRoot).toHaveBeenCalledExactlyOnceWith('/chats');
      // The own record now comes back without administrator access, which the last check expects
      // to find in the current user.
      http
        .expectOne({ method: 'GET', url: 'api/v1/user' })
        .flush({ ...admin, access: UserAccess.Approved });
      // `match` accepts no request as well as several, so the test does not settle whether the
      // list is read again on the way out, yet leaves none open.
      http.match(WAITING).forEach((request) => request.flush([]));
      await settle();
      expect(TestBed.inject(AuthService).currentUser()?.access).toBe(UserAccess.Approved);
    });
  });

  it('offers another try when the list cannot be read', async () => {
    // The very first read fails, so there are no rows to keep and the empty state has to explain
    // why.
    http.expectOne(WAITING).flush({ error: 'Down' }, { status: 503, statusText: 'x' });
    await settle();
    expect(world.toasts).toEqual(['Down']);
    expect(textOf(element().querySelector('.empty'))).toContain(
      'The waiting users could not be read.',
    );
    button('Try again')!.click();
    // Passes only if the click sent a new list read.
    await shown([waitingUser(9)]);
    expect(rows()).toHaveLength(1);
  });
});
