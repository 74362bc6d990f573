/*
 * Checks when a re-read of the signed-in user's record is published and when it is dropped. The
 * real ApprovalService and AuthService run over Angular's fake HTTP backend, with stubs for the
 * router and the token. Each test starts with a waiting user signed in and an empty list of
 * publications, then answers the request by hand and looks at the list and the current user.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User, UserAccess } from '../entities';
import { ApprovalService } from './approval.service';
import { AuthService } from './auth.service';
import { TokenService } from './token.service';

const waiting: User = {
  id: 1,
  access: UserAccess.Pending,
  displayName: 'Nora Lie',
  photo: 'http://files/nora.jpeg',
};

describe('ApprovalService.recheckApproval', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let approval: ApprovalService;
  let published: (User | null)[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl: async () => true } },
        {
          provide: TokenService,
          useValue: { getToken: async () => 't', setToken: async () => undefined },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    approval = TestBed.inject(ApprovalService);
    auth.setUser(waiting);
    published = [];
    auth.user.subscribe((user) => published.push(user));
    // Subscribing may hand over the current user at once; emptying the list leaves only what the
    // re-check publishes.
    published.length = 0;
  });

  afterEach(() => http.verify());

  type Answer = User | 'server error' | 'network error' | null;
  async function recheckAnswered(answer: Answer): Promise<void> {
    const done = approval.recheckApproval();
    // No wait is needed before this: the call runs synchronously up to its first await, and the
    // request is out by then.
    const request = http.expectOne('api/v1/user');
    expect(request.request.method).toBe('GET');
    if (answer === 'server error') request.flush({ error: 'x' }, { status: 500, statusText: 'x' });
    else if (answer === 'network error') request.error(new ProgressEvent('error'));
    else request.flush(answer);
    await done;
  }

  // The last column is the user that must stay, with nothing published; undefined means that the
  // answer itself must be published.
  it.each<[string, Answer, User | undefined]>([
    ['approved: published', { ...waiting, access: UserAccess.Approved }, undefined],
    ['made Admin at once: published', { ...waiting, access: UserAccess.Admin }, undefined],
    ['still waiting, a name changed: kept quiet', { ...waiting, displayName: 'N. Lie' }, waiting],
    ['a 500: kept quiet', 'server error', waiting],
    ['no answer: kept quiet', 'network error', waiting],
    ['an empty answer: kept quiet', null, waiting],
    ['another user: dropped', { ...waiting, id: 2, access: UserAccess.Approved }, waiting],
  ])('%s', async (_case, answer, stays) => {
    await recheckAnswered(answer);
    if (stays) {
      expect(published).toEqual([]);
      // Compared by identity: with access unchanged, the record renamed to "N. Lie" is not taken
      // over, not even quietly.
      expect(auth.currentUser()).toBe(stays);
    } else {
      expect(published).toEqual([answer]);
    }
  });

  it('shares one read between calls made while it is on its way, and reads again after', async () => {
    const first = approval.recheckApproval();
    const second = approval.recheckApproval();
    // expectOne fails on two matching requests, so this line is what proves that both calls share
    // one read.
    http.expectOne('api/v1/user').flush({ ...waiting, access: UserAccess.Approved });
    await Promise.all([first, second]);
    expect(published.length).toBe(1);

    const third = approval.recheckApproval();
    // The finished read has cleared the shared promise, so a new request must go out. Its access
    // equals the published one, so the request is all there is to check.
    http.expectOne('api/v1/user').flush({ ...waiting, access: UserAccess.Approved });
    await third;
  });

  it('sends nothing while signed out, and drops an answer that comes after a sign-out', async () => {
    const late = approval.recheckApproval();
    // The sign-out falls between request and answer: the approved record then finds no current
    // user and must not sign anyone in.
    auth.setUser(null);
    http.expectOne('api/v1/user').flush({ ...waiting, access: UserAccess.Approved });
    await late;
    expect(auth.currentUser()).toBeNull();

    await approval.recheckApproval();
    http.expectNone('api/v1/user');
  });
});
