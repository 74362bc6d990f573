/*
 * Tests the chat screen as a user meets it: it opens the component on a thread, answers its HTTP
 * requests by hand and checks the conversation state, the drawn DOM and the popover options. Time
 * is fake, so polls, back-offs and the placeholder time pass when a test advances the clock. A
 * test usually starts with `open` or `openLoaded`, acts on the screen or its elements, then takes
 * the resulting requests from the testing backend and answers them. The stubs and the `popover`
 * variable are shared by the tests but set anew before each one. A request left unanswered at the
 * end fails its test.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, ChatUser, Message, User, UserAccess } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { FilePickerPlatform } from '../../platform/file-picker';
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
import { ChatComponent } from './chat.component';
import { ThreadRow } from './thread-row';

/**
 * What the popover stub keeps of a `create` call. Tests call the handlers in `componentProps`
 * directly, since the options component itself is not drawn, and `close` settles the
 * `onDidDismiss` promise as a dismissal would.
 */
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
  let popover: OpenPopover | null;
  let scrolls: MockInstance<(duration?: number) => Promise<void>>;
  // The object handed to the screen as its scrolling element. Tests change its numbers in place to
  // move the list, and because `addEventListener` is a mock, they fetch the scroll handler from
  // its recorded calls and run it themselves.
  let scrollElement: {
    scrollTop: number;
    clientHeight: number;
    scrollHeight: number;
    addEventListener: ReturnType<typeof vi.fn>;
    removeEventListener: ReturnType<typeof vi.fn>;
    getBoundingClientRect: () => DOMRect;
  };

  // These types are derived from `makeStubs`, so a change to a stub carries over to its variable.
  // The values are assigned in `beforeEach`.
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

  // Builds fresh mocks on each call, so call counts and one-time answers do not leak between
  // tests. The popover stub also writes to the outer `popover` variable, which is how a test gets
  // at the options it was opened with.
  function makeStubs() {
    return {
      ...conversationStubs(),
      permission: { ensure: vi.fn(async () => undefined) },
      popovers: {
        create: vi.fn(async (options: OpenPopover['options']) => {
          // The promise executor runs synchronously, so `close` is already assigned when it is
          // stored below; the `!` tells the type checker so.
          let close!: () => void;
          const closed = new Promise<void>((done) => (close = done));
          // Holds the newest popover alone. Closing does not reset it to null, so after a close it
          // still shows the old options until another `create` replaces it.
          popover = { options, close };
          return { present: vi.fn(async () => undefined), onDidDismiss: () => closed };
        }),
      },
    };
  }

  beforeEach(() => {
    // Must come before the screen is created: a timer started on the real clock would not react to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    // The clock stands one hour (3,600,000 ms) after `T0`, so the time is the same on every run.
    vi.setSystemTime(T0 + 3_600_000);
    popover = null;
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables declared above.
    ({ toast, clipboard, errorHandler, permission, picker, removeResume, photos, files, popovers } =
      makeStubs());
    userSubject = new BehaviorSubject<User | null>(ann);
    keyValues = memoryStore();
    live = { connected: new BehaviorSubject(false), events: new Subject() };
    // The spy sits on the prototype because no `IonContent` instance exists yet; the one made
    // later in `open` then picks it up.
    scrolls = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
    // A list that fits exactly and is at its end: 500 - (0 + 500) = 0 px remain, which is within
    // `SCROLL_TOLERANCE`. Tests that need a scrolled-up list overwrite these numbers.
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
      // Throws when a request is still open. That is why many tests finish by answering polls or a
      // pending load that they do not otherwise check.
      http.verify();
    } finally {
      // A failed check must not leave the module set up for the next test.
      TestBed.resetTestingModule();
      // Comes after the module reset, so whatever the destroyed screen clears is still cleared on
      // the fake clock that started it.
      vi.useRealTimers();
      // Gives `IonContent.prototype` its own methods back. The prototype is shared by all
      // instances, so the spies would otherwise outlast this test.
      vi.restoreAllMocks();
    }
  });

  /** Opens the screen on route id `id` with `chats` as the thread list already loaded. */
  async function open(id = '12', chats: ChatUser[] = [entry(12, 'Ward A', 3)]): Promise<void> {
    // Has to run before the first `inject`, since the module cannot be configured once it has been
    // instantiated. Stubs that a test wants to prepare, such as a rejected permission, must
    // therefore get their answers before `open` is called.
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
          useValue: { onResume: () => removeResume, onPause: () => () => undefined },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    loading = TestBed.inject(LoadingService);
    // Once the service exists, its request for the thread list is out. It is answered before the
    // component is created, so the screen finds the list already held, with the name and unread
    // count of its thread.
    TestBed.inject(ChatService);
    http.expectOne('api/v1/chat').flush(chats);
    await settle();
    fixture = TestBed.createComponent(ChatComponent);
    screen = fixture.componentInstance;
    // The first change detection runs the component's init hooks. After `open` returns, the full
    // load of the thread is still waiting, and the test has to answer or refuse it.
    fixture.detectChanges();
  }

  /** Answers the full load of thread 12 and answers the chat record. */
  function loadFull(messages: Message[], members = [{ userId: 1 }, { userId: 2 }]): Chat {
    const chat: Chat = { id: 12, name: 'Ward A', unread: 3, messages, members };
    // `expectOne` throws on no match and on more than one, so this also checks that the thread was
    // requested exactly once since the last answer.
    http.expectOne('api/v1/chat/12').flush(chat);
    return chat;
  }

  /** Opens thread 12 with `messages` and lets the placeholder time pass. */
  async function openLoaded(messages: Message[]): Promise<Chat> {
    await open();
    const chat = loadFull(messages);
    // Stays short of the first poll: tests advance another 5000 ms before they expect one, and
    // tests that stop here have no poll to answer.
    vi.advanceTimersByTime(1000);
    return chat;
  }

  // The number is the id of the newest message the screen should know. A poll that asks after
  // another id does not match, and the call throws.
  const pollFor = (after: number) => http.expectOne(`api/v1/chat/12/message/after?after=${after}`);
  // Unlike `pollFor`, this accepts any number of polls, none included, and any `after` value. It
  // serves to clear up after long jumps of the clock.
  const polls = () => http.match((req) => req.url.startsWith('api/v1/chat/12/message/after'));
  // `match` also takes the found requests off the open list. Each call thus gives just the posts
  // sent since the call before, and a test must keep the result if it wants to use it twice.
  const posts = () => http.match({ method: 'POST', url: 'api/v1/chat/12/message' });
  const flushError = (req: TestRequest) => req.flush(refused().body, refused().opts);
  // Moves the clock by 0 ms but lets pending promise callbacks run, along with timers that are
  // already due. Needed after each step that goes through a promise, such as creating or closing a
  // popover.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Looks the row up by object identity, not by id. An edit or a hide replaces the message with a
  // changed copy, so the old object then finds nothing and the result is undefined in spite of the
  // `!`.
  const ownRow = (message: Message): ThreadRow =>
    screen.conversation
      .rows()
      .newestFirst()
      .find((row) => row.message === message)!;
  describe('opening, sending and failing, as drawn', () => {
    const photo: SavedPhoto = { filepath: '1767000000000.jpeg', webviewPath: 'blob:photo' };
    const picked = new File(['x'], 'report.pdf');

    it('asks for the storage permission; its failure reaches the global error handler, not a toast', async () => {
      const failure = new Error('denied');
      // Set before `open`, because the screen asks for the permission while it opens. The second
      // `settle` below lets the rejection travel to the error handler.
      permission.ensure.mockRejectedValueOnce(failure);
      await open();
      await settle();
      expect(permission.ensure).toHaveBeenCalledTimes(1);
      expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
      expect(toast.showError).not.toHaveBeenCalled();
      loadFull([]);
    });

    it('"Try again" loads at once, with the placeholder rows meanwhile', async () => {
      await open();
      flushError(http.expectOne('api/v1/chat/12'));
      fixture.detectChanges();
      const page = fixture.nativeElement as HTMLElement;
      (page.querySelector('.load-failed ion-button') as HTMLElement).click();
      fixture.detectChanges();
      expect(page.querySelector('.load-failed')).toBeNull();
      expect(page.querySelector('.placeholder')).not.toBeNull();
      // The clock has not moved since the click, so finding the request here proves that the
      // button sent it and not a timer.
      loadFull([]);
      // A minute without another full load shows that no automatic retry was left running beside
      // the manual one.
      vi.advanceTimersByTime(60_000);
      http.expectNone('api/v1/chat/12');
      polls().forEach((req) => req.flush([]));
    });

    it('one waiting out a back-off offers "Retry", which sends it now, and "Delete", after which nothing is sent', async () => {
      await openLoaded([]);
      for (const text of ['first', 'second']) {
        screen.composer.text.set(text);
        screen.send();
      }
      const [first, second] = screen.conversation.messages();
      // Both messages were sent, but the first one holds the line. A 503 leaves it `queued` for
      // another attempt, whereas the refusal in the next test makes it `failed`.
      posts()[0].flush({ error: 'Down' }, { status: 503, statusText: 'Unavailable' });
      expect(screen.conversation.deliveryOf(ownRow(first))).toBe('queued');
      screen.showDeliveryOptions(ownRow(first));
      await settle();
      (popover!.options.componentProps['retry'] as () => void)();
      // The popover has to be closed and the closing settled before the next options are
      // requested, because nothing opens while one is still open.
      popover!.close();
      await settle();
      const [again] = posts();
      // The retry carries the same `clientKey` as the first attempt, so it is the same message
      // sent again and not a second one.
      expect(again.request.body.clientKey).toBe(first.clientKey);
      again.flush({ error: 'Down' }, { status: 503, statusText: 'Unavailable' });

      screen.showMessageOptions(ownRow(first));
      await settle();
      (popover!.options.componentProps['discard'] as () => void)();
      // The line moves on to the next one; the dropped one never goes again.
      const [next] = posts();
      expect(next.request.body.clientKey).toBe(second.clientKey);
      next.flush({ ...next.request.body, id: 9 });
      // Long enough for a back-off timer of the dropped message to show itself; `posts()` must
      // stay empty.
      vi.advanceTimersByTime(60_000);
      expect(posts()).toHaveLength(0);
      expect(screen.conversation.messages().map((m) => m.text)).toEqual(['second']);
      polls().forEach((req) => req.flush([]));
    });

    it('a refusal shows the red mark and the toast; its options are "Retry" and "Delete"', async () => {
      await openLoaded([]);
      screen.composer.text.set('Hello');
      screen.send();
      // Keeps the object rather than an id, as the message has none from the server yet. `ownRow`
      // finds its row by this reference both before and after the second refusal.
      const temporary = screen.conversation.messages()[0];
      flushError(posts()[0]);
      const row = ownRow(temporary);
      expect(screen.conversation.deliveryOf(row)).toBe('failed');
      expect(errorText(toast.showError.mock.calls[0][0])).toBe('Refused');
      // The composer stays usable.
      screen.composer.text.set('next');
      screen.send();
      // The new message goes out although the refused one is still in the list: a `failed` message
      // does not hold up the line, while a `queued` one does.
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
      expect(screen.conversation.messages().map((m) => m.text)).toEqual(['next']);
      // Two rows are left for one message: its title row with the sender, and the message itself.
      expect(screen.conversation.rows()).toHaveLength(2);
    });

    it('the cancel button aborts the upload and removes the placeholder', async () => {
      await openLoaded([msg(1)]);
      let aborted = false;
      files.attachmentUpload.mockReturnValueOnce(
        new Observable<UploadEvent>((subscriber) => {
          // Reports 10% and never completes, so the upload is still running when the button is
          // pressed. The returned function runs on unsubscribing, which makes `aborted` the proof
          // that the upload was really given up.
          subscriber.next({ progress: 10 });
          return () => (aborted = true);
        }),
      );
      photos.addNewToGallery.mockResolvedValueOnce(true);
      photos.photos = [photo];
      await screen.conversation.sendPhoto();
      fixture.detectChanges();
      const page = fixture.nativeElement as HTMLElement;
      expect(page.querySelector('.percent')?.textContent?.trim()).toBe('10%');
      (page.querySelector('button[aria-label="Cancel upload"]') as HTMLElement).click();
      expect(aborted).toBe(true);
      expect(ids(screen.conversation.messages())).toEqual([1]);
      // The title row and message 1; the placeholder's row went together with its message.
      expect(screen.conversation.rows()).toHaveLength(2);
      expect(posts()).toHaveLength(0);
    });

    // Each case gives the fault and the actions the popover must then offer. For the two refusals
    // by status, sending the same file again is not offered; for a file that could not be read it
    // is.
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
        // A subject lets the test choose the moment of each event: first 40% progress, then the
        // failure.
        const upload = new Subject<UploadEvent>();
        files.fileAttachmentUpload.mockReturnValueOnce(upload);
        picker.pickOne.mockResolvedValueOnce([picked]);
        await screen.conversation.sendFile();
        upload.next({ progress: 40 });
        upload.error(fault);
        await settle();
        expect(toast.showError).toHaveBeenCalledWith(fault);
        const row = ownRow(screen.conversation.messages().at(-1)!);
        expect(screen.conversation.deliveryOf(row)).toBe('failed');
        fixture.detectChanges();
        const page = fixture.nativeElement as HTMLElement;
        expect(
          page.querySelector('ion-spinner, .percent, button[aria-label="Cancel upload"]'),
        ).toBeNull();
        expect(page.querySelector('.delivery.failed')?.getAttribute('aria-label')).toBe('Not sent');

        (page.querySelector('.box') as HTMLElement).click();
        await settle();
        const props = popover!.options.componentProps;
        // Filters by value and not by key, so an action that is present but undefined counts as
        // not offered.
        expect(['retry', 'discard'].filter((action) => props[action])).toEqual(offered);
        (props['discard'] as () => void)();
        expect(ids(screen.conversation.messages())).toEqual([1]);
        vi.advanceTimersByTime(60_000);
        // Still one call after a minute: a failed upload is not started again without the user.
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
      // Checked before `settle`, so `open` must already be true while the popover is still being
      // created. Otherwise a quick second tap could open another one.
      expect(screen.options.open).toBe(true);
      await settle();
      expect(popover?.options.component).toBe(OptionsPopoverComponent);
      expect(popover?.options.componentProps).toMatchObject({
        showEdit: true,
        showDelete: true,
        isHidden: false,
      });
      popover!.close();
      await settle();
      expect(screen.options.open).toBe(false);
    });

    // The signed-in user is `ann`, so her message is an own one and the message from `ben` is not.
    // Copying is offered for both, changing for the own one alone.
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
      // The message is hidden already, so `isHidden` must be true for the popover to offer showing
      // it again.
      const own = msg(1, ann, { attachmentId: 3, attachment: { id: 3, type: 10 }, hidden: true });
      await openLoaded([own]);
      screen.showAttachmentOptions(ownRow(own));
      await settle();
      expect(popover?.options.componentProps).toMatchObject({
        showEdit: false,
        showDelete: true,
        isHidden: true,
      });
      // The handler itself is missing too, not just the `showEdit` flag turned off.
      expect(popover?.options.componentProps['edit']).toBeUndefined();
    });

    it('opens nothing while a popover is open', async () => {
      const mine = msg(2, ann);
      await openLoaded([mine]);
      screen.showMessageOptions(ownRow(mine));
      await settle();
      // Both ways of opening are tried, on the same row, since message options and attachment
      // options share the one open popover.
      screen.showMessageOptions(ownRow(mine));
      screen.showAttachmentOptions(ownRow(mine));
      await settle();
      expect(popovers.create).toHaveBeenCalledTimes(1);
    });

    it('offers "Reply" alone for another member’s hidden message; the composer then answers it', async () => {
      const theirs = msg(1, ben, { hidden: true, text: '' });
      await openLoaded([theirs]);
      screen.showMessageOptions(ownRow(theirs));
      await settle();
      const props = popover!.options.componentProps;
      expect(props).toMatchObject({ showEdit: false, showDelete: false, showCopy: false });
      (props['reply'] as () => void)();
      expect(screen.composer.mode()).toEqual({ kind: 'reply', message: theirs });
      fixture.detectChanges();
      const bar = (fixture.nativeElement as HTMLElement).querySelector('.context');
      expect(bar?.getAttribute('aria-label')).toBe('Reply to Ben Cho');
      expect(bar?.textContent).toContain('Hidden message');
      screen.composer.text.set('Seen');
      screen.send();
      const [post] = posts();
      // The post carries the id of the answered message and a quote of it. The quote of a hidden
      // message keeps the `hidden` flag and an empty text.
      expect(post.request.body).toMatchObject({ text: 'Seen', replyTo: 1 });
      expect(post.request.body.reply).toMatchObject({ id: 1, hidden: true, text: '' });
      // The composer is back to a new message as soon as the reply is sent, before the server has
      // answered.
      expect(screen.composer.mode()).toEqual({ kind: 'new' });
      post.flush({ ...post.request.body, id: 2 });
    });

    // The flag is flipped: `undefined` counts as shown and becomes true, and true becomes false.
    it.each([
      ['hides a shown message', undefined, true],
      ['shows a hidden message', true, false],
    ])('%s at once and sends the flag alone', async (_case, hidden, next) => {
      const own = msg(1, ann, { hidden });
      await openLoaded([own]);
      screen.showMessageOptions(ownRow(own));
      await settle();
      (popover!.options.componentProps['delete'] as () => void)();
      // The request has not been answered yet, so the change is visible at once; the loading state
      // lasts until the answer arrives.
      expect(screen.conversation.messages()[0].hidden).toBe(next);
      expect(screen.conversation.rows().at(0)?.message?.hidden).toBe(next);
      // The message handed out before is left as it was: a changed copy takes its place.
      expect(own.hidden).toBe(hidden);
      expect(loading.isLoading).toBe(true);
      const edit = http.expectOne({ method: 'PATCH', url: 'api/v1/chat/message/1' });
      // `toEqual` on the whole body checks that nothing but the changed flag is sent.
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
      expect([screen.composer.mode(), screen.composer.text()]).toEqual([
        { kind: 'edit', message: own },
        'Teh plan',
      ]);
      // An empty text is not saved: `send` leaves the edit open, and the next attempt with text
      // goes through.
      screen.composer.text.set('');
      screen.send();
      expect(screen.composer.editing()).toBe(true);
      screen.composer.text.set('The plan');
      screen.send();
      expect(screen.conversation.messages()[0].text).toBe('The plan');
      expect(screen.conversation.rows().at(0)?.message?.text).toBe('The plan');
      // The object the test passed in keeps its old text, because the conversation swaps in a
      // changed copy rather than writing to the message.
      expect(own.text).toBe('Teh plan');
      expect([screen.composer.editing(), screen.composer.text(), loading.isLoading]).toEqual([
        false,
        '',
        true,
      ]);
      const edit = http.expectOne({ method: 'PATCH', url: 'api/v1/chat/message/1' });
      expect(edit.request.body).toEqual({ text: 'The plan' });
      edit.flush({});
      expect(loading.isLoading).toBe(false);
    });

    // `field` reads the value the action would change and `before` is what it must still be
    // afterwards: `hidden` stays undefined, the text stays "draft".
    it.each([
      ['hide', 'delete', (m: Message) => m.hidden, undefined],
      ['edit', 'edit', (m: Message) => m.text, 'draft'],
    ])(
      '%s of an unconfirmed message sends nothing and fails at once',
      async (_case, action, field, before) => {
        await openLoaded([]);
        screen.composer.text.set('draft');
        screen.send();
        const temporary = screen.conversation.messages()[0];
        screen.showMessageOptions(ownRow(temporary));
        await settle();
        (popover!.options.componentProps[action] as () => void)();
        // Hiding acts directly from the popover, but an edit needs a second step: new text in the
        // composer and `send` to save it.
        if (action === 'edit') {
          screen.composer.text.set('changed');
          screen.send();
        }
        http.expectNone((req) => req.method === 'PATCH');
        expect(field(temporary)).toBe(before);
        expect(errorText(toast.showError.mock.calls[0][0])).toBe(DEFAULT_ERROR_TEXT);
        expect(loading.isLoading).toBe(false);
        // The original post of the draft is still open and has to be answered, or `http.verify`
        // would fail the test.
        posts()[0].flush({ id: 3 });
      },
    );
  });

  describe('actions on the drawn rows', () => {
    const page = () => fixture.nativeElement as HTMLElement;
    // Finds a message row by the end of its accessible label. The rows must have been drawn first,
    // so `detectChanges` comes before each use.
    const rowOf = (text: string) =>
      [...page().querySelectorAll<HTMLElement>('app-message[role="article"]')].find((row) =>
        row.getAttribute('aria-label')?.endsWith(text),
      )!;
    const photo = { attachmentId: 3, attachment: { id: 3, type: 10, url: 'p' } };

    // Each case opens the thread itself, because the cases need different messages and, for the
    // refused text, a failed send first.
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
          // Without a text the row's label ends in "Photo", which is what `rowOf` searches for.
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
          screen.composer.text.set('Refused one');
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

  describe('layout', () => {
    const page = () => fixture.nativeElement as HTMLElement;
    const button = (label: string) =>
      page().querySelector(`ion-button[aria-label="${label}"]`) as HTMLElement & {
        /**
         * Declares `disabled` as a property, since on `ion-button` the state is read from the
         * element's property.
         */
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
      // Each change of sender brings a title row, so two messages from two people give four rows.
      // The titles are matched in part, as they may hold more than the name.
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
      // The title row, message 1 and message 2. The new message has the same sender and so gets no
      // title row of its own.
      expect(after).toHaveLength(3);
      expect(after.slice(0, 2)).toEqual(before);
      vi.advanceTimersByTime(5000);
      // The next poll asks after id 2, which shows that the message just received moved the mark
      // forward.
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
      // If a text had been parsed as markup, these elements would exist. The checks above alone
      // would not show where the text ended up, so both are needed.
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

    // The expected names must follow the order of the `buttons` object below, since the arrays are
    // compared element by element.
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
      // Must come before the text is set: starting an edit puts the message's own text in the
      // composer, which would overwrite the text of the case.
      if (state.editing) screen.composer.startEdit(msg(1, ann));
      screen.composer.text.set(state.text);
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
      screen.composer.text.set('line');
      fixture.detectChanges();
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(posts()).toHaveLength(0);
      button('Send').click();
      // Kept in a variable because a second `posts()` would come back empty.
      const sent = posts();
      expect(sent).toHaveLength(1);
      expect(screen.composer.text()).toBe('');
      sent[0].flush({ id: 2 });
    });

    it('goes to the members screen below the conversation', async () => {
      await openLoaded([]);
      // The spy replaces the navigation itself, as the router is set up here without any routes to
      // go to.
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
    // Reads the rows from top to bottom as short keys, leaving out date lines. "i:2" is the row of
    // message 2, "t:i:1" the title row above message 1, and the unread marker appears under its
    // own caption.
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

    // The marker is found by counting back over messages of others; message 3 is an own one and is
    // skipped. With 2 unread, these are 4 and 2, so the marker stands above 2. With 3, message 1
    // is reached and the marker goes above its title row. With 61, the count runs out and it stays
    // at the top.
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
      // The scrolling element arrives through a promise, so the screen attaches its scroll
      // listener only after this.
      await settle();
      const [, scrolled] = scrollElement.addEventListener.mock.calls[0] as [string, () => void];
      // 2000 - (200 + 500) = 1300 px remain below the visible part, so the list counts as scrolled
      // up once the handler has run.
      Object.assign(scrollElement, { scrollHeight: 2000, scrollTop: 200, clientHeight: 500 });
      scrolled();
      // Forgets the scrolling done while opening, so that the check below sees just what the poll
      // causes.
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
      // With `scrollTop` at 1500, 2000 - (1500 + 500) = 0 px remain: the handler now finds the
      // list at its end.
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
      // Lists the rows reachable with the Tab key. There should be one at a time; arrow keys and
      // Home move it.
      const stops = () =>
        [...page().querySelectorAll<HTMLElement>('app-message[tabindex="0"]')].map(
          (el) => el.dataset['key'],
        );
      // The newest message row is the tab stop; title rows take no focus.
      expect(stops()).toEqual(['i:3']);
      // Three message rows carry the attribute, whatever its value, and the title row above each
      // has none.
      expect(page().querySelectorAll('app-message[tabindex]')).toHaveLength(3);
      const newest = page().querySelector<HTMLElement>('app-message[data-key="i:3"]')!;
      // Focus is set first, as it would be for a keyboard user; the key must then move both the
      // focus and the tab stop.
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
