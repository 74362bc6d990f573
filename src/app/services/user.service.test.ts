import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAccess } from '../entities';
import { AuthService } from './auth.service';
import { UserService } from './user.service';

const ANNA: User = { id: 1, access: UserAccess.Pending, displayName: 'Anna Berg' };

describe('UserService', () => {
  let http: HttpTestingController;
  let users: UserService;
  // Created once for the whole suite, so its recorded calls are cleared before each test;
  // otherwise the check that it was not called could see an earlier test's call.
  const setUser = vi.fn();

  beforeEach(() => {
    setUser.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { user: new BehaviorSubject(null), setUser } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    users = TestBed.inject(UserService);
  });

  // A request that no test expected fails the test here.
  afterEach(() => http.verify());

  describe('members', () => {
    it('hands the empty list before the first load, then each loaded list in the order sent', async () => {
      const seen: number[][] = [];
      users.members.subscribe((list) => seen.push(list.map((u) => u.id)));
      // The method runs up to its first await before returning, and by then the request is out.
      // That is why it can be expected on the next line.
      const loading = users.loadMembers();
      http.expectOne('api/v1/user/all').flush([{ ...ANNA, id: 9 }, ANNA]);
      await loading;
      // The empty list comes at subscription, since the subject always holds a value. Ids 9 then 1
      // show that the list is not sorted.
      expect(seen).toEqual([[], [9, 1]]);
    });

    it('keeps the last list when a load fails', async () => {
      const first = users.loadMembers();
      http.expectOne('api/v1/user/all').flush([ANNA]);
      await first;
      const second = users.loadMembers();
      http.expectOne('api/v1/user/all').flush(null, { status: 500, statusText: 'Error' });
      // The failure reaches the caller of loadMembers, not the subscribers of members; an error
      // sent into the subject would end it for good.
      await expect(second).rejects.toMatchObject({ status: 500 });
      const latest: User[][] = [];
      users.members.subscribe((list) => latest.push(list));
      // A late subscriber gets the current list alone, so one entry with Anna shows that the
      // failed load published nothing in its place.
      expect(latest).toEqual([[ANNA]]);
    });
  });

  describe('updateUser', () => {
    it('sends the given fields and makes the answer the session user before it is done', async () => {
      const updating = users.updateUser({ photo: 'https://files/a.jpeg' });
      const request = http.expectOne('api/v1/user');
      expect(request.request.method).toBe('PATCH');
      expect(request.request.body).toEqual({ photo: 'https://files/a.jpeg' });
      const answer = { ...ANNA, photo: 'https://files/a.jpeg' };
      request.flush(answer);
      await updating;
      // Checked straight after the await: a caller that continues after updateUser can count on
      // the session holding the new record.
      expect(setUser).toHaveBeenCalledWith(answer);
    });

    it('fails with the request error and leaves the session alone', async () => {
      const updating = users.updateUser({ email: 'x' });
      http
        .expectOne('api/v1/user')
        .flush({ error: 'Bad' }, { status: 400, statusText: 'Bad Request' });
      await expect(updating).rejects.toMatchObject({ status: 400 });
      // The request's rejection leaves the method before setUser is reached.
      expect(setUser).not.toHaveBeenCalled();
    });
  });
});
