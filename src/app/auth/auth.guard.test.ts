import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User, UserAccess } from '../entities';
import { SecretStore } from '../platform/secret-store';
import { AuthGuard, VerifiedGuard } from './auth.guard';

describe('the guards', () => {
  let http: HttpTestingController;
  let entries: Map<string, string>;
  let navigations: string[];

  beforeEach(() => {
    entries = new Map();
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        {
          provide: SecretStore,
          useValue: {
            get: async (key: string) => entries.get(key) ?? null,
            set: async (key: string, value: string) => void entries.set(key, value),
            remove: async (key: string) => void entries.delete(key),
            clear: async () => entries.clear(),
          },
        },
        {
          provide: Router,
          useValue: {
            navigateByUrl: async (url: string) => {
              navigations.push(url);
              return true;
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  const settle = () => new Promise((done) => setTimeout(done, 0));
  const user = (access?: number): User => ({ id: 1, access, displayName: 'Anna' }) as User;

  /** Both guards of the thread list, asked at once as the router does, the user fetch answered with `answer`. */
  async function enterChats(answer: User | 'refused' | null): Promise<boolean[]> {
    const checks = [
      TestBed.inject(AuthGuard).canActivate(),
      TestBed.inject(VerifiedGuard).canActivate(),
    ];
    await settle();
    for (const request of http.match('api/v1/user')) {
      if (answer === 'refused')
        request.flush({ error: 'Bad token' }, { status: 500, statusText: 'Error' });
      else request.flush(answer);
    }
    const results = await Promise.all(checks);
    await settle();
    return results;
  }

  it.each([
    ['no stored token: both refuse, to "/login"', null, null, [false, false], '/login'],
    ['a token whose user fetch fails: to "/login"', 't', 'refused', [false, false], '/login'],
    [
      'a Pending user: admitted by AuthGuard, sent to the profile',
      't',
      user(UserAccess.Pending),
      [true, false],
      '/settings/profile',
    ],
    [
      'a user with no access at all: to the profile',
      't',
      user(UserAccess.None),
      [true, false],
      '/settings/profile',
    ],
    [
      'a record without access: to the profile',
      't',
      user(undefined),
      [true, false],
      '/settings/profile',
    ],
    ['an Approved user: admitted', 't', user(UserAccess.Approved), [true, true], undefined],
    ['an Admin: admitted', 't', user(UserAccess.Admin), [true, true], undefined],
  ] as [string, string | null, User | 'refused' | null, boolean[], string | undefined][])(
    '%s',
    async (_case, token, answer, admitted, destination) => {
      if (token) entries.set('Skarvel_Token', token);
      expect(await enterChats(answer)).toEqual(admitted);
      expect(new Set(navigations)).toEqual(new Set(destination ? [destination] : []));
    },
  );

  it('clears the whole store when the stored token fails', async () => {
    entries.set('Skarvel_Token', 't');
    entries.set('photos', '[]');
    await enterChats('refused');
    expect(entries.size).toBe(0);
  });
});
