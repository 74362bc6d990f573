import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, User, UserAccess } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import { TokenService } from '../../services/token.service';
import { Outboxes, parseStoredTexts } from './outboxes';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
const stored = (text: string, key = `key-${text}`) => ({
  key,
  text,
  created: '2026-03-02T09:00:00.000Z',
  failed: false,
});

describe('Outboxes', () => {
  let values: Map<string, string>;
  let user: BehaviorSubject<User | null>;
  let posts: { chatId: number; body: Message; answer: Subject<Message> }[];
  let reconnect: () => void;
  let outboxes: Outboxes;
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    vi.useFakeTimers();
    values = new Map([
      ['outbox:3', JSON.stringify([stored('to three')])],
      ['outbox:7', JSON.stringify([stored('to seven')])],
      ['photos', '[]'],
    ]);
    user = new BehaviorSubject<User | null>(ann);
    posts = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: KeyValueStore,
          useValue: {
            get: async (key: string) => values.get(key) ?? null,
            set: async (key: string, value: string) => void values.set(key, value),
            remove: async (key: string) => void values.delete(key),
            keys: async () => [...values.keys()],
            clear: async () => values.clear(),
          },
        },
        { provide: AuthService, useValue: { user: user.asObservable() } },
        {
          provide: MessageService,
          useValue: {
            createMessage: (body: Message, chatId: number): Observable<Message> => {
              const answer = new Subject<Message>();
              posts.push({ chatId, body, answer });
              return answer;
            },
          },
        },
        {
          provide: NetworkStatus,
          useValue: { onReconnect: (handler: () => void) => ((reconnect = handler), () => {}) },
        },
        { provide: AppLifecycle, useValue: { onResume: () => () => undefined } },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    outboxes = TestBed.inject(Outboxes);
    await settle();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('at sign-in sends the stored queue of every thread, each to its own thread', () => {
    expect(posts.map((post) => [post.chatId, post.body.text, post.body.clientKey])).toEqual([
      [3, 'to three', 'key-to three'],
      [7, 'to seven', 'key-to seven'],
    ]);
    expect(outboxes.forThread(3)).toBe(outboxes.forThread(3));
  });

  it('the network coming back ends every back-off at once', () => {
    const offline = new HttpErrorResponse({ status: 0 });
    posts.forEach((post) => post.answer.error(offline));
    expect(posts).toHaveLength(2);
    reconnect();
    expect(posts.slice(2).map((post) => [post.chatId, post.body.clientKey])).toEqual([
      [3, 'key-to three'],
      [7, 'key-to seven'],
    ]);
  });

  it('sign-out ends every outbox and the sign-out clears their queues with the rest of the store', async () => {
    const box = outboxes.forThread(3)!;
    const answer = posts[0].answer;
    box.addText('written before sign-out', ann);
    await settle();
    expect(parseStoredTexts(values.get('outbox:3') ?? null).map((text) => text.text)).toEqual([
      'to three',
      'written before sign-out',
    ]);
    user.next(null);
    await TestBed.inject(TokenService).setToken(null);
    answer.next({ id: 5 } as Message);
    vi.advanceTimersByTime(60_000);
    await settle();
    expect([...values.keys()]).toEqual([]);
    expect(box.entries()).toEqual([]);
    expect(outboxes.forThread(3)).toBeNull();
    expect(posts).toHaveLength(2);
  });

  it.each([
    ['no value', null],
    ['text that is no JSON', '{'],
    ['a record', '{"key":"a"}'],
    ['entries without text or key', '[{"key":"","text":"x"},{"key":"a","text":""}]'],
  ])('reads %s as an empty queue', (_case, text) => {
    expect(parseStoredTexts(text)).toEqual([]);
  });
});
