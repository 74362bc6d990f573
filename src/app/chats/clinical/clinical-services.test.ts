import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { effect } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, ReadPosition, User, UserAccess } from '../../entities';
import { LiveEvent } from '../../live/live-event';
import { LiveEvents } from '../../live/live-events.service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { AuthService } from '../../services/auth.service';
import { ToastService } from '../../services/toast.service';
import { Acknowledgements } from './acknowledgements.service';
import { ReadStatus } from './read-status.service';

const ben: User = { id: 2, access: UserAccess.Approved, displayName: 'Ben' };
const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann' };
const position = (userId: number, messageId: number | null): ReadPosition => ({
  userId,
  displayName: `User ${userId}`,
  messageId,
  at: messageId === null ? null : '2026-03-02T09:00:00Z',
});
const urgent = (id: number, acks: Message['acks'], author = ann): Message => ({
  id,
  chatId: 5,
  userId: author.id,
  user: author,
  created: '2026-03-02T09:00:00Z',
  text: 'Bed 12',
  urgent: true,
  acks,
});

describe('the services behind the marks', () => {
  let http: HttpTestingController;
  let user: BehaviorSubject<User | null>;
  let events: Subject<LiveEvent>;
  let stored: Map<string, string>;
  const toast = { showError: vi.fn(async () => undefined) };
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    user = new BehaviorSubject<User | null>(ben);
    events = new Subject<LiveEvent>();
    stored = new Map();
    toast.showError.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { user } },
        { provide: LiveEvents, useValue: { events } },
        { provide: NetworkStatus, useValue: { onReconnect: () => () => undefined } },
        { provide: AppLifecycle, useValue: { onResume: () => () => undefined } },
        { provide: ToastService, useValue: toast },
        {
          provide: KeyValueStore,
          useValue: {
            get: async (key: string) => stored.get(key) ?? null,
            set: async (key: string, value: string) => void stored.set(key, value),
            remove: async (key: string) => void stored.delete(key),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  describe('ReadStatus', () => {
    it('asks once, asks again on a read event (one more for any number meanwhile), and forgets at sign-out', async () => {
      const reads = TestBed.inject(ReadStatus);
      expect(reads.positionsOf(5)).toBeNull();
      expect(reads.positionsOf(5)).toBeNull();
      await settle();
      http.expectOne('api/v1/chat/5/reads').flush([position(1, 20), position(2, null)]);
      expect(reads.positionsOf(5)?.map((p) => p.messageId)).toEqual([20, null]);

      events.next({ kind: 'read', chatId: 5, userId: 2, id: 20 });
      await settle();
      const asked = http.expectOne('api/v1/chat/5/reads');
      events.next({ kind: 'read', chatId: 5, userId: 3, id: 21 });
      events.next({ kind: 'read', chatId: 5, userId: 4, id: 21 });
      events.next({ kind: 'read', chatId: 9, userId: 4, id: 21 });
      await settle();
      asked.flush([position(1, 20), position(2, 20)]);
      await settle();
      http.expectOne('api/v1/chat/5/reads').error(new ProgressEvent('offline'));
      // A failed ask keeps what was known.
      expect(reads.positionsOf(5)?.map((p) => p.messageId)).toEqual([20, 20]);

      user.next(null);
      user.next(ben);
      expect(reads.positionsOf(5)).toBeNull();
      await settle();
      http.expectOne('api/v1/chat/5/reads').flush([]);
    });

    it('an answer like the last one changes nothing, so the rows that show it stay as drawn', async () => {
      const reads = TestBed.inject(ReadStatus);
      const seen: unknown[] = [];
      const watcher = TestBed.runInInjectionContext(() =>
        effect(() => seen.push(reads.positionsOf(5))),
      );
      TestBed.tick();
      await settle();
      http.expectOne('api/v1/chat/5/reads').flush([position(1, 20), position(2, null)]);
      TestBed.tick();
      const first = reads.positionsOf(5);
      for (const answer of [
        [position(1, 20), position(2, null)],
        [position(1, 20), position(2, 21)],
      ]) {
        reads.refresh(5);
        await settle();
        http.expectOne('api/v1/chat/5/reads').flush(answer);
        TestBed.tick();
      }
      expect(seen).toHaveLength(3);
      expect(seen[1]).toBe(first);
      expect((seen[2] as ReadPosition[]).map((p) => p.messageId)).toEqual([20, 21]);
      watcher.destroy();
    });

    it('a 404 (read status off) shows nothing and is not asked again', async () => {
      const reads = TestBed.inject(ReadStatus);
      reads.positionsOf(5);
      await settle();
      http
        .expectOne('api/v1/chat/5/reads')
        .flush({ error: 'Not found' }, { status: 404, statusText: 'Not Found' });
      events.next({ kind: 'read', chatId: 5, userId: 2, id: 20 });
      events.next({ kind: 'reconnected' });
      await settle();
      http.expectNone('api/v1/chat/5/reads');
      expect(reads.positionsOf(5)).toBeNull();
    });
  });

  describe('Acknowledgements', () => {
    it('counts a queued acknowledgement as the server will, then takes the server\u2019s figures', async () => {
      const acks = TestBed.inject(Acknowledgements);
      await settle();
      const message = urgent(7, { acknowledged: 1, of: 3, mine: false });
      expect(acks.summaryOf(message)).toEqual({
        acknowledged: 1,
        of: 3,
        mine: false,
        sending: false,
      });
      acks.acknowledge(message);
      acks.acknowledge(message);
      expect(acks.summaryOf(message)).toEqual({
        acknowledged: 2,
        of: 3,
        mine: true,
        sending: true,
      });
      await settle();
      expect(stored.get('outbox-acks:2')).toBe('[7]');
      const post = http.expectOne({ method: 'POST', url: 'api/v1/chat/message/7/ack' });
      post.flush(urgent(7, { acknowledged: 3, of: 3, mine: true }));
      await settle();
      expect(acks.summaryOf(message)).toEqual({
        acknowledged: 3,
        of: 3,
        mine: true,
        sending: false,
      });
      expect(stored.has('outbox-acks:2')).toBe(false);
      expect(acks.summaryOf({ ...message, urgent: false })).toBeNull();
    });

    it('sends what an earlier session left queued, and tells of a refusal for good', async () => {
      stored.set('outbox-acks:2', '[4, "x", 6]');
      TestBed.inject(Acknowledgements);
      await settle();
      http
        .expectOne('api/v1/chat/message/4/ack')
        .flush({ error: 'Chat not found' }, { status: 404, statusText: 'Not Found' });
      expect(toast.showError).toHaveBeenCalledOnce();
      http.expectOne('api/v1/chat/message/6/ack').flush(urgent(6, null));
      await settle();
      expect(stored.has('outbox-acks:2')).toBe(false);
    });

    it('follows live acknowledgements of the messages drawn, and of those only', async () => {
      user.next(ann);
      const acks = TestBed.inject(Acknowledgements);
      const message = urgent(7, { acknowledged: 0, of: 2, mine: null });
      acks.summaryOf(message);
      events.next({ kind: 'ack', chatId: 5, id: 8 });
      events.next({ kind: 'ack', chatId: 5, id: 7 });
      http.expectOne('api/v1/chat/message/7/acks').flush([
        { userId: 2, displayName: 'Ben', acknowledged: '2026-03-02T09:01:00Z' },
        { userId: 3, displayName: 'Cat', acknowledged: null },
      ]);
      expect(acks.summaryOf(message)).toEqual({
        acknowledged: 1,
        of: 2,
        mine: null,
        sending: false,
      });
      http.expectNone('api/v1/chat/message/8/acks');
    });
  });
});
