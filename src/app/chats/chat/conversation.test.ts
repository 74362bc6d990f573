/*
 * Runs a conversation from opening to leaving against a fake HTTP backend and a fake clock, with
 * device, storage and session services replaced by stubs. `open` answers the thread list and opens
 * the route; `openLoaded` also answers the full load and lets 1000 ms pass; after that a test
 * moves the clock and answers each request by hand. `news` gathers what the list's position is
 * told. Every request has to be taken by the test, because `afterEach` calls `verify`, which is
 * why many tests end by answering one more poll.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ErrorHandler, effect } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BehaviorSubject, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, ChatUser, Message, User } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { FilePickerPlatform } from '../../platform/file-picker';
import { AuthService } from '../../services/auth.service';
import { ChatService } from '../../services/chat.service';
import { DEFAULT_ERROR_TEXT, errorText } from '../../services/error-text';
import { FileService, UploadEvent } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { PhotoService, SavedPhoto } from '../../services/photo.service';
import { ToastService } from '../../services/toast.service';
import { TextClipboard } from '../../platform/clipboard';
import { LiveEvent } from '../../live/live-event';
import { LiveEvents } from '../../live/live-events.service';
import {
  T0,
  ann,
  ben,
  conversationStubs,
  entry,
  ids,
  memoryStore,
  msg,
  refused,
} from '../../../testing/conversation-fixtures';
import { ReadStatus } from '../clinical/read-status.service';
import { parseChatId } from './chat-route';
import {
  Conversation,
  ConversationNews,
  EXPORT_DONE_TEXT,
  LIVE_REFRESH_DURATION,
  REFRESH_DURATION,
} from './conversation';
import { ThreadRow } from './thread-row';

describe('Conversation', () => {
  let conversation: Conversation;
  let http: HttpTestingController;
  let loading: LoadingService;
  let userSubject: BehaviorSubject<User | null>;
  // The handler last registered with `AppLifecycle.onResume`; calling it plays the app's return to
  // the foreground. It stays in this variable whatever `removeResume` does, so a test can still
  // call it after the screen was left.
  let resume: () => void;
  /** What the conversation told the list's position to follow, in order. */
  let news: ConversationNews[];

  let toast: ReturnType<typeof conversationStubs>['toast'];
  let clipboard: ReturnType<typeof conversationStubs>['clipboard'];
  let errorHandler: ReturnType<typeof conversationStubs>['errorHandler'];
  let picker: ReturnType<typeof conversationStubs>['picker'];
  let removeResume: ReturnType<typeof conversationStubs>['removeResume'];
  let photos: ReturnType<typeof conversationStubs>['photos'];
  let files: ReturnType<typeof conversationStubs>['files'];
  let keyValues: ReturnType<typeof memoryStore>;
  /** The live stream, driven by the test: down unless a test brings it up. */
  let live: { connected: BehaviorSubject<boolean>; events: Subject<LiveEvent> };

  beforeEach(() => {
    vi.useFakeTimers();
    // An hour past the fixtures' `T0`. The clock stands still unless a test advances it, so a `new
    // Date()` in a test equals the `created` time of a message sent right after.
    vi.setSystemTime(T0 + 3_600_000);
    ({ toast, clipboard, errorHandler, picker, removeResume, photos, files } = conversationStubs());
    userSubject = new BehaviorSubject<User | null>(ann);
    keyValues = memoryStore();
    live = { connected: new BehaviorSubject(false), events: new Subject() };
  });

  afterEach(() => {
    try {
      // Fails the test when a request was sent that it neither expected nor matched. It runs while
      // the module still exists, and in a `try`, so the clean-up below happens either way.
      http.verify();
    } finally {
      // A failed check must not leave the module set up for the next test.
      TestBed.resetTestingModule();
      // After the reset: what the destroyed services clear are timers of the fake clock, so that
      // clock has to be there until then.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** Opens the conversation of route id `id` with `chats` as the thread list already loaded. */
  async function open(id = '12', chats: ChatUser[] = [entry(12, 'Ward A', 3)]): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        Conversation,
        provideRouter([]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: AuthService, useValue: { user: userSubject.asObservable() } },
        { provide: ToastService, useValue: toast },
        { provide: TextClipboard, useValue: clipboard },
        { provide: ErrorHandler, useValue: errorHandler },
        { provide: FilePickerPlatform, useValue: picker },
        { provide: PhotoService, useValue: photos },
        { provide: FileService, useValue: files },
        { provide: KeyValueStore, useValue: keyValues },
        { provide: NetworkStatus, useValue: { onReconnect: () => () => undefined } },
        { provide: LiveEvents, useValue: live },
        {
          provide: AppLifecycle,
          useValue: {
            onResume: (handler: () => void) => {
              resume = handler;
              return removeResume;
            },
            onPause: () => () => undefined,
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    loading = TestBed.inject(LoadingService);
    // The thread list is requested once `ChatService` is made and is answered before the
    // conversation exists, so each test starts with that list already held. An empty `chats` gives
    // the case where no threads are known yet.
    TestBed.inject(ChatService);
    http.expectOne('api/v1/chat').flush(chats);
    await settle();
    conversation = TestBed.inject(Conversation);
    news = [];
    // Subscribed before `open`, so that news told while the thread is being opened is not missed.
    conversation.news.subscribe((told) => news.push(told));
    conversation.open(parseChatId(id));
  }

  /** The unread count of thread 12 as the chat directory publishes it now. */
  function publishedUnread(): number | undefined {
    // Read in one go: subscribe, take what is replayed, unsubscribe. It gives undefined when
    // thread 12 is not in the published list.
    let list: ChatUser[] = [];
    TestBed.inject(ChatService)
      .chats.subscribe((published) => (list = published))
      .unsubscribe();
    return list.find((candidate) => candidate.chatId === 12)?.chat.unread;
  }

  /** Answers the full load of thread 12 and answers the chat record. */
  function loadFull(messages: Message[], members = [{ userId: 1 }, { userId: 2 }]): Chat {
    // The very object that is sent as the answer is returned, so a test can check by identity that
    // the conversation holds it. Its name is 'Ward A' whatever the thread list says.
    const chat: Chat = { id: 12, name: 'Ward A', unread: 3, messages, members };
    http.expectOne('api/v1/chat/12').flush(chat);
    return chat;
  }

  /** Opens thread 12 with `messages` and lets the placeholder time pass. */
  async function openLoaded(messages: Message[]): Promise<Chat> {
    await open();
    const chat = loadFull(messages);
    // These 1000 ms already count towards the first poll, which goes 5000 ms after the full answer
    // while the stream is down: advancing by another 4000 reaches it exactly, advancing by 5000
    // passes it by 1000 and finds it in flight.
    vi.advanceTimersByTime(1000);
    return chat;
  }

  // Fails unless exactly one such request is open, so it also rules out a second poll. A page of
  // newer messages goes to the same address, so tests of `loadNewer` answer it through this too.
  const pollFor = (after: number) => http.expectOne(`api/v1/chat/12/message/after?after=${after}`);
  // `match` takes the requests it finds out of the controller: a second call answers just those
  // sent since, and what it took no longer counts for `verify`.
  const polls = () => http.match((req) => req.url.startsWith('api/v1/chat/12/message/after'));
  const posts = () => http.match({ method: 'POST', url: 'api/v1/chat/12/message' });
  const flushError = (req: TestRequest) => req.flush(refused().body, refused().opts);
  // Advances by nothing but lets promise callbacks run, for steps that go on only after an awaited
  // storage read or request.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Found by object identity, so a temporary message that its stored copy has replaced no longer
  // has a row here.
  const rowOf = (message: Message): ThreadRow =>
    conversation
      .rows()
      .newestFirst()
      .find((row) => row.message === message)!;
  /** The older-messages loader's release, counted. */
  const loaderDone = () => vi.fn();

  describe('opening', () => {
    // '12abc' is here because a lenient number parse would read 12 from it; the whole text has to
    // be a thread id.
    it.each([
      ['"0"', '0'],
      ['an empty text', ''],
      ['words', 'abc'],
      ['digits followed by words', '12abc'],
    ])(
      'with route id %s loads nothing, polls nothing and goes to the thread list',
      async (_case, id) => {
        // Spied on the prototype because `open` both builds the module and navigates, so there is
        // no router instance to spy on beforehand.
        const navigate = vi.spyOn(Router.prototype, 'navigateByUrl').mockResolvedValue(true);
        await open(id);
        expect(navigate).toHaveBeenCalledWith('/chats', { replaceUrl: true });
        vi.advanceTimersByTime(20_000);
        // The trailing slash matters: the thread list itself is at 'api/v1/chat' and may be asked
        // for, a single thread may not.
        http.expectNone((req) => req.url.startsWith('api/v1/chat/'));
        expect(conversation.title()).toBe('Chat');
        expect(conversation.placeholder()).toBe(true);
        // The busy indicator is released, so the menu and the rest of the app stay usable.
        expect(loading.isLoading).toBe(false);
      },
    );

    it('takes the title from the held thread list before the answer', async () => {
      await open('12', [entry(11, 'Pharmacy'), entry(12, 'Ward A')]);
      expect(conversation.title()).toBe('Ward A');
      expect(loading.isLoading).toBe(true);
      loadFull([]);
    });

    it('waits for the first non-empty thread list for its title, and keeps that list', async () => {
      await open('12', []);
      expect(conversation.title()).toBe('Chat');
      const chatService = TestBed.inject(ChatService);
      const first = [entry(12, 'Ward A')];
      void chatService.loadChats();
      http.expectOne('api/v1/chat').flush(first);
      await settle();
      expect(conversation.title()).toBe('Ward A');
      void chatService.loadChats();
      http.expectOne('api/v1/chat').flush([entry(12, 'Renamed')]);
      await settle();
      expect(conversation.title()).toBe('Ward A');
      loadFull([]);
    });

    it('keeps "Chat" when the thread is missing from the list', async () => {
      await open('12', [entry(11, 'Pharmacy')]);
      loadFull([msg(1)]);
      // The full answer names the thread 'Ward A', but the title does not come from there.
      expect(conversation.title()).toBe('Chat');
    });
  });

  describe('full load answer', () => {
    it('shows the messages, zeroes the thread unread count and ends the placeholder 1000 ms later', async () => {
      const chats = [entry(12, 'Ward A', 3)];
      await open('12', chats);
      const chat = loadFull([msg(1, ben), msg(2, ann)]);
      expect(conversation.chat()).toBe(chat);
      expect(conversation.messages()).toEqual(chat.messages);
      // Newest first, a sender's title row comes after the messages it stands above on the screen,
      // so each of the two senders gives a message and then a title.
      expect(
        conversation
          .rows()
          .newestFirst()
          .map((row) => row.message?.id ?? 'title'),
      ).toEqual([2, 'title', 1, 'title']);
      expect(publishedUnread()).toBe(0);
      expect(conversation.latestId).toBe(2);
      expect(news).toEqual([{ kind: 'opened' }]);
      vi.advanceTimersByTime(999);
      expect([conversation.placeholder(), loading.isLoading]).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      expect([conversation.placeholder(), loading.isLoading]).toEqual([false, false]);
    });

    // 50 is the page size, as in `max=50` of the requests for older messages. A full page leaves
    // open whether more exist; 49 messages show that the start of the thread is held.
    it.each([
      [50, false],
      [49, true],
    ])('with %i messages leaves historyEmpty %s', async (count, historyEmpty) => {
      await open();
      loadFull(Array.from({ length: count }, (_, index) => msg(index + 1)));
      expect(conversation.historyEmpty()).toBe(historyEmpty);
    });

    it('still zeroes the count and stops the busy indicator after the screen was left, but polls nothing', async () => {
      const chats = [entry(12, 'Ward A', 3)];
      await open('12', chats);
      // The open request is not cancelled by leaving: a cancelled one could not be answered below.
      // Its answer still counts as read for the thread list, but arms no poll.
      conversation.close();
      loadFull([msg(1)]);
      expect(publishedUnread()).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(loading.isLoading).toBe(false);
      vi.advanceTimersByTime(20_000);
      expect(polls()).toHaveLength(0);
    });

    it.each<[string, (req: TestRequest) => void]>([
      ['a 500', (req) => req.flush({ error: 'Down' }, { status: 500, statusText: 'Error' })],
      ['a network error', (req) => req.error(new ProgressEvent('error'))],
      ['a 400', flushError],
      ['no answer within 60 s', () => vi.advanceTimersByTime(60_000)],
    ])(
      'after %s shows the error state and loads again by itself, backing off; then goes on as a full load',
      async (_case, fail) => {
        await open();
        fail(http.expectOne('api/v1/chat/12'));
        expect(conversation.phase()).toBe('failed');
        expect(loading.isLoading).toBe(false);
        // The first wait is 1 s at most (jitter takes off up to half), the second 2 s.
        vi.advanceTimersByTime(1000);
        fail(http.expectOne('api/v1/chat/12'));
        // Jitter leaves the second wait between 1000 and 2000 ms. So nothing may go out in the
        // first 999 ms, and 999 + 1001 = 2000 ms covers the longest case.
        vi.advanceTimersByTime(999);
        http.expectNone('api/v1/chat/12');
        vi.advanceTimersByTime(1001);
        loadFull([msg(1), msg(2)]);
        expect(conversation.phase()).toBe('ready');
        expect(conversation.latestId).toBe(2);
        vi.advanceTimersByTime(1000);
        expect(conversation.placeholder()).toBe(false);
        vi.advanceTimersByTime(4000);
        pollFor(2).flush([]);
        // No retry is left over from the failures.
        vi.advanceTimersByTime(60_000);
        http.expectNone('api/v1/chat/12');
        // One poll went out 5000 ms into this minute and is still 5000 ms short of its own 60 s
        // limit, so it is open and has to be taken.
        polls().forEach((req) => req.flush([]));
      },
    );
  });

  describe('removed from the thread', () => {
    const notFound = (req: TestRequest) =>
      req.flush({ error: 'Chat not found' }, { status: 404, statusText: 'Not Found' });

    // Each case brings the thread to the point where the named request is open and returns it
    // unanswered, so the same checks follow from either one.
    it.each<[string, () => Promise<TestRequest>]>([
      [
        'the full load',
        async () => {
          await open();
          return http.expectOne('api/v1/chat/12');
        },
      ],
      [
        'the poll',
        async () => {
          await openLoaded([msg(1)]);
          vi.advanceTimersByTime(5000);
          return pollFor(1);
        },
      ],
    ])(
      'a 404 on %s: a toast, back to the thread list, and no more requests',
      async (_case, reach) => {
        const request = await reach();
        const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
        notFound(request);
        expect(toast.show).toHaveBeenCalledWith('You are no longer a member of this chat');
        expect(navigate).toHaveBeenCalledWith('/chats');
        // The thread list is fetched again, without the thread.
        http.expectOne('api/v1/chat').flush([]);
        // Longer than the 5000 ms poll period and the waits of the first retries: a 404 ends both
        // chains, where a 500 or a 400 on the full load would be tried again.
        vi.advanceTimersByTime(60_000);
        http.expectNone((req) => req.url.startsWith('api/v1/chat/12'));
        expect(toast.showError).not.toHaveBeenCalled();
      },
    );
  });

  describe('refresh', () => {
    it('first asks after -1 for a thread without messages, 5000 ms after the full answer', async () => {
      await open();
      loadFull([]);
      vi.advanceTimersByTime(4999);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      // There is no message to ask after, so -1 takes the place of the id; an empty answer leaves
      // `latestId` at -1.
      pollFor(-1).flush([]);
      expect(conversation.latestId).toBe(-1);
    });

    it('waits 5000 ms from the end of each poll and never has two in flight', async () => {
      await openLoaded([msg(1)]);
      vi.advanceTimersByTime(4000);
      const first = pollFor(1);
      vi.advanceTimersByTime(30_000);
      expect(polls()).toHaveLength(0);
      first.flush([]);
      vi.advanceTimersByTime(4999);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
    });

    it('appends new messages in order, each sender with a title row, and follows them once', async () => {
      await openLoaded([msg(1, ben)]);
      vi.advanceTimersByTime(5000);
      // Drops the 'opened' of the first load, so the list below holds just what the poll brought
      // about.
      news.length = 0;
      pollFor(1).flush([msg(2, ann), msg(3, ben)]);
      expect(ids(conversation.messages())).toEqual([1, 2, 3]);
      expect(
        conversation
          .rows()
          .newestFirst()
          .map((row) => (row.isTitle ? row.member.displayName : row.message?.id)),
      ).toEqual([3, 'Ben Cho', 2, 'Ann Lee', 1, 'Ben Cho']);
      expect(conversation.latestId).toBe(3);
      expect(news).toEqual([{ kind: 'added', count: 2 }]);
      vi.advanceTimersByTime(5000);
      pollFor(3).flush([]);
    });

    it('skips a held message, keeps its own text and hidden flag, and follows nothing', async () => {
      const held = msg(2);
      await openLoaded([msg(1), held]);
      vi.advanceTimersByTime(5000);
      const rows = conversation.rows();
      news.length = 0;
      // The same id with another text and flag. `merge` skips held ids, so changes made elsewhere
      // do not arrive through the poll and the rows stay the same object.
      pollFor(2).flush([{ ...held, text: 'changed elsewhere', hidden: true }]);
      expect(conversation.messages()).toHaveLength(2);
      expect([held.text, held.hidden]).toEqual(['message 2', undefined]);
      expect(conversation.rows()).toBe(rows);
      expect(rows).toHaveLength(3);
      expect(news).toEqual([]);
      vi.advanceTimersByTime(5000);
      pollFor(2).flush([]);
    });

    it('asks again how far the members have read at the safety pace, not at every poll', async () => {
      await openLoaded([msg(1, ann)]);
      // A row with an own message asked once; its answer is in.
      TestBed.inject(ReadStatus).positionsOf(12);
      await settle();
      const reads = () => http.match('api/v1/chat/12/reads');
      const first = reads();
      expect(first).toHaveLength(1);
      first[0].flush([]);
      const asked: number[] = [];
      for (let poll = 1; poll <= 12; poll++) {
        vi.advanceTimersByTime(5000);
        pollFor(1).flush([]);
        await settle();
        const now = reads();
        if (now.length) asked.push(poll);
        now.forEach((request) => request.flush([]));
      }
      // 1 s of placeholder and 5 s per poll: past 30 s at the 6th and the 12th.
      expect(asked).toEqual([6, 12]);
      vi.advanceTimersByTime(5000);
      pollFor(1).flush([]);
    });

    it('an empty poll produces no new row objects and publishes nothing', async () => {
      await openLoaded([msg(1, ben), msg(2, ann)]);
      vi.advanceTimersByTime(5000);
      const rows = conversation.rows();
      const rowObjects = rows.newestFirst();
      const messages = conversation.messages();
      let published = 0;
      // An effect runs again when a signal it read has a new value, and a new array with equal
      // content is one. The first `tick` gives the one run, so a count of 1 after the second shows
      // that nothing was published.
      TestBed.runInInjectionContext(() =>
        effect(() => {
          void conversation.rows().length;
          conversation.messages();
          published++;
        }),
      );
      TestBed.tick();
      pollFor(2).flush([]);
      TestBed.tick();
      expect(published).toBe(1);
      expect(conversation.rows()).toBe(rows);
      expect(conversation.messages()).toBe(messages);
      conversation
        .rows()
        .newestFirst()
        .forEach((row, index) => expect(row).toBe(rowObjects[index]));
      vi.advanceTimersByTime(5000);
      pollFor(2).flush([]);
    });

    // Bodies that arrive with status 200, so no HTTP error is raised; what is rejected is their
    // shape. They must reach neither the message list nor the global error handler.
    it.each([
      ['an object', { messages: [] }],
      ['a text', 'Service Unavailable'],
      ['null', null],
    ])(
      'a 200 with %s, not a list, counts as a failed poll: nothing changes, the poll goes on',
      async (_case, body) => {
        await openLoaded([msg(1)]);
        vi.advanceTimersByTime(5000);
        const messages = conversation.messages();
        pollFor(1).flush(body);
        expect(conversation.messages()).toBe(messages);
        expect(errorHandler.handleError).not.toHaveBeenCalled();
        vi.advanceTimersByTime(4999);
        expect(polls()).toHaveLength(0);
        vi.advanceTimersByTime(1);
        pollFor(1).flush([msg(2)]);
        expect(ids(conversation.messages())).toEqual([1, 2]);
        vi.advanceTimersByTime(5000);
        pollFor(2).flush([]);
      },
    );

    it('a poll that has not answered within 60 s counts as failed; the next goes 5000 ms later', async () => {
      await openLoaded([msg(1)]);
      // The first poll goes 5000 ms after the full answer, 1000 ms of which have passed.
      vi.advanceTimersByTime(4000);
      const hung = pollFor(1);
      // The request is alive at 59,999 ms and cancelled at 60,000. The 5000 ms wait starts from
      // there, not from when the poll was sent.
      vi.advanceTimersByTime(59_999);
      expect(hung.cancelled).toBe(false);
      vi.advanceTimersByTime(1);
      expect(hung.cancelled).toBe(true);
      vi.advanceTimersByTime(5000);
      pollFor(1).flush([]);
    });

    it('fails silently and asks again, after the same message, 5000 ms later', async () => {
      await openLoaded([msg(7)]);
      vi.advanceTimersByTime(5000);
      flushError(pollFor(7));
      expect(toast.showError).not.toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      pollFor(7).flush([]);
    });

    it.each([
      ['the screen was left', () => conversation.close()],
      ['the session has no user (sign-out under way)', () => userSubject.next(null)],
    ])('ignores an answer that arrives after %s and ends the poll', async (_case, leave) => {
      await openLoaded([msg(1)]);
      vi.advanceTimersByTime(5000);
      const request = pollFor(1);
      leave();
      // Answering works just because leaving does not cancel the request, so the late answer does
      // arrive and has to be ignored on arrival.
      request.flush([msg(2)]);
      expect(ids(conversation.messages())).toEqual([1]);
      vi.advanceTimersByTime(30_000);
      expect(polls()).toHaveLength(0);
    });

    it('stops when the screen is destroyed with a poll scheduled', async () => {
      await openLoaded([msg(1)]);
      conversation.close();
      vi.advanceTimersByTime(30_000);
      expect(polls()).toHaveLength(0);
      expect(removeResume).toHaveBeenCalled();
    });
  });

  describe('live stream', () => {
    it('slows the poll to 30000 ms while the stream is up; when it drops, 5000 ms takes over at once', async () => {
      await openLoaded([msg(1)]);
      // A longer period leaves the armed timer alone: 1000 of its 5000 ms have passed, so the poll
      // comes after another 4000, and the 30,000 ms wait starts with its answer.
      live.connected.next(true);
      // The poll armed before the stream came up keeps its time.
      vi.advanceTimersByTime(REFRESH_DURATION - 1000);
      pollFor(1).flush([]);
      vi.advanceTimersByTime(LIVE_REFRESH_DURATION - 1);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
      vi.advanceTimersByTime(10_000);
      // 20,000 ms of the long wait are left. The shorter period sends the poll at once instead of
      // arming a new timer, as the request taken on the next line shows.
      live.connected.next(false);
      pollFor(1).flush([]);
      vi.advanceTimersByTime(REFRESH_DURATION - 1);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
    });

    it('opened while the stream is up, polls first after 30000 ms', async () => {
      live.connected.next(true);
      await openLoaded([msg(1)]);
      // 1000 ms passed while opening, so this is 29,999 ms after the full answer.
      vi.advanceTimersByTime(LIVE_REFRESH_DURATION - 1001);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
    });

    it('polls at once for a new message of this thread; not for another thread or one it holds', async () => {
      live.connected.next(true);
      await openLoaded([msg(1), msg(2)]);
      // With the stream up the next scheduled poll is about 30 s away, so any request in this test
      // comes from an event. Thread 13 is another one, id 2 is held and 'chat' names no message,
      // so the three are passed over.
      live.events.next({ kind: 'message', chatId: 13, id: 3 });
      live.events.next({ kind: 'message', chatId: 12, id: 2 });
      live.events.next({ kind: 'chat' });
      expect(polls()).toHaveLength(0);
      live.events.next({ kind: 'message', chatId: 12, id: 3 });
      pollFor(2).flush([msg(3)]);
      expect(ids(conversation.messages())).toEqual([1, 2, 3]);
    });

    it('news during a poll in flight brings one more poll right after its answer', async () => {
      await openLoaded([msg(1)]);
      vi.advanceTimersByTime(4000);
      const inFlight = pollFor(1);
      // Two events while one request is out leave a single mark, so one more poll follows. It asks
      // after 2, the id the first answer brought, and not after 1 again.
      live.events.next({ kind: 'message', chatId: 12, id: 2 });
      live.events.next({ kind: 'message', chatId: 12, id: 3 });
      expect(polls()).toHaveLength(0);
      inFlight.flush([msg(2)]);
      pollFor(2).flush([msg(3)]);
      expect(ids(conversation.messages())).toEqual([1, 2, 3]);
    });

    it('signed out, the stream going down sends no poll: it would be refused', async () => {
      live.connected.next(true);
      await openLoaded([msg(1)]);
      // Signing out comes first here. On a poll still scheduled, the stream going down would
      // shorten the period and send a request at once.
      userSubject.next(null);
      live.connected.next(false);
      vi.advanceTimersByTime(60_000);
      expect(polls()).toHaveLength(0);
    });

    it('a stream back after a gap polls at once; after the screen was left nothing polls', async () => {
      await openLoaded([msg(1)]);
      // `connected` stayed false throughout, so this event alone, and not a change of the period,
      // sends the poll.
      live.events.next({ kind: 'reconnected' });
      pollFor(1).flush([]);
      conversation.close();
      live.events.next({ kind: 'message', chatId: 12, id: 5 });
      live.connected.next(false);
      vi.advanceTimersByTime(60_000);
      expect(polls()).toHaveLength(0);
    });
  });

  describe('return to the foreground', () => {
    it('with a poll scheduled, polls 500 ms later instead of at the end of the timer', async () => {
      await openLoaded([msg(1)]);
      // The poll follows 500 ms after the return, not with it. It takes the place of the timer
      // that had 4000 ms left.
      resume();
      vi.advanceTimersByTime(499);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
      // The old timer is gone; the next poll is 5000 ms after this one.
      vi.advanceTimersByTime(4999);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
    });

    it('with a poll in flight, adds nothing; the chain goes on from its answer', async () => {
      await openLoaded([msg(1)]);
      vi.advanceTimersByTime(4000);
      const inFlight = pollFor(1);
      resume();
      vi.advanceTimersByTime(1000);
      expect(polls()).toHaveLength(0);
      inFlight.flush([]);
      vi.advanceTimersByTime(5000);
      pollFor(1).flush([]);
    });

    it('after the screen was left, does nothing', async () => {
      await openLoaded([msg(1)]);
      conversation.close();
      resume();
      vi.advanceTimersByTime(30_000);
      expect(polls()).toHaveLength(0);
    });
  });

  describe('loadHistory', () => {
    const before = (id: number) =>
      http.expectOne(`api/v1/chat/12/message/before?before=${id}&max=50`);

    it('puts a newest-first page in front of the held messages, keeping the shown rows', async () => {
      await openLoaded([msg(31), msg(32)]);
      // The two message rows 32 and 31, without the title row, which belongs above the sender's
      // oldest message and moves up to 28 below.
      const shown = conversation.rows().newestFirst().slice(0, 2);
      const done = loaderDone();
      conversation.loadOlder(done);
      before(31).flush([msg(30), msg(29), msg(28)]);
      expect(ids(conversation.messages())).toEqual([28, 29, 30, 31, 32]);
      // Same sender: the old oldest title goes; the message rows are the very same objects.
      expect(conversation.rows().newestFirst().slice(0, 2)).toEqual(shown);
      // `toEqual` above compares content; `toBe` checks identity, so the rows already drawn are
      // not made anew by a page put in front.
      shown.forEach((row, index) => expect(conversation.rows().at(index)).toBe(row));
      expect(
        conversation
          .rows()
          .newestFirst()
          .map((row) => row.message?.id ?? 'title'),
      ).toEqual([32, 31, 30, 29, 28, 'title']);
      expect(done).toHaveBeenCalledTimes(1);
    });

    it('works on the messages that a poll answered meanwhile', async () => {
      await openLoaded([msg(31), msg(32)]);
      conversation.loadOlder(loaderDone());
      const page = before(31);
      // The older page is still open while the poll adds 33. The page has to go in front of the
      // list as it is when the page answers; a list remembered at the request would lose 33.
      vi.advanceTimersByTime(5000);
      pollFor(32).flush([msg(33)]);
      page.flush([msg(30)]);
      expect(ids(conversation.messages())).toEqual([30, 31, 32, 33]);
      expect(conversation.rows()).toHaveLength(5);
    });

    it('disables the loader for good on an empty page', async () => {
      await openLoaded(Array.from({ length: 50 }, (_, index) => msg(index + 1)));
      expect(conversation.historyEmpty()).toBe(false);
      const done = loaderDone();
      conversation.loadOlder(done);
      before(1).flush([]);
      expect(conversation.historyEmpty()).toBe(true);
      expect(conversation.messages()).toHaveLength(50);
      expect(done).toHaveBeenCalledTimes(1);
    });

    it.each<[string, (req: TestRequest) => void, string]>([
      ['a refusal', flushError, 'Refused'],
      ['a 200 that is no list', (req) => req.flush({ messages: [] }), DEFAULT_ERROR_TEXT],
    ])('on %s releases the loader and shows the error toast', async (_case, fail, text) => {
      await openLoaded(Array.from({ length: 50 }, (_, index) => msg(index + 1)));
      const done = loaderDone();
      conversation.loadOlder(done);
      fail(before(1));
      expect(done).toHaveBeenCalledTimes(1);
      expect(errorText(toast.showError.mock.calls[0][0])).toBe(text);
      // A failed page says nothing about the start of the thread, so the loader stays enabled and
      // can ask for the same page again.
      expect(conversation.historyEmpty()).toBe(false);
      expect(conversation.messages()).toHaveLength(50);
      expect(loading.isLoading).toBe(false);
    });
  });

  describe('send', () => {
    it('shows a temporary message at once and posts it with its key and without id', async () => {
      await openLoaded([msg(1)]);
      const now = new Date().toISOString();
      expect(conversation.send('Hello')).toBe(true);
      const sent = conversation.messages().at(-1)!;
      // `toEqual` passes over properties that are undefined, so the missing id is checked by
      // itself further down, with `in`.
      expect(sent).toEqual({
        text: 'Hello',
        userId: 1,
        user: ann,
        created: now,
        clientKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
      expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(sent.user).toBe(ann);
      expect(conversation.rows().at(0)?.message).toBe(sent);
      expect(conversation.deliveryOf(conversation.rows().at(0)!)).toBe('sending');
      expect(news.at(-1)).toEqual({ kind: 'own' });
      const [post] = posts();
      // The posted body is the held object itself. It is left unchanged when the answer comes: the
      // stored copy with id 5 takes its place in the list, and `sent.id` is still undefined at the
      // end.
      expect(post.request.body).toBe(sent);
      expect('id' in post.request.body).toBe(false);
      expect(loading.isLoading).toBe(false);
      post.flush({ ...sent, id: 5 });
      expect(conversation.messages().at(-1)).toMatchObject({ id: 5, text: 'Hello' });
      expect(conversation.rows().at(0)?.message?.id).toBe(5);
      expect(conversation.deliveryOf(conversation.rows().at(0)!)).toBe('sent');
      expect(sent.id).toBeUndefined();
    });

    it.each([
      ['an empty text is not sent', '', 0],
      ['a text of spaces alone is sent unchanged', '   ', 1],
    ])('%s', async (_case, text, sent) => {
      await openLoaded([]);
      conversation.send(text);
      const requests = posts();
      expect(requests).toHaveLength(sent);
      if (sent) expect(requests[0].request.body.text).toBe(text);
      requests.forEach((request) => request.flush({ id: 9 }));
    });

    it.each([
      ['the post answers first', ['answer', 'poll']],
      ['the poll brings the copy first', ['poll', 'answer']],
    ])(
      'matched by its key when %s: one row, in place, the other rows kept',
      async (_case, order) => {
        await openLoaded([msg(1)]);
        conversation.send('Hi');
        const temporary = conversation.messages().at(-1)!;
        const rowsBefore = conversation.rows().newestFirst();
        // Stored copy with id 5 and the key of the temporary message. With the answer first,
        // `merge` later finds id 5 held and skips it; with the poll first, `merge` swaps the copy
        // in and removes the key from the temporaries, so `confirm` finds no temporary message and
        // changes nothing.
        const copy = msg(5, ann, { text: 'Hi', clientKey: temporary.clientKey });
        const [post] = posts();
        vi.advanceTimersByTime(5000);
        const poll = pollFor(1);
        const states: (string | null)[] = [];
        for (const step of order) {
          if (step === 'answer') post.flush({ ...copy });
          else poll.flush([{ ...copy }]);
          // Looked at after each step, since the first of the two already has to turn the row to
          // 'sent', even when the post itself is still open.
          states.push(conversation.deliveryOf(conversation.rows().at(0)!));
        }
        expect(states).toEqual(['sent', 'sent']);
        expect(ids(conversation.messages())).toEqual([1, 5]);
        const rowsAfter = conversation.rows().newestFirst();
        expect(rowsAfter).toHaveLength(rowsBefore.length);
        expect(rowsAfter[0].message).toMatchObject({ id: 5, clientKey: temporary.clientKey });
        // The row keeps its key while the message gets an id, so a list that tracks its rows by
        // key keeps the drawn one.
        expect(rowsAfter[0].key).toBe(rowsBefore[0].key);
        expect(rowsAfter.slice(1)).toEqual(rowsBefore.slice(1));
        rowsAfter.slice(1).forEach((row, index) => expect(row).toBe(rowsBefore[index + 1]));
        expect(conversation.latestId).toBe(order[0] === 'poll' ? 5 : 5);
        vi.advanceTimersByTime(5000);
        pollFor(5).flush([]);
      },
    );

    it('a server that answers no key: the polled copy shows beside the temporary one until the answer, then one is left', async () => {
      await openLoaded([msg(1)]);
      conversation.send('Hi');
      const temporary = conversation.messages().at(-1)!;
      vi.advanceTimersByTime(5000);
      const copy = msg(5, ann, { text: 'Hi' });
      // Without a key, `merge` cannot tell it from a new message and adds it at the end, so the
      // text shows twice for now. The answer to the post carries id 5, which is held by then, and
      // `confirm` drops the temporary message.
      pollFor(1).flush([copy]);
      expect(conversation.messages()).toEqual([msg(1), temporary, copy]);
      posts()[0].flush({ ...copy });
      expect(conversation.messages()).toEqual([msg(1), copy]);
      expect(
        conversation
          .rows()
          .newestFirst()
          .some((row) => row.message === temporary),
      ).toBe(false);
      vi.advanceTimersByTime(5000);
      pollFor(5).flush([]);
    });

    it('sends several texts one after another, in the order written', async () => {
      await openLoaded([]);
      for (const text of ['first', 'second']) {
        conversation.send(text);
      }
      const [first] = posts();
      expect(first.request.body.text).toBe('first');
      // The second text waits for the answer to the first. Had both gone out together, the first
      // `posts()` would have taken both and nothing would be left for the one after the answer.
      expect(posts()).toHaveLength(0);
      // This answer carries no key; the key of the post itself tells which temporary message it
      // confirms.
      first.flush({ id: 7, userId: 1, text: 'first' });
      const [second] = posts();
      expect(second.request.body.text).toBe('second');
      second.flush({ id: 8, userId: 1, text: 'second' });
      expect(conversation.messages().map((m) => [m.text, m.id])).toEqual([
        ['first', 7],
        ['second', 8],
      ]);
    });

    it('a 500 leaves it waiting with its clock; it goes again by itself with the same key and shows once', async () => {
      await openLoaded([]);
      conversation.send('Hello');
      const key = conversation.messages()[0].clientKey;
      // A 500 is taken as passing: the message is queued and goes again within 1000 ms, without a
      // toast. A 400 is final instead, marked failed with a toast, as the cases under 'failures'
      // show.
      posts()[0].flush({ error: 'Down' }, { status: 500, statusText: 'Error' });
      expect(conversation.deliveryOf(conversation.rows().at(0)!)).toBe('queued');
      expect(toast.showError).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      const [again] = posts();
      // The same key on the second try lets a server that did store the first one recognise it.
      expect(again.request.body.clientKey).toBe(key);
      again.flush({ id: 3, userId: 1, user: ann, text: 'Hello', clientKey: key });
      expect(conversation.messages().map((m) => m.id)).toEqual([3]);
      expect(conversation.rows()).toHaveLength(2);
    });

    it('texts not sent yet come back when the thread is opened again, and go out', async () => {
      // What an earlier visit left behind: the storage key holds the user id 1 and the thread id
      // 12, the value is a list of texts, each with the key it will be posted with.
      keyValues.values.set(
        'outbox:1:12',
        JSON.stringify([
          {
            key: 'k-1',
            text: 'written offline',
            created: new Date(T0).toISOString(),
            failed: false,
          },
        ]),
      );
      await open();
      // Storage is read through promises, so their callbacks have to run before the waiting text
      // is known; it then shows behind the stored messages of the full load.
      await settle();
      loadFull([msg(1)]);
      await settle();
      expect(conversation.messages().map((m) => m.text)).toEqual(['message 1', 'written offline']);
      const [post] = posts();
      expect(post.request.body).toMatchObject({ text: 'written offline', clientKey: 'k-1' });
      post.flush({ ...post.request.body, id: 2 });
      await settle();
      expect(keyValues.values.has('outbox:1:12')).toBe(false);
    });
  });

  describe('sendPhoto and sendFile', () => {
    const photo: SavedPhoto = { filepath: '1767000000000.jpeg', webviewPath: 'blob:photo' };
    const picked = new File(['x'], 'report.pdf');

    // Both conditions are needed for a photo to go out: the first case has a photo in the list but
    // an answer of false, the second an answer of true with nothing in the list.
    it.each([
      ['no photo was obtained', false, [photo]],
      ['the photo list is empty', true, []],
    ])('sendPhoto does nothing when %s', async (_case, obtained, list) => {
      await openLoaded([]);
      photos.addNewToGallery.mockResolvedValueOnce(obtained);
      photos.photos = list;
      await conversation.sendPhoto();
      expect(files.attachmentUpload).not.toHaveBeenCalled();
      expect(conversation.messages()).toHaveLength(0);
      expect(toast.showError).not.toHaveBeenCalled();
    });

    it('sendFile does nothing when no file is picked', async () => {
      await openLoaded([]);
      await conversation.sendFile();
      expect(files.fileAttachmentUpload).not.toHaveBeenCalled();
      expect(conversation.messages()).toHaveLength(0);
    });

    it.each([
      [
        'sendPhoto',
        () => {
          photos.addNewToGallery.mockResolvedValueOnce(true);
          photos.photos = [photo];
          return conversation.sendPhoto();
        },
        () => expect(files.attachmentUpload).toHaveBeenCalledWith(photo.filepath),
      ],
      [
        'sendFile',
        () => {
          picker.pickOne.mockResolvedValueOnce([picked]);
          return conversation.sendFile();
        },
        () => expect(files.fileAttachmentUpload).toHaveBeenCalledWith(picked),
      ],
    ])(
      '%s shows the placeholder with the upload per cent, then posts and shows the stored attachment',
      async (_case, act, uploaded) => {
        await openLoaded([msg(1)]);
        // One subject serves both kinds of upload, and the test decides when progress and result
        // come. The mock that the case does not use is left untouched.
        const upload = new Subject<UploadEvent>();
        files.attachmentUpload.mockReturnValueOnce(upload);
        files.fileAttachmentUpload.mockReturnValueOnce(upload);
        const now = new Date().toISOString();
        await act();
        uploaded();
        const sent = conversation.messages().at(-1)!;
        expect(sent).toMatchObject({
          userId: 1,
          user: ann,
          created: now,
          attachment: { type: 0 },
        });
        const row = rowOf(sent);
        expect(row.isText).toBe(false);
        upload.next({ progress: 30 });
        expect(conversation.progressOf(row)).toBe(30);
        // Text sends are not held up by the upload's busy time.
        expect(loading.isLoading).toBe(false);
        // Upload and post are two steps: the upload gives attachment 40, the post then names it by
        // `attachmentId`, and the post's answer brings the attachment with the url to show.
        upload.next({ attachment: { id: 40, type: 10 } });
        upload.complete();
        const [post] = posts();
        expect(post.request.body).toMatchObject({ attachmentId: 40, clientKey: sent.clientKey });
        const stored = { id: 40, type: 10, url: 'http://files/40.jpeg' };
        post.flush({ ...post.request.body, id: 6, attachment: stored });
        expect(conversation.messages().at(-1)).toMatchObject({ id: 6, attachment: stored });
        expect(conversation.rows().at(0)?.message?.attachment).toEqual(stored);
      },
    );
  });

  describe('urgent messages', () => {
    it('a text and a file sent as urgent carry it to the server; others do not', async () => {
      await openLoaded([msg(1)]);
      expect(conversation.send('Bed 12 saturation 84 %', { urgent: true })).toBe(true);
      const [urgent] = posts();
      expect(urgent.request.body.urgent).toBe(true);
      urgent.flush({ ...urgent.request.body, id: 2 });
      conversation.send('Thanks');
      const [plain] = posts();
      // Left out and not sent as false, and the urgent mark of the text before does not carry
      // over.
      expect(plain.request.body.urgent).toBeUndefined();
      plain.flush({ ...plain.request.body, id: 3 });
      const upload = new Subject<UploadEvent>();
      files.fileAttachmentUpload.mockReturnValueOnce(upload);
      picker.pickOne.mockResolvedValueOnce([new File(['x'], 'ecg.pdf')]);
      // Resolves to true once a file is picked; the upload has not reported anything at this
      // point.
      expect(await conversation.sendFile(true)).toBe(true);
      upload.next({ attachment: { id: 40, type: 20 } });
      upload.complete();
      const [file] = posts();
      expect(file.request.body).toMatchObject({ attachmentId: 40, urgent: true });
      file.flush({ ...file.request.body, id: 4 });
      expect(conversation.messages().map((m) => m.urgent)).toEqual([
        undefined,
        true,
        undefined,
        true,
      ]);
    });
  });

  describe('exportChat', () => {
    it('opens the exported file and confirms with a toast', async () => {
      await openLoaded([]);
      const answer = new Subject<string>();
      files.exportChat.mockReturnValueOnce(answer);
      conversation.exportLog();
      expect(files.exportChat).toHaveBeenCalledWith(12);
      expect(loading.isLoading).toBe(true);
      answer.next('http://files/export-12.txt');
      expect(files.downloadFile).toHaveBeenCalledWith('http://files/export-12.txt');
      expect(toast.show).toHaveBeenCalledWith(EXPORT_DONE_TEXT);
      expect(EXPORT_DONE_TEXT).toBe('Full chat log successfully exported!');
      expect(loading.isLoading).toBe(false);
    });
  });

  describe('failures', () => {
    // The same refusal as `flushError` gives over HTTP, for the services that are stubs here and
    // fail through an observable or a rejected promise. Both ways must end in the same toast text,
    // 'Refused'.
    const failure = new HttpErrorResponse({ status: 400, error: { error: 'Refused' } });
    const own = () => msg(1, ann, { text: 'before' });

    it.each<[string, () => Promise<void>, () => void]>([
      [
        'text post: the temporary message stays without id, marked failed',
        async () => {
          conversation.send('Hello');
          flushError(posts()[0]);
        },
        () => {
          expect(conversation.messages().at(-1)).toMatchObject({ text: 'Hello' });
          expect(conversation.messages().at(-1)?.id).toBeUndefined();
          expect(conversation.deliveryOf(conversation.rows().at(0)!)).toBe('failed');
        },
      ],
      [
        'photo upload: the placeholder stays, marked failed',
        async () => {
          photos.addNewToGallery.mockResolvedValueOnce(true);
          photos.photos = [{ filepath: '1.jpeg', webviewPath: '' }];
          files.attachmentUpload.mockReturnValueOnce(throwError(() => failure));
          await conversation.sendPhoto();
        },
        () => expect(conversation.deliveryOf(conversation.rows().at(0)!)).toBe('failed'),
      ],
      [
        'file upload: the placeholder stays, marked failed',
        async () => {
          picker.pickOne.mockResolvedValueOnce([new File(['x'], 'a.txt')]);
          files.fileAttachmentUpload.mockReturnValueOnce(throwError(() => failure));
          await conversation.sendFile();
        },
        () => expect(conversation.deliveryOf(conversation.rows().at(0)!)).toBe('failed'),
      ],
      [
        'photo post: the placeholder stays',
        async () => {
          photos.addNewToGallery.mockResolvedValueOnce(true);
          photos.photos = [{ filepath: '1.jpeg', webviewPath: '' }];
          // The stubbed upload succeeds here, so the failure comes one step later, at the post; in
          // the two upload cases above the upload itself fails and no post is made.
          await conversation.sendPhoto();
          flushError(posts()[0]);
        },
        () => expect(conversation.messages().at(-1)).toMatchObject({ attachment: { type: 0 } }),
      ],
      [
        'file post: the placeholder stays',
        async () => {
          picker.pickOne.mockResolvedValueOnce([new File(['x'], 'a.txt')]);
          await conversation.sendFile();
          flushError(posts()[0]);
        },
        () => {
          expect(conversation.messages().at(-1)).toMatchObject({ attachment: { type: 0 } });
          expect(conversation.messages().at(-1)?.id).toBeUndefined();
        },
      ],
      [
        'file picker: nothing changed',
        async () => {
          picker.pickOne.mockRejectedValueOnce(failure);
          await conversation.sendFile();
        },
        () => expect(files.fileAttachmentUpload).not.toHaveBeenCalled(),
      ],
      [
        'hide: the flag goes back',
        async () => {
          conversation.toggleHidden(conversation.messages()[0]);
          flushError(http.expectOne('api/v1/chat/message/1'));
        },
        () => expect(conversation.messages()[0].hidden).toBeUndefined(),
      ],
      [
        'edit: the text goes back',
        async () => {
          // The new text shows before the server has answered. Edit and hide go to the same
          // address with the message id, so the same request is expected in both cases.
          expect(conversation.edit(conversation.messages()[0], 'after')).toBe(true);
          expect(conversation.messages()[0].text).toBe('after');
          flushError(http.expectOne('api/v1/chat/message/1'));
        },
        () => expect(conversation.messages()[0].text).toBe('before'),
      ],
      [
        'export: nothing changed',
        async () => {
          const answer = new Subject<string>();
          files.exportChat.mockReturnValueOnce(answer);
          conversation.exportLog();
          answer.error(failure);
        },
        () => expect(files.downloadFile).not.toHaveBeenCalled(),
      ],
    ])('%s, with the error toast and the busy indicator off', async (_case, act, check) => {
      await openLoaded([own()]);
      await act();
      expect(toast.showError).toHaveBeenCalledTimes(1);
      expect(errorText(toast.showError.mock.calls[0][0])).toBe('Refused');
      expect(loading.isLoading).toBe(false);
      check();
    });
  });

  describe('opening at a message', () => {
    const around = (id: number) => http.expectOne(`api/v1/chat/12/message/around?id=${id}`);
    /** Messages `from`..`to` of Ben's, oldest first. */
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, index) => msg(from + index));

    it('a held message is highlighted and shown, with no request', async () => {
      await openLoaded(range(51, 100));
      news.length = 0;
      // 'i:' and the id is the row key of message 80; highlight and news carry the same key, by
      // which `toRow` looks up the drawn row.
      conversation.goTo(80);
      expect(conversation.highlightKey()).toBe('i:80');
      expect(news).toEqual([{ kind: 'focus', key: 'i:80' }]);
      http.expectNone((req) => req.url.includes('/around'));
    });

    it('one not held: loads around it, pages newer until the newest, then polls again', async () => {
      await open();
      // Asked for while the full load is still open. That load brings 151 to 200, without 30, so
      // the messages around 30 then take their place; keeping both would leave a gap from 56 to
      // 150.
      conversation.goTo(30);
      loadFull(range(151, 200));
      around(30).flush(range(5, 55));
      expect(ids(conversation.messages())).toEqual(range(5, 55).map((m) => m.id));
      expect(news.at(-1)).toEqual({ kind: 'focus', key: 'i:30' });
      expect([conversation.atNewest(), conversation.historyEmpty()]).toEqual([false, false]);
      // The poll asks for nothing while the newest is not held.
      vi.advanceTimersByTime(20_000);
      expect(polls()).toHaveLength(0);
      const done = loaderDone();
      conversation.loadNewer(done);
      // 200 messages leave `atNewest` false, as more may follow; the 5 of the next page make it
      // true. Held are then 5 to 260, which is 256 messages.
      pollFor(55).flush(range(56, 255));
      expect(done).toHaveBeenCalledTimes(1);
      expect(conversation.atNewest()).toBe(false);
      conversation.loadNewer(loaderDone());
      pollFor(255).flush(range(256, 260));
      expect(conversation.atNewest()).toBe(true);
      expect(conversation.messages()).toHaveLength(256);
      expect(conversation.latestId).toBe(260);
      vi.advanceTimersByTime(5000);
      pollFor(260).flush([msg(261)]);
      expect(conversation.messages().at(-1)?.id).toBe(261);
      vi.advanceTimersByTime(5000);
      pollFor(261).flush([]);
    });

    it('around that reaches the newest polls on at once; the older end stops the loader', async () => {
      await open('12', [entry(12, 'Ward A', 0)]);
      conversation.goTo(12);
      loadFull(range(31, 80).map((m) => ({ ...m })));
      // 11 messages older than 12 and 18 newer, against 25 on each side of 30 in the test before.
      // Both sides are short, so both ends count as reached, and the poll goes on after 30, not
      // after the 80 of the replaced load.
      around(12).flush(range(1, 30));
      expect([conversation.atNewest(), conversation.historyEmpty()]).toEqual([true, true]);
      vi.advanceTimersByTime(5000);
      pollFor(30).flush([]);
    });

    it('a message that is gone leaves the thread as it is, with the error toast', async () => {
      await openLoaded(range(51, 100));
      conversation.goTo(7);
      // A 404 here is about the message, not the thread: it shows the server's text and leaves the
      // list and the poll as they were, where a 404 on the full load or the poll leads out of the
      // thread.
      around(7).flush({ error: 'Message not found' }, { status: 404, statusText: 'Not Found' });
      expect(errorText(toast.showError.mock.calls[0][0])).toBe('Message not found');
      expect(conversation.messages()).toHaveLength(50);
      expect(conversation.phase()).toBe('ready');
      vi.advanceTimersByTime(5000);
      pollFor(100).flush([]);
    });

    it('a page or a poll asked for before the jump is dropped when it answers after it', async () => {
      await openLoaded(range(151, 200));
      conversation.loadOlder(loaderDone());
      const older = http.expectOne('api/v1/chat/12/message/before?before=151&max=50');
      vi.advanceTimersByTime(5000);
      const poll = pollFor(200);
      conversation.goTo(30);
      around(30).flush(range(5, 55));
      // Both answers belong to the list held before the jump. Taken in, 101 to 150 would stand in
      // front of 5 and 201 would follow 55, and the next poll would ask after 201, skipping the
      // messages between.
      older.flush(range(101, 150).reverse());
      poll.flush([msg(201)]);
      expect(ids(conversation.messages())).toEqual(range(5, 55).map((m) => m.id));
      expect(conversation.latestId).toBe(55);
    });

    it('sending from older messages goes back to the newest, the sent one last', async () => {
      await openLoaded(range(151, 200));
      conversation.goTo(30);
      around(30).flush(range(5, 55));
      expect(conversation.send('Back to now')).toBe(true);
      // Sending gives up the place in the old messages: the highlight goes and the thread is
      // loaded in full again, with the unsent text behind the stored messages.
      expect(conversation.highlightKey()).toBeNull();
      loadFull(range(151, 200));
      expect(
        conversation
          .messages()
          .map((m) => m.id ?? m.text)
          .slice(-2),
      ).toEqual([200, 'Back to now']);
      posts()[0].flush({ ...posts()[0]?.request.body, id: 201 });
    });
  });

  describe('the unread line', () => {
    const before = (id: number) =>
      http.expectOne(`api/v1/chat/12/message/before?before=${id}&max=50`);
    /** A newest-first page of Ben's messages `to`..`from`, as the server sends it. */
    const page = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, index) => msg(to - index));
    const newest = (from: number, to: number) => page(from, to).reverse();

    // The first unread id is total - unread + 1: 400 - 120 + 1 = 281. With 600 of 700 unread the
    // search stops at 500 held messages, 201 to 700, short of the first unread 101, so there is no
    // key but the overflow mark. With 130 of 130 it is message 1, and the line goes above its
    // title row, hence the 't:' key.
    it.each([
      ['120 unread: older pages until the first unread is held', 120, 400, 'i:281', false],
      ['600 unread: 500 held, then "500+ new messages"', 600, 700, null, true],
      ['all 130 unread: the line above the oldest and its title row', 130, 130, 't:i:1', false],
    ])('%s', async (_case, unread, total, key, overflow) => {
      await open('12', [entry(12, 'Ward A', unread)]);
      loadFull(newest(total - 49, total));
      // The list is not told to open yet: where it opens depends on the line, whose place may need
      // older pages first.
      expect(news).toEqual([]);
      let oldest = total - 49;
      while (oldest > 1 && conversation.messages().length < 500) {
        // Never below 1, so the last page can be short: for 130 messages the pages are 31 to 80
        // and then 1 to 30.
        const from = Math.max(1, oldest - 50);
        const request = http.match(`api/v1/chat/12/message/before?before=${oldest}&max=50`);
        // No request means the client has what it needs. For 120 unread that is after two pages,
        // with 251 to 400 held.
        if (request.length === 0) break;
        request[0].flush(page(from, oldest - 1));
        oldest = from;
      }
      expect(conversation.unreadKey()).toBe(key);
      expect(conversation.unreadOverflow()).toBe(overflow);
      expect(news).toEqual([{ kind: 'opened' }]);
      vi.advanceTimersByTime(5000);
      pollFor(total).flush([]);
    });

    it('an older page that fails leaves the line above the oldest held message', async () => {
      await open('12', [entry(12, 'Ward A', 80)]);
      loadFull(newest(151, 200));
      flushError(before(151));
      // 80 unread reach back to 121, which is not held after the failure, so the line stands above
      // the title row of 151, the oldest message there is.
      expect(conversation.unreadKey()).toBe('t:i:151');
      expect(news).toEqual([{ kind: 'opened' }]);
      expect(toast.showError).not.toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      pollFor(200).flush([]);
    });
  });

  describe('replies and mentions', () => {
    it('a reply carries the id and a quote of the answered message, a mention the ids once', async () => {
      // The text has two lines, and the quote in the reply carries the first one alone.
      const question = msg(1, ben, { text: 'Which dose?\nBed 4' });
      await openLoaded([question]);
      conversation.send('5 mg', { replyTo: question, mentions: [2, 2] });
      const [post] = posts();
      expect(post.request.body).toMatchObject({
        text: '5 mg',
        replyTo: 1,
        reply: { id: 1, userId: 2, senderName: 'Ben Cho', text: 'Which dose?', hidden: false },
        mentions: [2],
      });
      post.flush({ ...post.request.body, id: 2 });
    });

    it('offers the thread’s other members by name, from the directory once asked', async () => {
      await open();
      loadFull([msg(1, ben)], [{ userId: 1 }, { userId: 2 }, { userId: 3 }]);
      // The thread has members 1, 2 and 3. Member 1 is the signed-in user and is left out; 2 has a
      // name because a loaded message carries that user; 3 has no known name yet.
      expect(conversation.mentionable()).toEqual([{ userId: 2, name: 'Ben Cho' }]);
      conversation.wantMemberNames();
      // A second call while the directory is being fetched sends no second request; `expectOne`
      // below would fail on two.
      conversation.wantMemberNames();
      http.expectOne('api/v1/user/all').flush([ann, ben, { ...ben, id: 3, displayName: 'Cy Dee' }]);
      await settle();
      expect(conversation.mentionable()).toEqual([
        { userId: 2, name: 'Ben Cho' },
        { userId: 3, name: 'Cy Dee' },
      ]);
    });
  });
});
