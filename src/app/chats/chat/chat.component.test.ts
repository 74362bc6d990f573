import { HttpErrorResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ErrorHandler, effect } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment, Chat, ChatUser, Message, User, UserAccess } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { FilePickerPlatform, PickedFile } from '../../platform/file-picker';
import { StoragePermission } from '../../platform/storage-permission';
import { AuthService } from '../../services/auth.service';
import { ChatService } from '../../services/chat.service';
import { DEFAULT_ERROR_TEXT, errorText } from '../../services/error-text';
import { FileService, UploadEvent } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { PhotoService, SavedPhoto } from '../../services/photo.service';
import { ToastService } from '../../services/toast.service';
import { TextClipboard } from '../../platform/clipboard';
import { OptionsPopoverComponent } from '../components/options-popover/options-popover.component';
import { LiveEvent } from '../../live/live-event';
import { LiveEvents } from '../../live/live-events.service';
import {
  ChatComponent,
  EXPORT_DONE_TEXT,
  HistoryLoaderEvent,
  LIVE_REFRESH_DURATION,
  REFRESH_DURATION,
} from './chat.component';
import { ThreadRow } from './thread-row';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
const ben: User = { id: 2, access: UserAccess.Approved, displayName: 'Ben Cho' };
const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

/** A stored message, `minute` minutes after 09:00 UTC (by default its id). */
const msg = (id: number, user: User = ben, extra: Partial<Message> = {}): Message => ({
  id,
  userId: user.id,
  user,
  created: new Date(T0 + id * 60_000).toISOString(),
  text: `message ${id}`,
  ...extra,
});
const ids = (messages: readonly Message[]) => messages.map((m) => m.id);
const entry = (chatId: number, name: string, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread },
});
const refused = () => ({
  body: { error: 'Refused' },
  opts: { status: 400, statusText: 'Bad Request' },
});

interface OpenPopover {
  options: { component: unknown; componentProps: Record<string, unknown> };
  close: () => void;
}

describe('ChatComponent', () => {
  let fixture: ComponentFixture<ChatComponent>;
  let screen: ChatComponent;
  let http: HttpTestingController;
  let loading: LoadingService;
  let userSubject: BehaviorSubject<User | null>;
  let resume: () => void;
  let popover: OpenPopover | null;
  let scrolls: MockInstance<(duration?: number) => Promise<void>>;
  let scrollElement: {
    scrollTop: number;
    clientHeight: number;
    scrollHeight: number;
    addEventListener: ReturnType<typeof vi.fn>;
    removeEventListener: ReturnType<typeof vi.fn>;
    getBoundingClientRect: () => DOMRect;
  };

  let toast: ReturnType<typeof makeStubs>['toast'];
  let clipboard: ReturnType<typeof makeStubs>['clipboard'];
  let errorHandler: ReturnType<typeof makeStubs>['errorHandler'];
  let permission: ReturnType<typeof makeStubs>['permission'];
  let picker: ReturnType<typeof makeStubs>['picker'];
  let removeResume: ReturnType<typeof makeStubs>['removeResume'];
  let photos: ReturnType<typeof makeStubs>['photos'];
  let files: ReturnType<typeof makeStubs>['files'];
  let popovers: ReturnType<typeof makeStubs>['popovers'];
  let keyValues: ReturnType<typeof memoryStore>;
  /** The live stream, driven by the test: down unless a test brings it up. */
  let live: { connected: BehaviorSubject<boolean>; events: Subject<LiveEvent> };

  /** The key-value store, in memory. */
  function memoryStore(entries: Record<string, string> = {}) {
    const values = new Map(Object.entries(entries));
    return {
      values,
      get: vi.fn(async (key: string) => values.get(key) ?? null),
      set: vi.fn(async (key: string, value: string) => void values.set(key, value)),
      remove: vi.fn(async (key: string) => void values.delete(key)),
      keys: vi.fn(async () => [...values.keys()]),
      clear: vi.fn(async () => values.clear()),
      watch: vi.fn(() => () => undefined),
    };
  }

  /** An upload that reports 50 % and then the stored attachment, when it is subscribed. */
  const uploadOf = (attachment: Attachment): Observable<UploadEvent> =>
    of<UploadEvent[]>({ progress: 50 }, { attachment });

  function makeStubs() {
    return {
      clipboard: { write: vi.fn(async (_text: string) => undefined) },
      toast: {
        show: vi.fn(async (_text: string) => undefined),
        showError: vi.fn(async (_failure: unknown) => undefined),
      },
      errorHandler: { handleError: vi.fn() },
      permission: { ensure: vi.fn(async () => undefined) },
      picker: { pickOne: vi.fn(async (): Promise<PickedFile[]> => []) },
      removeResume: vi.fn(),
      photos: { photos: [] as SavedPhoto[], addNewToGallery: vi.fn(async () => false) },
      files: {
        attachmentUpload: vi.fn((_path: string) => uploadOf({ id: 40, type: 10 })),
        fileAttachmentUpload: vi.fn((_file: PickedFile) => uploadOf({ id: 40, type: 3 })),
        exportChat: vi.fn((_chatId: number) => new Subject<string>()),
        downloadFile: vi.fn(),
      },
      popovers: {
        create: vi.fn(async (options: OpenPopover['options']) => {
          let close!: () => void;
          const closed = new Promise<void>((done) => (close = done));
          popover = { options, close };
          return { present: vi.fn(async () => undefined), onDidDismiss: () => closed };
        }),
      },
    };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 3_600_000);
    popover = null;
    ({ toast, clipboard, errorHandler, permission, picker, removeResume, photos, files, popovers } =
      makeStubs());
    userSubject = new BehaviorSubject<User | null>(ann);
    keyValues = memoryStore();
    live = { connected: new BehaviorSubject(false), events: new Subject() };
    scrolls = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
    scrollElement = {
      scrollTop: 0,
      clientHeight: 500,
      scrollHeight: 500,
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
      getBoundingClientRect: () => ({ top: 0 }) as DOMRect,
    };
    vi.spyOn(IonContent.prototype, 'getScrollElement').mockResolvedValue(
      scrollElement as unknown as HTMLElement,
    );
  });

  afterEach(() => {
    try {
      http.verify();
    } finally {
      // A failed check must not leave the module set up for the next test.
      TestBed.resetTestingModule();
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** Opens the screen on route id `id` with `chats` as the thread list already loaded. */
  async function open(id = '12', chats: ChatUser[] = [entry(12, 'Ward A', 3)]): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ChatComponent],
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id }) } },
        },
        { provide: AuthService, useValue: { user: userSubject.asObservable() } },
        { provide: ToastService, useValue: toast },
        { provide: TextClipboard, useValue: clipboard },
        { provide: ErrorHandler, useValue: errorHandler },
        { provide: StoragePermission, useValue: permission },
        { provide: FilePickerPlatform, useValue: picker },
        { provide: PhotoService, useValue: photos },
        { provide: FileService, useValue: files },
        { provide: PopoverController, useValue: popovers },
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
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    loading = TestBed.inject(LoadingService);
    TestBed.inject(ChatService);
    http.expectOne('api/v1/chat').flush(chats);
    await settle();
    fixture = TestBed.createComponent(ChatComponent);
    screen = fixture.componentInstance;
    fixture.detectChanges();
  }

  /** The unread count of thread 12 as the chat directory publishes it now. */
  function publishedUnread(): number | undefined {
    let list: ChatUser[] = [];
    TestBed.inject(ChatService)
      .chats.subscribe((published) => (list = published))
      .unsubscribe();
    return list.find((candidate) => candidate.chatId === 12)?.chat.unread;
  }

  /** Answers the full load of thread 12 and answers the chat record. */
  function loadFull(messages: Message[], members = [{ userId: 1 }, { userId: 2 }]): Chat {
    const chat: Chat = { id: 12, name: 'Ward A', unread: 3, messages, members };
    http.expectOne('api/v1/chat/12').flush(chat);
    return chat;
  }

  /** Opens thread 12 with `messages` and lets the placeholder time pass. */
  async function openLoaded(messages: Message[]): Promise<Chat> {
    await open();
    const chat = loadFull(messages);
    vi.advanceTimersByTime(1000);
    return chat;
  }

  const pollFor = (after: number) => http.expectOne(`api/v1/chat/12/message/after?after=${after}`);
  const polls = () => http.match((req) => req.url.startsWith('api/v1/chat/12/message/after'));
  const posts = () => http.match({ method: 'POST', url: 'api/v1/chat/12/message' });
  const flushError = (req: TestRequest) => req.flush(refused().body, refused().opts);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const ownRow = (message: Message): ThreadRow =>
    screen.threadRows.newestFirst().find((row) => row.message === message)!;
  const loaderEvent = (): HistoryLoaderEvent & {
    target: { complete: ReturnType<typeof vi.fn> };
  } => ({
    target: { complete: vi.fn(async () => undefined) },
  });

  describe('opening', () => {
    it.each([
      ['"0"', '0'],
      ['an empty text', ''],
      ['words', 'abc'],
      ['digits followed by words', '12abc'],
    ])('with route id %s loads nothing and polls nothing', async (_case, id) => {
      await open(id);
      vi.advanceTimersByTime(20_000);
      http.expectNone((req) => req.url.startsWith('api/v1/chat/'));
      expect(screen.title()).toBe('Chat');
      expect(screen.loadingMessages()).toBe(true);
      // The busy indicator is released, so the menu and the rest of the app stay usable.
      expect(loading.isLoading).toBe(false);
    });

    it('takes the title from the held thread list before the answer', async () => {
      await open('12', [entry(11, 'Pharmacy'), entry(12, 'Ward A')]);
      expect(screen.title()).toBe('Ward A');
      expect(loading.isLoading).toBe(true);
      loadFull([]);
    });

    it('waits for the first non-empty thread list for its title, and keeps that list', async () => {
      await open('12', []);
      expect(screen.title()).toBe('Chat');
      const chatService = TestBed.inject(ChatService);
      const first = [entry(12, 'Ward A')];
      void chatService.loadChats();
      http.expectOne('api/v1/chat').flush(first);
      await settle();
      expect(screen.title()).toBe('Ward A');
      void chatService.loadChats();
      http.expectOne('api/v1/chat').flush([entry(12, 'Renamed')]);
      await settle();
      expect(screen.title()).toBe('Ward A');
      expect(screen.chats).toBe(first);
      loadFull([]);
    });

    it('keeps "Chat" when the thread is missing from the list', async () => {
      await open('12', [entry(11, 'Pharmacy')]);
      loadFull([msg(1)]);
      expect(screen.title()).toBe('Chat');
    });

    it('asks for the storage permission; its failure reaches the global error handler, not a toast', async () => {
      const failure = new Error('denied');
      permission.ensure.mockRejectedValueOnce(failure);
      await open();
      await settle();
      expect(permission.ensure).toHaveBeenCalledTimes(1);
      expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
      expect(toast.showError).not.toHaveBeenCalled();
      loadFull([]);
    });
  });

  describe('full load answer', () => {
    it('shows the messages, zeroes the thread unread count and ends the placeholder 1000 ms later', async () => {
      const chats = [entry(12, 'Ward A', 3)];
      await open('12', chats);
      const chat = loadFull([msg(1, ben), msg(2, ann)]);
      expect(screen.chat()).toBe(chat);
      expect(screen.messages()).toEqual(chat.messages);
      expect(screen.threadRows.newestFirst().map((row) => row.message?.id ?? 'title')).toEqual([
        2,
        'title',
        1,
        'title',
      ]);
      expect(publishedUnread()).toBe(0);
      expect(screen.latestId).toBe(2);
      expect(scrolls).toHaveBeenCalled();
      vi.advanceTimersByTime(999);
      expect([screen.loadingMessages(), loading.isLoading]).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      expect([screen.loadingMessages(), loading.isLoading]).toEqual([false, false]);
    });

    it.each([
      [50, false],
      [49, true],
    ])('with %i messages leaves historyEmpty %s', async (count, historyEmpty) => {
      await open();
      loadFull(Array.from({ length: count }, (_, index) => msg(index + 1)));
      expect(screen.historyEmpty()).toBe(historyEmpty);
    });

    it('still zeroes the count and stops the busy indicator after the screen was left, but polls nothing', async () => {
      const chats = [entry(12, 'Ward A', 3)];
      await open('12', chats);
      fixture.destroy();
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
        fixture.detectChanges();
        fail(http.expectOne('api/v1/chat/12'));
        fixture.detectChanges();
        const page = fixture.nativeElement as HTMLElement;
        expect(screen.loadFailed()).toBe(true);
        expect(page.querySelector('.load-failed')?.textContent).toContain('Try again');
        expect(page.querySelector('.placeholder, .no-messages')).toBeNull();
        expect(loading.isLoading).toBe(false);
        // The first wait is 1 s at most (jitter takes off up to half), the second 2 s.
        vi.advanceTimersByTime(1000);
        fail(http.expectOne('api/v1/chat/12'));
        vi.advanceTimersByTime(999);
        http.expectNone('api/v1/chat/12');
        vi.advanceTimersByTime(1001);
        loadFull([msg(1), msg(2)]);
        fixture.detectChanges();
        expect(screen.loadFailed()).toBe(false);
        expect(page.querySelector('.load-failed')).toBeNull();
        expect(screen.latestId).toBe(2);
        vi.advanceTimersByTime(1000);
        expect(screen.loadingMessages()).toBe(false);
        vi.advanceTimersByTime(4000);
        pollFor(2).flush([]);
        // No retry is left over from the failures.
        vi.advanceTimersByTime(60_000);
        http.expectNone('api/v1/chat/12');
        polls().forEach((req) => req.flush([]));
      },
    );

    it('"Try again" loads at once, with the placeholder rows meanwhile', async () => {
      await open();
      flushError(http.expectOne('api/v1/chat/12'));
      fixture.detectChanges();
      const page = fixture.nativeElement as HTMLElement;
      (page.querySelector('.load-failed ion-button') as HTMLElement).click();
      fixture.detectChanges();
      expect(page.querySelector('.load-failed')).toBeNull();
      expect(page.querySelector('.placeholder')).not.toBeNull();
      loadFull([]);
      vi.advanceTimersByTime(60_000);
      http.expectNone('api/v1/chat/12');
      polls().forEach((req) => req.flush([]));
    });
  });

  describe('removed from the thread', () => {
    const notFound = (req: TestRequest) =>
      req.flush({ error: 'Chat not found' }, { status: 404, statusText: 'Not Found' });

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
      pollFor(-1).flush([]);
      expect(screen.latestId).toBe(-1);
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

    it('appends new messages in order, each sender with a title row, and scrolls once', async () => {
      await openLoaded([msg(1, ben)]);
      vi.advanceTimersByTime(5000);
      scrolls.mockClear();
      pollFor(1).flush([msg(2, ann), msg(3, ben)]);
      expect(ids(screen.messages())).toEqual([1, 2, 3]);
      expect(
        screen.threadRows
          .newestFirst()
          .map((row) => (row.isTitle ? row.member.displayName : row.message?.id)),
      ).toEqual([3, 'Ben Cho', 2, 'Ann Lee', 1, 'Ben Cho']);
      expect(screen.latestId).toBe(3);
      expect(scrolls).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5000);
      pollFor(3).flush([]);
    });

    it('skips a held message, keeps its own text and hidden flag, and does not scroll', async () => {
      const held = msg(2);
      await openLoaded([msg(1), held]);
      vi.advanceTimersByTime(5000);
      const rows = screen.threadRows;
      scrolls.mockClear();
      pollFor(2).flush([{ ...held, text: 'changed elsewhere', hidden: true }]);
      expect(screen.messages()).toHaveLength(2);
      expect([held.text, held.hidden]).toEqual(['message 2', undefined]);
      expect(screen.threadRows).toBe(rows);
      expect(rows).toHaveLength(3);
      expect(scrolls).not.toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      pollFor(2).flush([]);
    });

    it('an empty poll produces no new row objects and publishes nothing', async () => {
      await openLoaded([msg(1, ben), msg(2, ann)]);
      vi.advanceTimersByTime(5000);
      const rows = screen.threadRows;
      const rowObjects = rows.newestFirst();
      const messages = screen.messages();
      let published = 0;
      TestBed.runInInjectionContext(() =>
        effect(() => {
          void screen.threadRows.length;
          screen.messages();
          published++;
        }),
      );
      TestBed.tick();
      pollFor(2).flush([]);
      TestBed.tick();
      expect(published).toBe(1);
      expect(screen.threadRows).toBe(rows);
      expect(screen.messages()).toBe(messages);
      screen.threadRows.newestFirst().forEach((row, index) => expect(row).toBe(rowObjects[index]));
      vi.advanceTimersByTime(5000);
      pollFor(2).flush([]);
    });

    it.each([
      ['an object', { messages: [] }],
      ['a text', 'Service Unavailable'],
      ['null', null],
    ])(
      'a 200 with %s, not a list, counts as a failed poll: nothing changes, the poll goes on',
      async (_case, body) => {
        await openLoaded([msg(1)]);
        vi.advanceTimersByTime(5000);
        const messages = screen.messages();
        pollFor(1).flush(body);
        expect(screen.messages()).toBe(messages);
        expect(errorHandler.handleError).not.toHaveBeenCalled();
        vi.advanceTimersByTime(4999);
        expect(polls()).toHaveLength(0);
        vi.advanceTimersByTime(1);
        pollFor(1).flush([msg(2)]);
        expect(ids(screen.messages())).toEqual([1, 2]);
        vi.advanceTimersByTime(5000);
        pollFor(2).flush([]);
      },
    );

    it('a poll that has not answered within 60 s counts as failed; the next goes 5000 ms later', async () => {
      await openLoaded([msg(1)]);
      // The first poll goes 5000 ms after the full answer, 1000 ms of which have passed.
      vi.advanceTimersByTime(4000);
      const hung = pollFor(1);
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
      ['the screen was left', () => fixture.destroy()],
      ['the session has no user (sign-out under way)', () => userSubject.next(null)],
    ])('ignores an answer that arrives after %s and ends the poll', async (_case, leave) => {
      await openLoaded([msg(1)]);
      vi.advanceTimersByTime(5000);
      const request = pollFor(1);
      leave();
      request.flush([msg(2)]);
      expect(ids(screen.messages())).toEqual([1]);
      vi.advanceTimersByTime(30_000);
      expect(polls()).toHaveLength(0);
    });

    it('stops when the screen is destroyed with a poll scheduled', async () => {
      await openLoaded([msg(1)]);
      fixture.destroy();
      vi.advanceTimersByTime(30_000);
      expect(polls()).toHaveLength(0);
      expect(removeResume).toHaveBeenCalled();
    });
  });

  describe('live stream', () => {
    it('slows the poll to 30000 ms while the stream is up; when it drops, 5000 ms takes over at once', async () => {
      await openLoaded([msg(1)]);
      live.connected.next(true);
      // The poll armed before the stream came up keeps its time.
      vi.advanceTimersByTime(REFRESH_DURATION - 1000);
      pollFor(1).flush([]);
      vi.advanceTimersByTime(LIVE_REFRESH_DURATION - 1);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
      vi.advanceTimersByTime(10_000);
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
      vi.advanceTimersByTime(LIVE_REFRESH_DURATION - 1001);
      expect(polls()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      pollFor(1).flush([]);
    });

    it('polls at once for a new message of this thread; not for another thread or one it holds', async () => {
      live.connected.next(true);
      await openLoaded([msg(1), msg(2)]);
      live.events.next({ kind: 'message', chatId: 13, id: 3 });
      live.events.next({ kind: 'message', chatId: 12, id: 2 });
      live.events.next({ kind: 'chat' });
      expect(polls()).toHaveLength(0);
      live.events.next({ kind: 'message', chatId: 12, id: 3 });
      pollFor(2).flush([msg(3)]);
      expect(ids(screen.messages())).toEqual([1, 2, 3]);
    });

    it('news during a poll in flight brings one more poll right after its answer', async () => {
      await openLoaded([msg(1)]);
      vi.advanceTimersByTime(4000);
      const inFlight = pollFor(1);
      live.events.next({ kind: 'message', chatId: 12, id: 2 });
      live.events.next({ kind: 'message', chatId: 12, id: 3 });
      expect(polls()).toHaveLength(0);
      inFlight.flush([msg(2)]);
      pollFor(2).flush([msg(3)]);
      expect(ids(screen.messages())).toEqual([1, 2, 3]);
    });

    it('signed out, the stream going down sends no poll: it would be refused', async () => {
      live.connected.next(true);
      await openLoaded([msg(1)]);
      userSubject.next(null);
      live.connected.next(false);
      vi.advanceTimersByTime(60_000);
      expect(polls()).toHaveLength(0);
    });

    it('a stream back after a gap polls at once; after the screen was left nothing polls', async () => {
      await openLoaded([msg(1)]);
      live.events.next({ kind: 'reconnected' });
      pollFor(1).flush([]);
      fixture.destroy();
      live.events.next({ kind: 'message', chatId: 12, id: 5 });
      live.connected.next(false);
      vi.advanceTimersByTime(60_000);
      expect(polls()).toHaveLength(0);
    });
  });

  describe('return to the foreground', () => {
    it('with a poll scheduled, polls 500 ms later instead of at the end of the timer', async () => {
      await openLoaded([msg(1)]);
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
      fixture.destroy();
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
      const shown = screen.threadRows.newestFirst().slice(0, 2);
      const event = loaderEvent();
      screen.loadHistory(event);
      before(31).flush([msg(30), msg(29), msg(28)]);
      expect(ids(screen.messages())).toEqual([28, 29, 30, 31, 32]);
      // Same sender: the old oldest title goes; the message rows are the very same objects.
      expect(screen.threadRows.newestFirst().slice(0, 2)).toEqual(shown);
      shown.forEach((row, index) => expect(screen.threadRows.at(index)).toBe(row));
      expect(screen.threadRows.newestFirst().map((row) => row.message?.id ?? 'title')).toEqual([
        32,
        31,
        30,
        29,
        28,
        'title',
      ]);
      expect(event.target.complete).toHaveBeenCalledTimes(1);
    });

    it('works on the messages that a poll answered meanwhile', async () => {
      await openLoaded([msg(31), msg(32)]);
      screen.loadHistory(loaderEvent());
      const page = before(31);
      vi.advanceTimersByTime(5000);
      pollFor(32).flush([msg(33)]);
      page.flush([msg(30)]);
      expect(ids(screen.messages())).toEqual([30, 31, 32, 33]);
      expect(screen.threadRows).toHaveLength(5);
    });

    it('disables the loader for good on an empty page', async () => {
      await openLoaded(Array.from({ length: 50 }, (_, index) => msg(index + 1)));
      expect(screen.historyEmpty()).toBe(false);
      const event = loaderEvent();
      screen.loadHistory(event);
      before(1).flush([]);
      expect(screen.historyEmpty()).toBe(true);
      expect(screen.messages()).toHaveLength(50);
      expect(event.target.complete).toHaveBeenCalledTimes(1);
    });

    it.each<[string, (req: TestRequest) => void, string]>([
      ['a refusal', flushError, 'Refused'],
      ['a 200 that is no list', (req) => req.flush({ messages: [] }), DEFAULT_ERROR_TEXT],
    ])('on %s releases the loader and shows the error toast', async (_case, fail, text) => {
      await openLoaded(Array.from({ length: 50 }, (_, index) => msg(index + 1)));
      const event = loaderEvent();
      screen.loadHistory(event);
      fail(before(1));
      expect(event.target.complete).toHaveBeenCalledTimes(1);
      expect(errorText(toast.showError.mock.calls[0][0])).toBe(text);
      expect(screen.historyEmpty()).toBe(false);
      expect(screen.messages()).toHaveLength(50);
      expect(loading.isLoading).toBe(false);
    });
  });

  describe('send', () => {
    it('shows a temporary message at once, posts it with its key and without id, and empties the composer', async () => {
      await openLoaded([msg(1)]);
      screen.messageText = 'Hello';
      const now = new Date().toISOString();
      screen.send();
      const sent = screen.messages().at(-1)!;
      expect(sent).toEqual({
        text: 'Hello',
        userId: 1,
        user: ann,
        created: now,
        clientKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
      expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(sent.user).toBe(ann);
      expect(screen.threadRows.at(0)?.message).toBe(sent);
      expect(screen.deliveryOf(screen.threadRows.at(0)!)).toBe('sending');
      expect(screen.messageText).toBe('');
      const [post] = posts();
      expect(post.request.body).toBe(sent);
      expect('id' in post.request.body).toBe(false);
      expect(loading.isLoading).toBe(false);
      post.flush({ ...sent, id: 5 });
      expect(screen.messages().at(-1)).toMatchObject({ id: 5, text: 'Hello' });
      expect(screen.threadRows.at(0)?.message?.id).toBe(5);
      expect(screen.deliveryOf(screen.threadRows.at(0)!)).toBe('sent');
      expect(sent.id).toBeUndefined();
    });

    it.each([
      ['an empty text is not sent', '', 0],
      ['a text of spaces alone is sent unchanged', '   ', 1],
    ])('%s', async (_case, text, sent) => {
      await openLoaded([]);
      screen.messageText = text;
      screen.send();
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
        screen.messageText = 'Hi';
        screen.send();
        const temporary = screen.messages().at(-1)!;
        const rowsBefore = screen.threadRows.newestFirst();
        const copy = msg(5, ann, { text: 'Hi', clientKey: temporary.clientKey });
        const [post] = posts();
        vi.advanceTimersByTime(5000);
        const poll = pollFor(1);
        const states: (string | null)[] = [];
        for (const step of order) {
          if (step === 'answer') post.flush({ ...copy });
          else poll.flush([{ ...copy }]);
          states.push(screen.deliveryOf(screen.threadRows.at(0)!));
        }
        expect(states).toEqual(['sent', 'sent']);
        expect(ids(screen.messages())).toEqual([1, 5]);
        const rowsAfter = screen.threadRows.newestFirst();
        expect(rowsAfter).toHaveLength(rowsBefore.length);
        expect(rowsAfter[0].message).toMatchObject({ id: 5, clientKey: temporary.clientKey });
        expect(rowsAfter[0].key).toBe(rowsBefore[0].key);
        expect(rowsAfter.slice(1)).toEqual(rowsBefore.slice(1));
        rowsAfter.slice(1).forEach((row, index) => expect(row).toBe(rowsBefore[index + 1]));
        expect(screen.latestId).toBe(order[0] === 'poll' ? 5 : 5);
        vi.advanceTimersByTime(5000);
        pollFor(5).flush([]);
      },
    );

    it('a server that answers no key: the polled copy shows beside the temporary one until the answer, then one is left', async () => {
      await openLoaded([msg(1)]);
      screen.messageText = 'Hi';
      screen.send();
      const temporary = screen.messages().at(-1)!;
      vi.advanceTimersByTime(5000);
      const copy = msg(5, ann, { text: 'Hi' });
      pollFor(1).flush([copy]);
      expect(screen.messages()).toEqual([msg(1), temporary, copy]);
      posts()[0].flush({ ...copy });
      expect(screen.messages()).toEqual([msg(1), copy]);
      expect(screen.threadRows.newestFirst().some((row) => row.message === temporary)).toBe(false);
      vi.advanceTimersByTime(5000);
      pollFor(5).flush([]);
    });

    it('sends several texts one after another, in the order written', async () => {
      await openLoaded([]);
      for (const text of ['first', 'second']) {
        screen.messageText = text;
        screen.send();
      }
      const [first] = posts();
      expect(first.request.body.text).toBe('first');
      expect(posts()).toHaveLength(0);
      first.flush({ id: 7, userId: 1, text: 'first' });
      const [second] = posts();
      expect(second.request.body.text).toBe('second');
      second.flush({ id: 8, userId: 1, text: 'second' });
      expect(screen.messages().map((m) => [m.text, m.id])).toEqual([
        ['first', 7],
        ['second', 8],
      ]);
    });

    it('a 500 leaves it waiting with its clock; it goes again by itself with the same key and shows once', async () => {
      await openLoaded([]);
      screen.messageText = 'Hello';
      screen.send();
      const key = screen.messages()[0].clientKey;
      posts()[0].flush({ error: 'Down' }, { status: 500, statusText: 'Error' });
      expect(screen.deliveryOf(screen.threadRows.at(0)!)).toBe('queued');
      expect(toast.showError).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      const [again] = posts();
      expect(again.request.body.clientKey).toBe(key);
      again.flush({ id: 3, userId: 1, user: ann, text: 'Hello', clientKey: key });
      expect(screen.messages().map((m) => m.id)).toEqual([3]);
      expect(screen.threadRows).toHaveLength(2);
    });

    it('one waiting out a back-off offers "Retry", which sends it now, and "Delete", after which nothing is sent', async () => {
      await openLoaded([]);
      for (const text of ['first', 'second']) {
        screen.messageText = text;
        screen.send();
      }
      const [first, second] = screen.messages();
      posts()[0].flush({ error: 'Down' }, { status: 503, statusText: 'Unavailable' });
      expect(screen.deliveryOf(ownRow(first))).toBe('queued');
      screen.showDeliveryOptions(ownRow(first));
      await settle();
      (popover!.options.componentProps['retry'] as () => void)();
      popover!.close();
      await settle();
      const [again] = posts();
      expect(again.request.body.clientKey).toBe(first.clientKey);
      again.flush({ error: 'Down' }, { status: 503, statusText: 'Unavailable' });

      screen.showMessageOptions(ownRow(first));
      await settle();
      (popover!.options.componentProps['discard'] as () => void)();
      // The line moves on to the next one; the dropped one never goes again.
      const [next] = posts();
      expect(next.request.body.clientKey).toBe(second.clientKey);
      next.flush({ ...next.request.body, id: 9 });
      vi.advanceTimersByTime(60_000);
      expect(posts()).toHaveLength(0);
      expect(screen.messages().map((m) => m.text)).toEqual(['second']);
      polls().forEach((req) => req.flush([]));
    });

    it('a refusal shows the red mark and the toast; its options are "Retry" and "Delete"', async () => {
      await openLoaded([]);
      screen.messageText = 'Hello';
      screen.send();
      const temporary = screen.messages()[0];
      flushError(posts()[0]);
      const row = ownRow(temporary);
      expect(screen.deliveryOf(row)).toBe('failed');
      expect(errorText(toast.showError.mock.calls[0][0])).toBe('Refused');
      // The composer stays usable.
      screen.messageText = 'next';
      screen.send();
      posts()[0].flush({ id: 4, userId: 1, text: 'next' });

      screen.showMessageOptions(row);
      await settle();
      expect(Object.keys(popover!.options.componentProps)).toEqual(
        expect.arrayContaining(['retry', 'discard']),
      );
      expect(popover!.options.componentProps).toMatchObject({ showEdit: false, showDelete: false });
      (popover!.options.componentProps['retry'] as () => void)();
      popover!.close();
      await settle();
      const [again] = posts();
      expect(again.request.body.clientKey).toBe(temporary.clientKey);
      flushError(again);

      screen.showDeliveryOptions(ownRow(temporary));
      await settle();
      (popover!.options.componentProps['discard'] as () => void)();
      expect(screen.messages().map((m) => m.text)).toEqual(['next']);
      expect(screen.threadRows).toHaveLength(2);
    });

    it('texts not sent yet come back when the thread is opened again, and go out', async () => {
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
      await settle();
      loadFull([msg(1)]);
      await settle();
      expect(screen.messages().map((m) => m.text)).toEqual(['message 1', 'written offline']);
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

    it.each([
      ['no photo was obtained', false, [photo]],
      ['the photo list is empty', true, []],
    ])('sendPhoto does nothing when %s', async (_case, obtained, list) => {
      await openLoaded([]);
      photos.addNewToGallery.mockResolvedValueOnce(obtained);
      photos.photos = list;
      await screen.sendPhoto();
      expect(files.attachmentUpload).not.toHaveBeenCalled();
      expect(screen.messages()).toHaveLength(0);
      expect(toast.showError).not.toHaveBeenCalled();
    });

    it('sendFile does nothing when no file is picked', async () => {
      await openLoaded([]);
      await screen.sendFile();
      expect(files.fileAttachmentUpload).not.toHaveBeenCalled();
      expect(screen.messages()).toHaveLength(0);
    });

    it.each([
      [
        'sendPhoto',
        () => {
          photos.addNewToGallery.mockResolvedValueOnce(true);
          photos.photos = [photo];
          return screen.sendPhoto();
        },
        () => expect(files.attachmentUpload).toHaveBeenCalledWith(photo.filepath),
      ],
      [
        'sendFile',
        () => {
          picker.pickOne.mockResolvedValueOnce([picked]);
          return screen.sendFile();
        },
        () => expect(files.fileAttachmentUpload).toHaveBeenCalledWith(picked),
      ],
    ])(
      '%s shows the placeholder with the upload per cent, then posts and shows the stored attachment',
      async (_case, act, uploaded) => {
        await openLoaded([msg(1)]);
        const upload = new Subject<UploadEvent>();
        files.attachmentUpload.mockReturnValueOnce(upload);
        files.fileAttachmentUpload.mockReturnValueOnce(upload);
        const now = new Date().toISOString();
        await act();
        uploaded();
        const sent = screen.messages().at(-1)!;
        expect(sent).toMatchObject({
          userId: 1,
          user: ann,
          created: now,
          attachment: { type: 0 },
        });
        const row = ownRow(sent);
        expect(row.isText).toBe(false);
        upload.next({ progress: 30 });
        expect(screen.progressOf(row)).toBe(30);
        fixture.detectChanges();
        const page = fixture.nativeElement as HTMLElement;
        expect(page.querySelector('.percent')?.textContent?.trim()).toBe('30%');
        expect(page.querySelector('button[aria-label="Cancel upload"]')).not.toBeNull();
        // Text sends are not held up by the upload's busy time.
        expect(loading.isLoading).toBe(false);
        upload.next({ attachment: { id: 40, type: 10 } });
        upload.complete();
        const [post] = posts();
        expect(post.request.body).toMatchObject({ attachmentId: 40, clientKey: sent.clientKey });
        const stored = { id: 40, type: 10, url: 'http://files/40.jpeg' };
        post.flush({ ...post.request.body, id: 6, attachment: stored });
        expect(screen.messages().at(-1)).toMatchObject({ id: 6, attachment: stored });
        expect(screen.threadRows.at(0)?.message?.attachment).toEqual(stored);
      },
    );

    it('the cancel button aborts the upload and removes the placeholder', async () => {
      await openLoaded([msg(1)]);
      let aborted = false;
      files.attachmentUpload.mockReturnValueOnce(
        new Observable<UploadEvent>((subscriber) => {
          subscriber.next({ progress: 10 });
          return () => (aborted = true);
        }),
      );
      photos.addNewToGallery.mockResolvedValueOnce(true);
      photos.photos = [photo];
      await screen.sendPhoto();
      fixture.detectChanges();
      const page = fixture.nativeElement as HTMLElement;
      (page.querySelector('button[aria-label="Cancel upload"]') as HTMLElement).click();
      expect(aborted).toBe(true);
      expect(ids(screen.messages())).toEqual([1]);
      expect(screen.threadRows).toHaveLength(2);
      expect(posts()).toHaveLength(0);
    });
    it.each<[string, unknown, string[]]>([
      [
        'refused as too large (413): "Delete" only, the same file is refused again',
        new HttpErrorResponse({ status: 413, error: { error: 'The file is too large' } }),
        ['discard'],
      ],
      [
        'refused as bad input (400): "Delete" only',
        new HttpErrorResponse({ status: 400, error: { error: 'The file is empty' } }),
        ['discard'],
      ],
      ['not readable: "Retry" and "Delete"', new Error('unreadable'), ['retry', 'discard']],
    ])(
      'an upload %s; it stops turning and shows the failed mark',
      async (_case, fault, offered) => {
        await openLoaded([msg(1)]);
        const upload = new Subject<UploadEvent>();
        files.fileAttachmentUpload.mockReturnValueOnce(upload);
        picker.pickOne.mockResolvedValueOnce([picked]);
        await screen.sendFile();
        upload.next({ progress: 40 });
        upload.error(fault);
        await settle();
        expect(toast.showError).toHaveBeenCalledWith(fault);
        const row = ownRow(screen.messages().at(-1)!);
        expect(screen.deliveryOf(row)).toBe('failed');
        fixture.detectChanges();
        const page = fixture.nativeElement as HTMLElement;
        expect(
          page.querySelector('ion-spinner, .percent, button[aria-label="Cancel upload"]'),
        ).toBeNull();
        expect(page.querySelector('.delivery.failed')?.getAttribute('aria-label')).toBe('Not sent');

        (page.querySelector('.box') as HTMLElement).click();
        await settle();
        const props = popover!.options.componentProps;
        expect(['retry', 'discard'].filter((action) => props[action])).toEqual(offered);
        (props['discard'] as () => void)();
        expect(ids(screen.messages())).toEqual([1]);
        vi.advanceTimersByTime(60_000);
        expect(files.fileAttachmentUpload).toHaveBeenCalledTimes(1);
        expect(posts()).toHaveLength(0);
        polls().forEach((req) => req.flush([]));
      },
    );
  });

  describe('message options', () => {
    it('opens the popover for an own text message and is open until it closes', async () => {
      const own = msg(1, ann);
      await openLoaded([own]);
      screen.showMessageOptions(ownRow(own));
      expect(screen.optionsOpen).toBe(true);
      await settle();
      expect(popover?.options.component).toBe(OptionsPopoverComponent);
      expect(popover?.options.componentProps).toMatchObject({
        showEdit: true,
        showDelete: true,
        isHidden: false,
      });
      popover!.close();
      await settle();
      expect(screen.optionsOpen).toBe(false);
    });

    it.each([
      ['an own text', ann, { showEdit: true, showDelete: true, showCopy: true }],
      [
        'another member’s text: copying alone',
        ben,
        { showEdit: false, showDelete: false, showCopy: true },
      ],
    ])('offers "Copy Text" for %s, which copies and confirms', async (_case, sender, offered) => {
      const message = msg(1, sender, { text: 'Bed 14: check https://ward.example' });
      await openLoaded([message]);
      screen.showMessageOptions(ownRow(message));
      await settle();
      expect(popover?.options.componentProps).toMatchObject(offered);
      (popover!.options.componentProps['copy'] as () => void)();
      await settle();
      expect(clipboard.write).toHaveBeenCalledExactlyOnceWith('Bed 14: check https://ward.example');
      expect(toast.show).toHaveBeenCalledExactlyOnceWith('Text copied');
    });

    it('shows the error toast when the clipboard refuses', async () => {
      const message = msg(1, ben);
      await openLoaded([message]);
      clipboard.write.mockRejectedValueOnce(new Error('denied'));
      screen.showMessageOptions(ownRow(message));
      await settle();
      (popover!.options.componentProps['copy'] as () => void)();
      await settle();
      expect(toast.showError).toHaveBeenCalledTimes(1);
      expect(toast.show).not.toHaveBeenCalled();
    });

    it('offers hide and show alone for an own attachment', async () => {
      const own = msg(1, ann, { attachmentId: 3, attachment: { id: 3, type: 10 }, hidden: true });
      await openLoaded([own]);
      screen.showAttachmentOptions(ownRow(own));
      await settle();
      expect(popover?.options.componentProps).toMatchObject({
        showEdit: false,
        showDelete: true,
        isHidden: true,
      });
      expect(popover?.options.componentProps['edit']).toBeUndefined();
    });

    it.each([
      ['another member’s hidden message', false],
      ['an own message while a popover is open', true],
    ])('opens nothing for %s', async (_case, own) => {
      const theirs = msg(1, ben, { hidden: true, text: '' });
      const mine = msg(2, ann);
      await openLoaded([theirs, mine]);
      if (own) {
        screen.showMessageOptions(ownRow(mine));
        await settle();
      }
      screen.showMessageOptions(ownRow(own ? mine : theirs));
      screen.showAttachmentOptions(ownRow(own ? mine : theirs));
      await settle();
      expect(popovers.create).toHaveBeenCalledTimes(own ? 1 : 0);
    });

    it.each([
      ['hides a shown message', undefined, true],
      ['shows a hidden message', true, false],
    ])('%s at once and sends the flag alone', async (_case, hidden, next) => {
      const own = msg(1, ann, { hidden });
      await openLoaded([own]);
      screen.showMessageOptions(ownRow(own));
      await settle();
      (popover!.options.componentProps['delete'] as () => void)();
      expect(screen.messages()[0].hidden).toBe(next);
      expect(screen.threadRows.at(0)?.message?.hidden).toBe(next);
      // The message handed out before is left as it was: a changed copy takes its place.
      expect(own.hidden).toBe(hidden);
      expect(loading.isLoading).toBe(true);
      const edit = http.expectOne({ method: 'PATCH', url: 'api/v1/chat/message/1' });
      expect(edit.request.body).toEqual({ hidden: next });
      edit.flush({});
      expect(loading.isLoading).toBe(false);
    });

    it('edits: the composer takes the text, the save changes it in place and sends the text alone', async () => {
      const own = msg(1, ann, { text: 'Teh plan' });
      await openLoaded([own]);
      screen.showMessageOptions(ownRow(own));
      await settle();
      (popover!.options.componentProps['edit'] as () => void)();
      expect([screen.isEditing, screen.editingRow, screen.messageText]).toEqual([
        true,
        ownRow(own),
        'Teh plan',
      ]);
      screen.messageText = '';
      screen.sendEdit();
      expect(screen.isEditing).toBe(true);
      screen.messageText = 'The plan';
      screen.sendEdit();
      expect(screen.messages()[0].text).toBe('The plan');
      expect(screen.threadRows.at(0)?.message?.text).toBe('The plan');
      expect(own.text).toBe('Teh plan');
      expect([screen.isEditing, screen.messageText, loading.isLoading]).toEqual([false, '', true]);
      const edit = http.expectOne({ method: 'PATCH', url: 'api/v1/chat/message/1' });
      expect(edit.request.body).toEqual({ text: 'The plan' });
      edit.flush({});
      expect(loading.isLoading).toBe(false);
    });

    it.each([
      ['hide', 'delete', (m: Message) => m.hidden, undefined],
      ['edit', 'edit', (m: Message) => m.text, 'draft'],
    ])(
      '%s of an unconfirmed message sends nothing and fails at once',
      async (_case, action, field, before) => {
        await openLoaded([]);
        screen.messageText = 'draft';
        screen.send();
        const temporary = screen.messages()[0];
        screen.showMessageOptions(ownRow(temporary));
        await settle();
        (popover!.options.componentProps[action] as () => void)();
        if (action === 'edit') {
          screen.messageText = 'changed';
          screen.sendEdit();
        }
        http.expectNone((req) => req.method === 'PATCH');
        expect(field(temporary)).toBe(before);
        expect(errorText(toast.showError.mock.calls[0][0])).toBe(DEFAULT_ERROR_TEXT);
        expect(loading.isLoading).toBe(false);
        posts()[0].flush({ id: 3 });
      },
    );
  });

  describe('actions on the drawn rows', () => {
    const page = () => fixture.nativeElement as HTMLElement;
    const rowOf = (text: string) =>
      [...page().querySelectorAll<HTMLElement>('app-message[role="article"]')].find((row) =>
        row.getAttribute('aria-label')?.endsWith(text),
      )!;
    const photo = { attachmentId: 3, attachment: { id: 3, type: 10, url: 'p' } };

    it.each<[string, () => Promise<void>, Record<string, unknown>]>([
      [
        'Enter on an own text',
        async () => {
          await openLoaded([msg(1, ann, { text: 'Bed 4' })]);
          fixture.detectChanges();
          rowOf('Bed 4').dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
          );
        },
        { showEdit: true, showDelete: true },
      ],
      [
        'the context-menu key on an own photo',
        async () => {
          await openLoaded([msg(1, ann, { ...photo, text: undefined })]);
          fixture.detectChanges();
          rowOf('Photo').dispatchEvent(
            new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true }),
          );
        },
        { showEdit: false, showDelete: true },
      ],
      [
        'a tap on a refused text',
        async () => {
          await openLoaded([]);
          screen.messageText = 'Refused one';
          screen.send();
          flushError(posts()[0]);
          fixture.detectChanges();
          rowOf('Refused one').querySelector<HTMLElement>('.bubble')!.click();
        },
        {
          showEdit: false,
          showDelete: false,
          retry: expect.any(Function),
          discard: expect.any(Function),
        },
      ],
    ])('%s opens its options', async (_case, act, props) => {
      await act();
      await settle();
      expect(popover?.options.componentProps).toMatchObject(props);
      polls().forEach((req) => req.flush([]));
    });
  });

  describe('exportChat', () => {
    it('opens the exported file and confirms with a toast', async () => {
      await openLoaded([]);
      const answer = new Subject<string>();
      files.exportChat.mockReturnValueOnce(answer);
      screen.exportChat();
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
    const failure = new HttpErrorResponse({ status: 400, error: { error: 'Refused' } });
    const own = () => msg(1, ann, { text: 'before' });

    it.each<[string, () => Promise<void>, () => void]>([
      [
        'text post: the temporary message stays without id, marked failed',
        async () => {
          screen.messageText = 'Hello';
          screen.send();
          flushError(posts()[0]);
        },
        () => {
          expect(screen.messages().at(-1)).toMatchObject({ text: 'Hello' });
          expect(screen.messages().at(-1)?.id).toBeUndefined();
          expect(screen.deliveryOf(screen.threadRows.at(0)!)).toBe('failed');
        },
      ],
      [
        'photo upload: the placeholder stays, marked failed',
        async () => {
          photos.addNewToGallery.mockResolvedValueOnce(true);
          photos.photos = [{ filepath: '1.jpeg', webviewPath: '' }];
          files.attachmentUpload.mockReturnValueOnce(throwError(() => failure));
          await screen.sendPhoto();
        },
        () => expect(screen.deliveryOf(screen.threadRows.at(0)!)).toBe('failed'),
      ],
      [
        'file upload: the placeholder stays, marked failed',
        async () => {
          picker.pickOne.mockResolvedValueOnce([new File(['x'], 'a.txt')]);
          files.fileAttachmentUpload.mockReturnValueOnce(throwError(() => failure));
          await screen.sendFile();
        },
        () => expect(screen.deliveryOf(screen.threadRows.at(0)!)).toBe('failed'),
      ],
      [
        'photo post: the placeholder stays',
        async () => {
          photos.addNewToGallery.mockResolvedValueOnce(true);
          photos.photos = [{ filepath: '1.jpeg', webviewPath: '' }];
          await screen.sendPhoto();
          flushError(posts()[0]);
        },
        () => expect(screen.messages().at(-1)).toMatchObject({ attachment: { type: 0 } }),
      ],
      [
        'file post: the placeholder stays',
        async () => {
          picker.pickOne.mockResolvedValueOnce([new File(['x'], 'a.txt')]);
          await screen.sendFile();
          flushError(posts()[0]);
        },
        () => {
          expect(screen.messages().at(-1)).toMatchObject({ attachment: { type: 0 } });
          expect(screen.messages().at(-1)?.id).toBeUndefined();
        },
      ],
      [
        'file picker: nothing changed',
        async () => {
          picker.pickOne.mockRejectedValueOnce(failure);
          await screen.sendFile();
        },
        () => expect(files.fileAttachmentUpload).not.toHaveBeenCalled(),
      ],
      [
        'hide: the flag goes back',
        async () => {
          screen.showMessageOptions(ownRow(screen.messages()[0]));
          await settle();
          (popover!.options.componentProps['delete'] as () => void)();
          flushError(http.expectOne('api/v1/chat/message/1'));
        },
        () => expect(screen.messages()[0].hidden).toBeUndefined(),
      ],
      [
        'edit: the text goes back, edit mode stays off and the composer empty',
        async () => {
          screen.showMessageOptions(ownRow(screen.messages()[0]));
          await settle();
          (popover!.options.componentProps['edit'] as () => void)();
          screen.messageText = 'after';
          screen.sendEdit();
          flushError(http.expectOne('api/v1/chat/message/1'));
        },
        () =>
          expect([screen.messages()[0].text, screen.isEditing, screen.messageText]).toEqual([
            'before',
            false,
            '',
          ]),
      ],
      [
        'export: nothing changed',
        async () => {
          const answer = new Subject<string>();
          files.exportChat.mockReturnValueOnce(answer);
          screen.exportChat();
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

  describe('layout', () => {
    const page = () => fixture.nativeElement as HTMLElement;
    const button = (label: string) =>
      page().querySelector(`ion-button[aria-label="${label}"]`) as HTMLElement & {
        disabled: boolean;
      };

    it('shows "No Messages" and the placeholder rows while loading, then the rows oldest first', async () => {
      await open();
      fixture.detectChanges();
      expect(page().querySelector('.no-messages')?.textContent?.trim()).toBe('No Messages');
      expect(page().querySelectorAll('.placeholder ion-item')).toHaveLength(8);
      loadFull([msg(1, ben), msg(2, ann)]);
      vi.advanceTimersByTime(1000);
      fixture.detectChanges();
      expect(page().querySelector('.no-messages')).toBeNull();
      expect(page().querySelector('.placeholder')).toBeNull();
      // The DOM reads as the thread does; the newest row is the lowest.
      expect(page().querySelector('.rows')?.getAttribute('role')).toBe('log');
      expect(getComputedStyle(page().querySelector('.rows')!).flexDirection).toBe('column');
      const drawn = [...page().querySelectorAll('.rows > .block > app-message')].map((el) =>
        el.textContent?.trim(),
      );
      expect(drawn).toEqual([
        expect.stringContaining('Ben Cho'),
        'message 1',
        expect.stringContaining('Ann Lee'),
        'message 2',
      ]);
    });

    it('redraws only the new rows when a poll brings a message', async () => {
      await openLoaded([msg(1)]);
      fixture.detectChanges();
      const before = [...page().querySelectorAll('app-message')];
      vi.advanceTimersByTime(5000);
      pollFor(1).flush([msg(2)]);
      fixture.detectChanges();
      const after = [...page().querySelectorAll('app-message')];
      expect(after).toHaveLength(3);
      expect(after.slice(0, 2)).toEqual(before);
      vi.advanceTimersByTime(5000);
      pollFor(2).flush([]);
    });

    it('draws texts and names as text, never as markup', async () => {
      await open('12', [entry(12, '<i>Ward</i>')]);
      const mallory: User = { id: 3, access: UserAccess.Approved, displayName: '<b>Mallory</b>' };
      loadFull([msg(1, mallory, { text: '<img src=x onerror="alert(1)">' })]);
      fixture.detectChanges();
      expect(page().querySelector('ion-title')?.textContent).toContain('<i>Ward</i>');
      expect(page().querySelector('.rows')?.textContent).toContain('<b>Mallory</b>');
      expect(page().querySelector('.rows')?.textContent).toContain(
        '<img src=x onerror="alert(1)">',
      );
      expect(page().querySelectorAll('.rows img[src="x"], .rows b, ion-title i')).toHaveLength(0);
    });

    it('shows the member count of the loaded chat and follows a replaced member list', async () => {
      await open();
      fixture.detectChanges();
      expect(page().querySelector('.member-count')).toBeNull();
      const chat = loadFull([], [{ userId: 1 }, { userId: 2 }]);
      fixture.detectChanges();
      expect(page().querySelector('.member-count')?.textContent?.trim()).toBe('2');
      // As the members screen's save does it: through the chat directory.
      TestBed.inject(ChatService).replaceMembers(chat.id, [
        { userId: 1 },
        { userId: 2 },
        { userId: 3 },
      ]);
      fixture.detectChanges();
      expect(page().querySelector('.member-count')?.textContent?.trim()).toBe('3');
    });

    it.each([
      [
        'while busy',
        { busy: true, editing: false, text: 'x' },
        ['members', 'export', 'file', 'camera', 'send'],
      ],
      ['with an empty composer', { busy: false, editing: false, text: '' }, ['send']],
      ['with text', { busy: false, editing: false, text: 'x' }, []],
      [
        'while editing',
        { busy: false, editing: true, text: 'x' },
        ['members', 'export', 'file', 'camera'],
      ],
      [
        'while editing with an empty composer',
        { busy: false, editing: true, text: '' },
        ['members', 'export', 'file', 'camera', 'send'],
      ],
    ])('disables, %s, exactly these buttons: %j', async (_case, state, disabled) => {
      await openLoaded([]);
      if (state.busy) loading.start();
      screen.isEditing = state.editing;
      screen.messageText = state.text;
      fixture.detectChanges();
      const buttons = {
        members: button('Members'),
        export: button('Export chat'),
        file: button('Send a file'),
        camera: button('Send a photo'),
        send: page().querySelector('ion-button.send') as HTMLElement & { disabled: boolean },
      };
      expect(
        Object.entries(buttons)
          .filter(([, el]) => el.disabled)
          .map(([name]) => name),
      ).toEqual(disabled);
      expect(buttons.send.querySelector('ion-icon')?.name).toBe(state.editing ? 'save' : 'send');
    });

    it('sends with the button only; the composer takes up to 4096 characters and adds line breaks on enter', async () => {
      await openLoaded([]);
      fixture.detectChanges();
      const composer = page().querySelector('ion-textarea')!;
      expect(composer.placeholder).toBe('Start Typing...');
      expect(composer.maxlength).toBe(4096);
      expect([
        composer.autoGrow,
        composer.rows,
        composer.spellcheck,
        composer.enterkeyhint,
      ]).toEqual([true, 1, true, 'send']);
      screen.messageText = 'line';
      fixture.detectChanges();
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(posts()).toHaveLength(0);
      button('Send').click();
      const sent = posts();
      expect(sent).toHaveLength(1);
      sent[0].flush({ id: 2 });
    });

    it('goes to the members screen below the conversation', async () => {
      await openLoaded([]);
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      fixture.detectChanges();
      button('Members').click();
      expect(navigate).toHaveBeenCalledWith(['members'], {
        relativeTo: TestBed.inject(ActivatedRoute),
      });
    });
  });
  describe('unread, the newest and the keyboard', () => {
    const page = () => fixture.nativeElement as HTMLElement;
    const drawnRows = () =>
      [...page().querySelectorAll<HTMLElement>('.rows > .block > :not(.date-line)')].map((el) =>
        el.classList.contains('unread-marker') ? 'New messages' : (el.dataset['key'] ?? '?'),
      );

    /** Opens thread 12, whose entry in the thread list counts `unread`, with `messages`. */
    async function openWithUnread(unread: number, messages: Message[]): Promise<void> {
      await open('12', [entry(12, 'Ward A', unread)]);
      loadFull(messages);
      vi.advanceTimersByTime(1000);
      fixture.detectChanges();
    }

    it.each<[string, number, string[]]>([
      ['none unread', 0, ['t:i:1', 'i:1', 'i:2', 't:i:3', 'i:3', 't:i:4', 'i:4']],
      [
        'the newest two of others: above a message without a title row',
        2,
        ['t:i:1', 'i:1', 'New messages', 'i:2', 't:i:3', 'i:3', 't:i:4', 'i:4'],
      ],
      [
        'all unread: above the first title row',
        3,
        ['New messages', 't:i:1', 'i:1', 'i:2', 't:i:3', 'i:3', 't:i:4', 'i:4'],
      ],
      [
        'more unread than loaded',
        61,
        ['New messages', 't:i:1', 'i:1', 'i:2', 't:i:3', 'i:3', 't:i:4', 'i:4'],
      ],
    ])('draws "New messages" for %s', async (_case, unread, expected) => {
      await openWithUnread(unread, [msg(1), msg(2), msg(3, ann), msg(4)]);
      expect(drawnRows()).toEqual(expected);
      vi.advanceTimersByTime(5000);
      pollFor(4).flush([]);
    });

    it('counts messages that arrive while scrolled up, and its button goes to the newest', async () => {
      await openWithUnread(0, [msg(1)]);
      await settle();
      const [, scrolled] = scrollElement.addEventListener.mock.calls[0] as [string, () => void];
      Object.assign(scrollElement, { scrollHeight: 2000, scrollTop: 200, clientHeight: 500 });
      scrolled();
      scrolls.mockClear();
      vi.advanceTimersByTime(5000);
      pollFor(1).flush([msg(2), msg(3)]);
      fixture.detectChanges();
      expect(scrolls).not.toHaveBeenCalled();
      const jump = page().querySelector<HTMLButtonElement>('button.jump-to-newest')!;
      expect(jump.textContent?.trim()).toBe('2');
      expect(jump.getAttribute('aria-label')).toBe('2 new messages, go to the newest');
      jump.click();
      fixture.detectChanges();
      expect(scrolls).toHaveBeenCalled();
      expect(page().querySelector('button.jump-to-newest')).toBeNull();
      // At the end, new messages are followed again and counted nowhere.
      Object.assign(scrollElement, { scrollTop: 1500 });
      scrolled();
      scrolls.mockClear();
      vi.advanceTimersByTime(5000);
      pollFor(3).flush([msg(4)]);
      fixture.detectChanges();
      expect(scrolls).toHaveBeenCalled();
      expect(page().querySelector('button.jump-to-newest')).toBeNull();
      vi.advanceTimersByTime(5000);
      pollFor(4).flush([]);
    });

    it('makes the list one tab stop that arrow keys move between message rows', async () => {
      await openWithUnread(0, [msg(1), msg(2, ann), msg(3)]);
      const stops = () =>
        [...page().querySelectorAll<HTMLElement>('app-message[tabindex="0"]')].map(
          (el) => el.dataset['key'],
        );
      // The newest message row is the tab stop; title rows take no focus.
      expect(stops()).toEqual(['i:3']);
      expect(page().querySelectorAll('app-message[tabindex]')).toHaveLength(3);
      const newest = page().querySelector<HTMLElement>('app-message[data-key="i:3"]')!;
      newest.focus();
      newest.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      fixture.detectChanges();
      expect(document.activeElement?.getAttribute('data-key')).toBe('i:2');
      expect(stops()).toEqual(['i:2']);
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Home', bubbles: true }),
      );
      fixture.detectChanges();
      expect(stops()).toEqual(['i:1']);
      // A new message leaves the tab stop where the user put it.
      vi.advanceTimersByTime(5000);
      pollFor(3).flush([msg(4)]);
      fixture.detectChanges();
      expect(stops()).toEqual(['i:1']);
      vi.advanceTimersByTime(5000);
      pollFor(4).flush([]);
    });
  });
});
