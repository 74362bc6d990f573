/*
 * Runs the root screen with the real authentication, loading and router services over a fake HTTP
 * backend, while push, toasts, error handling, live updates and the app lifecycle are replaced by
 * objects the tests control. A test first creates the screen, usually signs a user in and answers
 * the list load, and then calls a captured push handler or `resume`. It judges the outcome by the
 * component's signals, the drawn menu, the router's address and the requests sent. The module is
 * configured afresh before each test, so fakes have to be adjusted after that and before
 * `create()` if creation is to see them.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, ErrorHandler } from '@angular/core';
import {
  ComponentFixture,
  DeferBlockBehavior,
  DeferBlockState,
  TestBed,
} from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComponent, NEW_MESSAGE_TEXT } from './app.component';
import { DEFAULT_AVATAR } from './app-menu';
import { ChatUser, User, UserAccess } from './entities';
import { LiveUpdates } from './live/live-updates';
import { AppLifecycle } from './platform/app-lifecycle';
import { PushAction, PushNotification, PushPlatform } from './platform/push-notifications';
import { AuthService } from './services/auth.service';
import { LoadingService } from './services/loading.service';
import { ToastService } from './services/toast.service';

/**
 * Stands in for the screen of every route, so that the router's address can change without loading
 * any feature code.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

/** The device's push service, driven by the test. */
class FakePush {
  /**
   * Both flags are read at the moment of a call. They must be set before `create()` to affect the
   * permission request and the listeners registered there.
   */
  granted = true;
  failing = false;
  /**
   * The four handlers stay undefined until the root screen registers them. Tests call them with
   * `?.`, so a call made too early does nothing, and it is the expectation after it that fails.
   */
  token?: (token: { value: string }) => void;
  registrationError?: (error: unknown) => void;
  received?: (notification: PushNotification) => void;
  tapped?: (action: PushAction) => void;

  /**
   * Gives a rejected promise rather than throwing, as a call to a missing plugin does, so the code
   * under test has to deal with an asynchronous failure.
   */
  private answer<T>(value: T): Promise<T> {
    return this.failing
      ? Promise.reject(new Error('Not implemented on web.'))
      : Promise.resolve(value);
  }

  requestPermission = vi.fn(() => this.answer(this.granted));
  register = vi.fn(() => this.answer(undefined));
  /**
   * The comma expression stores the handler before it answers, so the handler is kept even when
   * the registration itself is made to fail.
   */
  onToken = vi.fn((handler: FakePush['token']) => ((this.token = handler), this.answer({})));
  onRegistrationError = vi.fn(
    (handler: FakePush['registrationError']) => (
      (this.registrationError = handler),
      this.answer({})
    ),
  );
  onReceived = vi.fn(
    (handler: FakePush['received']) => ((this.received = handler), this.answer({})),
  );
  onTapped = vi.fn((handler: FakePush['tapped']) => ((this.tapped = handler), this.answer({})));
  clearDelivered = vi.fn(() => this.answer(undefined));
}

/**
 * The token has three forms: left out, null or a text. `approved('')` is the quiet user for tests
 * about other things: the app holds the empty text until the device reports a token, so the two
 * agree and no update is sent. `approved(null)` does cause one.
 */
const approved = (deviceToken?: string | null, id = 1): User => ({
  id,
  access: UserAccess.Approved,
  displayName: 'Ann Lee',
  photo: 'http://files/ann.jpeg',
  ...(deviceToken === undefined ? {} : { deviceToken }),
});
const entry = (chatId: number, name: string, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread },
});

/** The text of an element, read node by node: `textContent` of Ionic's elements is unreliable under jsdom. */
function textOf(element: Element | null | undefined): string {
  if (!element) return '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue ?? '';
  return text.trim();
}

/**
 * Lets chains of promises that are already settled run on, ten turns deep. It passes no timers and
 * no new tasks, so a finished navigation or a lazily loaded module is awaited with `vi.waitFor`
 * instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AppComponent', () => {
  let fixture: ComponentFixture<AppComponent>;
  let app: AppComponent;
  let http: HttpTestingController;
  let push: FakePush;
  let resume: () => void;
  let auth: AuthService;
  let loading: LoadingService;
  let router: Router;
  // One object serves all tests, so its recorded calls are cleared before each of them; otherwise
  // counts such as "called once" would add up.
  const toast = {
    show: vi.fn(async () => undefined),
    showError: vi.fn(async () => undefined),
    preloadWhenIdle: vi.fn(),
  };
  const errorHandler = { handleError: vi.fn() };
  /** The live stream's follower, once the root screen has loaded it. */
  const liveUpdates = { live: vi.fn(() => false), reloadList: vi.fn(), loaded: false };
  let navigateRoot: MockInstance<NavController['navigateRoot']>;

  function configure(): void {
    push = new FakePush();
    liveUpdates.loaded = false;
    // Clearing the mocks forgets calls but keeps a set return value, so a test that turned the
    // live stream on would leave it on for the next one.
    liveUpdates.live.mockReturnValue(false);
    // The empty start of the chain that `onResume` builds below; without it the handlers of an
    // earlier test's screen would run too.
    resume = () => undefined;
    TestBed.configureTestingModule({
      imports: [AppComponent],
      // The menu loads apart; the tests draw it at once.
      deferBlockBehavior: DeferBlockBehavior.Manual,
      providers: [
        provideIonicAngular({}),
        provideRouter([
          { path: 'login', component: BlankComponent },
          { path: 'settings/profile', component: BlankComponent },
          { path: 'chats', component: BlankComponent },
          { path: 'chats/setup', component: BlankComponent },
          { path: 'chats/chat/:id', component: BlankComponent },
          { path: 'chats/chat/:id/members', component: BlankComponent },
          { path: 'admin', component: BlankComponent },
        ]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: ToastService, useValue: toast },
        { provide: ErrorHandler, useValue: errorHandler },
        { provide: PushPlatform, useValue: push },
        {
          provide: LiveUpdates,
          // A factory runs only when the service is first injected, so `loaded` tells a test that
          // the root screen has really asked for the follower.
          useFactory: () => {
            liveUpdates.loaded = true;
            return liveUpdates;
          },
        },
        {
          provide: AppLifecycle,
          // The live stream registers too, once it has loaded: the test's return runs all.
          useValue: {
            onResume: (handler: () => void) => {
              // The earlier chain is captured before `resume` is replaced. With handlers A and
              // then B registered, one call of `resume` runs A and then B.
              const previous = resume;
              resume = () => (previous(), handler());
              return () => undefined;
            },
            // The app lock's: a test of its own sends the app away.
            onPause: () => () => undefined,
          },
        },
      ],
    });
    // The first `inject` fixes the module's configuration, so everything has to be provided above.
    // A second `configure()` within one test needs `resetTestingModule()` first.
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    loading = TestBed.inject(LoadingService);
    router = TestBed.inject(Router);
    // Menu clicks are recorded but go nowhere: after a click `router.url` is unchanged, and tests
    // that need another location navigate with the router themselves.
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
  }

  // Separate from `configure()` so that a test can change the fakes or start the busy indicator
  // before the component's constructor and first drawing run.
  async function create(): Promise<void> {
    // Resolves the deferred menu.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(AppComponent);
    app = fixture.componentInstance;
    // The first drawing creates the deferred blocks. They can only be found afterwards, and under
    // manual behavior they show no menu until each is rendered as complete.
    fixture.detectChanges();
    for (const block of await fixture.getDeferBlocks()) {
      await block.render(DeferBlockState.Complete);
    }
  }

  beforeEach(() => {
    vi.clearAllMocks();
    configure();
  });

  // Fails a test that caused a request nobody picked up, so an unexpected reload or token update
  // is caught even where no line mentions it. A request that was matched but never answered
  // passes.
  afterEach(() => http.verify());

  /** Answers every pending thread-list load with `chats`. */
  async function answerLists(chats: ChatUser[] = []): Promise<void> {
    // Settles on both sides of the answer: first so that a load started behind a promise has been
    // sent, then so that the flushed list has reached the component.
    await settle();
    for (const load of http.match({ method: 'GET', url: 'api/v1/chat' })) load.flush(chats);
    await settle();
  }

  /** Signs `user` in and lets the thread list arrive. */
  async function signIn(user: User, chats: ChatUser[] = []): Promise<void> {
    // Publishing the user is what triggers the list load and, where the tokens differ, a token
    // update. The update is left open here for the test to inspect.
    auth.setUser(user);
    await answerLists(chats);
  }

  // `match` also removes what it finds from the open requests, so a second call returns only
  // updates sent since the first. "No further update" can thus be checked by calling it again.
  const tokenUpdates = () => http.match({ method: 'PATCH', url: 'api/v1/user' });
  const element = () => fixture.nativeElement as HTMLElement;
  const threadEntries = () => Array.from(element().querySelectorAll('ion-item.menu-thread'));

  describe('creation', () => {
    it('starts with no user, a disabled menu and an empty list, and stops the busy indicator', async () => {
      // Started before the component exists, so that the idle state below proves creation stopped
      // it rather than that it never ran.
      loading.start();
      await create();
      expect(app.user()).toBeNull();
      expect(app.menuEnabled()).toBe(false);
      expect(app.chats()).toEqual([]);
      expect(loading.isLoading).toBe(false);
      expect(element().querySelector('ion-menu')?.hasAttribute('disabled')).toBe(true);
      expect(element().querySelector('ion-avatar img')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
      expect(element().querySelector('.menu-name')?.textContent?.trim()).toBe('');
      expect(element().querySelector('app-busy-bar')?.classList.contains('busy')).toBe(false);
    });

    it('takes the very list the chat directory publishes, stopping the busy indicator each time', async () => {
      await create();
      const chats = [entry(1, 'Ward A')];
      auth.setUser(approved(''));
      // Started after the user is published, so it must be the arriving list that stops it.
      loading.start();
      await answerLists(chats);
      // `toBe` compares identity: the component must pass on the same array, not an equal copy.
      expect(app.chats()).toBe(chats);
      expect(loading.isLoading).toBe(false);
    });

    it('puts the total unread in the window title, and the name alone without any', async () => {
      await create();
      // 2 unread in one thread and 1 in the other give the 3 in the title; signing out has to take
      // the number away again.
      await signIn(approved(''), [entry(1, 'Ward A', 2), entry(2, 'Pharmacy', 1)]);
      expect(document.title).toBe('(3) Skarvel Chat');
      await auth.logout();
      expect(document.title).toBe('Skarvel Chat');
    });

    it.each([
      ['None', UserAccess.None, false],
      ['Pending', UserAccess.Pending, false],
      ['Approved', UserAccess.Approved, true],
      ['Admin', UserAccess.Admin, true],
    ])('gives a %s user the menu: %s', async (_name, access, enabled) => {
      await create();
      await signIn({ ...approved(''), access });
      fixture.detectChanges();
      expect(app.menuEnabled()).toBe(enabled);
      expect(element().querySelector('ion-menu')?.hasAttribute('disabled')).toBe(!enabled);
    });

    it('registers for push when permission is granted, and not otherwise', async () => {
      await create();
      // Registration follows the answer about permission, which is a promise, so it can't be seen
      // directly after creation.
      await settle();
      expect(push.register).toHaveBeenCalledOnce();
      TestBed.resetTestingModule();
      configure();
      // `configure()` has just made a new fake, so the refusal must be set on that one, and its
      // `register` starts with no calls. A refusal is an ordinary answer, hence no error either.
      push.granted = false;
      await create();
      await settle();
      expect(push.register).not.toHaveBeenCalled();
      expect(errorHandler.handleError).not.toHaveBeenCalled();
    });

    it('leaves a missing push service to the error handler and still works', async () => {
      // Set before creation, because the permission request and the listeners are started there
      // and must be the calls that fail.
      push.failing = true;
      await create();
      await settle();
      // Permission, four listeners.
      expect(errorHandler.handleError).toHaveBeenCalledTimes(5);
      expect(push.register).not.toHaveBeenCalled();
      await signIn(approved(''), [entry(1, 'Ward A')]);
      fixture.detectChanges();
      expect(threadEntries()).toHaveLength(1);
      resume();
      await answerLists();
      // The sixth error comes from emptying the notification tray on return, which fails like the
      // five calls before it. The list is still loaded and shown in spite of them.
      expect(errorHandler.handleError).toHaveBeenCalledTimes(6);
    });

    it('only logs a registration error', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await create();
      push.registrationError?.(new Error('no service'));
      expect(debug).toHaveBeenCalled();
      expect(toast.show).not.toHaveBeenCalled();
      expect(toast.showError).not.toHaveBeenCalled();
      debug.mockRestore();
    });
  });

  describe('device token', () => {
    // Runs after the outer `beforeEach`, so the fakes are already configured for each of these
    // tests.
    beforeEach(() => create());

    it('sends nothing for a user who holds the device token already', async () => {
      await signIn(approved(''));
      push.token?.({ value: 'abc' });
      tokenUpdates()[0].flush(approved('abc'));
      // The answer to an update is a user too; picking up any list load that follows from it keeps
      // the closing check for open requests satisfied.
      await answerLists();
      await signIn(approved('abc'));
      expect(tokenUpdates()).toHaveLength(0);
    });

    it.each([
      ['the empty text', ''],
      ['null, as some servers store the empty text', null],
    ])(
      'sends the empty text once for a user without token, answered with %s',
      async (_name, answered) => {
        await signIn(approved(null));
        const [update] = tokenUpdates();
        expect(update.request.body).toEqual({ deviceToken: '' });
        // Checked while the update is still unanswered: the list has arrived, and a pending token
        // update must not keep the app looking busy.
        expect(loading.isLoading).toBe(false);
        update.flush(approved(answered));
        await answerLists();
        // Later publications of the same user keep quiet as well.
        await signIn(approved(answered));
        expect(tokenUpdates()).toHaveLength(0);

        // A new device token makes the remembered one out of date, so exactly one update with
        // "abc" follows, although the same user has just stayed quiet.
        push.token?.({ value: 'abc' });
        expect(app.userToken).toBe('abc');
        expect(tokenUpdates().map((request) => request.request.body)).toEqual([
          { deviceToken: 'abc' },
        ]);
      },
    );

    it('does not repeat an update still in flight when the user is published again', async () => {
      await signIn(approved(null));
      await signIn(approved(null));
      // Collected only after both publications, so a repeated update would show up here as a
      // second request.
      const updates = tokenUpdates();
      expect(updates).toHaveLength(1);
      updates[0].flush(approved(''));
      await answerLists();
    });

    it.each([
      ['another user signs in', approved(null, 2)],
      ['another device took the token meanwhile', approved('other')],
    ])('sends the device token again when %s', async (_name, next) => {
      // After this sign-in and its answer, user 1 with a null token would stay quiet. Each row
      // changes one thing: user 2 has had nothing sent yet, and "other" shows that the server no
      // longer holds this device's empty text.
      await signIn(approved(null));
      tokenUpdates()[0].flush(approved(null));
      await answerLists();
      await signIn(next);
      expect(tokenUpdates().map((request) => request.request.body)).toEqual([{ deviceToken: '' }]);
    });

    it('keeps a token reported while signed out until a user is published', async () => {
      // With nobody signed in there is no account to update, so the value is only held. The first
      // sign-in then sends "abc" straight away, not the empty text followed by "abc".
      push.token?.({ value: 'abc' });
      expect(tokenUpdates()).toHaveLength(0);
      await signIn(approved(null));
      const [update] = tokenUpdates();
      expect(update.request.body).toEqual({ deviceToken: 'abc' });
      update.flush(approved('abc'));
      await answerLists();
      expect(tokenUpdates()).toHaveLength(0);
    });

    it('sends a reported token at once, even when the user holds it', async () => {
      await signIn(approved(''));
      // The comparison with the user's stored token applies to published users only. A report from
      // the device is sent even though "" equals what this user holds.
      push.token?.({ value: '' });
      expect(tokenUpdates().map((request) => request.request.body)).toEqual([{ deviceToken: '' }]);
    });

    it('shows the error toast on failure and tries again at the next publication', async () => {
      await signIn(approved(null));
      tokenUpdates()[0].flush({ error: 'Nope' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(toast.showError).toHaveBeenCalledOnce();
      // A failed update must not count as sent. The same user with the same null token, quiet
      // after a success, causes a new request here.
      await signIn(approved(null));
      expect(tokenUpdates()).toHaveLength(1);
    });
  });

  describe('received notifications', () => {
    // A function, so that each test gets entries of its own. Thread 7 starts at 2 unread and
    // thread 8 at 0, which is the [2, 0] the tests compare with.
    const chats = () => [entry(7, 'Ward A', 2), entry(8, 'Pharmacy')];
    let list: ChatUser[];

    beforeEach(async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await create();
      list = chats();
      await signIn(approved(''), list);
    });
    // Clearing mocks before each test does not restore a spied method, so `console.debug` has to
    // be put back here.
    afterEach(() => vi.mocked(console.debug).mockRestore());

    // The id is typed `unknown` so that blanks and letters can be passed as well; the cast covers
    // the fields a real notification would also carry.
    const message = (Id: unknown, body?: string): PushNotification =>
      ({ id: 'n', body, data: { Type: 'Message', Id } }) as PushNotification;
    /** The counts as published: the directory's own entries are never changed in place. */
    const counts = () => app.chats().map((c) => c.chat.unread);

    it.each([
      ['the thread list', '/chats', '7', [3, 0]],
      ['the conversation of the thread', '/chats/chat/7', '7', [2, 0]],
      ['the members of the thread', '/chats/chat/7/members', '7', [2, 0]],
      ['the conversation of thread 70', '/chats/chat/70', '7', [3, 0]],
      ['another conversation', '/chats/chat/8', '7', [3, 0]],
      ['the thread list, with blanks around the id', '/chats', ' 7 ', [3, 0]],
      ['the conversation, with blanks around the id', '/chats/chat/7', ' 7 ', [2, 0]],
      ['the thread list, for an id that is no number', '/chats', 'abc', [2, 0]],
      ['the thread list, for an unknown thread', '/chats', '99', [2, 0]],
    ])('a "Message" on %s', async (_name, url, id, expected) => {
      // The navigation has to be finished first, since the location at the time of arrival decides
      // whether the count rises. With thread 7 open its 2 stays; on the list, or in thread 70, it
      // becomes 3. The toast is shown in every case.
      await router.navigateByUrl(url);
      push.received?.(message(id, 'Hi'));
      expect(toast.show).toHaveBeenCalledExactlyOnceWith('Hi');
      expect(counts()).toEqual(expected);
      expect(router.url).toBe(url);
    });

    it('while the live stream is up, a "Message" for a thread not on screen fetches the list instead of counting', async () => {
      // The follower is loaded apart from the root screen. Until it has been injected, the return
      // value set on the next line would have no effect on an arriving message.
      await vi.waitFor(() => expect(liveUpdates.loaded).toBe(true));
      liveUpdates.live.mockReturnValue(true);
      await router.navigateByUrl('/chats/chat/7');
      push.received?.(message('7', 'Hi'));
      // Thread 7 is on screen, so its message needs neither a count nor a new list. Only the one
      // for thread 8 fetches, and even then no count is raised locally, which would risk counting
      // the message twice.
      expect(liveUpdates.reloadList).not.toHaveBeenCalled();
      push.received?.(message('8', 'Hi'));
      expect(toast.show).toHaveBeenCalledTimes(2);
      expect(liveUpdates.reloadList).toHaveBeenCalledOnce();
      expect(counts()).toEqual([2, 0]);
    });

    it('an urgent alert counts once: its repeats show the toast and raise nothing', async () => {
      await router.navigateByUrl('/chats');
      const alert = (extra: Record<string, string>) =>
        ({
          id: 'n',
          body: 'Urgent message',
          data: { Type: 'Message', Id: '8', Urgent: 'true', MessageId: '40', ...extra },
        }) as PushNotification;
      // Both alerts carry message id 40 and the second is marked as a repeat, so thread 8 goes
      // from 0 to 1 and not to 2. Values in the data are texts, hence 'true' in quotes.
      push.received?.(alert({}));
      push.received?.(alert({ Repeat: 'true' }));
      expect(toast.show).toHaveBeenCalledTimes(2);
      expect(counts()).toEqual([2, 1]);
    });

    it('raises the count through the chat directory, so the menu shows it at the next redraw', async () => {
      await router.navigateByUrl('/chats');
      fixture.detectChanges();
      expect(threadEntries()[1].querySelector('.count-badge')).toBeNull();
      push.received?.(message('8', 'Hi'));
      fixture.detectChanges();
      expect(threadEntries()[1].querySelector('.count-badge')?.textContent).toBe('1');
      // A new list with a new entry for thread 8; the other entry and the old list stay as they were.
      expect(app.chats()[0]).toBe(list[0]);
      // The list that was handed in still says 0. A change in place could leave the menu undrawn,
      // as signals notice a new value, not an altered object.
      expect(list[1].chat.unread).toBe(0);
    });

    it.each([
      ['no body', undefined, NEW_MESSAGE_TEXT],
      ['an empty body', '', ''],
    ])('shows the right toast text for %s', (_name, body, expected) => {
      // Only a missing body is replaced by the standard text; an empty one is a value and is shown
      // as it stands.
      push.received?.(message('8', body));
      expect(toast.show).toHaveBeenCalledWith(expected);
    });

    it('shows the toast and reloads the list on "Chat", without navigating', async () => {
      await router.navigateByUrl('/chats/chat/8');
      push.received?.({ id: 'n', body: 'Added', data: { Type: 'Chat' } });
      expect(toast.show).toHaveBeenCalledWith('Added');
      // The new list no longer holds thread 8, whose conversation is open, and still the location
      // must not change.
      await answerLists([entry(9, 'New')]);
      expect(app.chats().map((c) => c.chatId)).toEqual([9]);
      expect(router.url).toBe('/chats/chat/8');
    });

    it('leaves a failed "Chat" reload to the error handler', async () => {
      push.received?.({ id: 'n', data: { Type: 'Chat' } });
      http.expectOne('api/v1/chat').flush(null, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(errorHandler.handleError).toHaveBeenCalledOnce();
      // The same array as before the failure: a failed reload must not empty or replace what the
      // user sees.
      expect(app.chats()).toBe(list);
    });

    it('shows the toast on "Waiting", with no count change, no reload and no navigation', async () => {
      await router.navigateByUrl('/chats/chat/8');
      push.received?.({
        id: 'n',
        body: 'A new user is waiting for approval',
        data: { Type: 'Waiting', Id: '7' },
      });
      // The notification's id equals a listed thread's on purpose. Code that looked at the id
      // before the type would raise thread 7 from 2 to 3.
      expect(toast.show).toHaveBeenCalledExactlyOnceWith('A new user is waiting for approval');
      expect(counts()).toEqual([2, 0]);
      expect(app.chats()).toBe(list);
      expect(router.url).toBe('/chats/chat/8');
    });

    it.each([
      ['another type', { Type: 'Other', Id: '7' }],
      ['no type', { Id: '7' }],
      ['no data', undefined],
    ])('does nothing but log for %s', (_name, data) => {
      push.received?.({ id: 'n', body: 'x', data } as PushNotification);
      expect(console.debug).toHaveBeenCalled();
      // Thread 7 exists in the list, so the unchanged counts come from the type being unknown or
      // absent, not from an unknown id.
      expect(toast.show).not.toHaveBeenCalled();
      expect(counts()).toEqual([2, 0]);
    });
  });

  describe('tapped notifications', () => {
    const tap = (data: unknown): PushAction =>
      ({ actionId: 'tap', notification: { id: 'n', data } }) as PushAction;

    beforeEach(async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await create();
      await signIn(approved(''), [entry(7, 'Ward A', 2)]);
      // Starts on a screen none of the taps lead to, so that each navigation, or its absence,
      // shows in the address.
      await router.navigateByUrl('/chats/setup');
    });
    afterEach(() => vi.mocked(console.debug).mockRestore());

    it('opens the conversation on "Message", with no toast and no count change', async () => {
      push.tapped?.(tap({ Type: 'Message', Id: '7' }));
      // These taps have to move the router itself: `navigateRoot` is mocked, so going through it
      // would leave the address as it was.
      await vi.waitFor(() => expect(router.url).toBe('/chats/chat/7'));
      expect(toast.show).not.toHaveBeenCalled();
      expect(app.chats()[0].chat.unread).toBe(2);
    });

    it('opens the thread list and reloads it on "Chat"', async () => {
      push.tapped?.(tap({ Type: 'Chat' }));
      await answerLists([]);
      // The reload and the navigation run side by side. The list is answered first, as its request
      // stays open until then, and the address is awaited after it.
      await vi.waitFor(() => expect(router.url).toBe('/chats'));
      expect(app.chats()).toEqual([]);
    });

    it('opens Administration on "Waiting", with no toast, reload or count change', async () => {
      push.tapped?.(tap({ Type: 'Waiting', Id: '7' }));
      await vi.waitFor(() => expect(router.url).toBe('/admin'));
      expect(toast.show).not.toHaveBeenCalled();
      expect(app.chats()[0].chat.unread).toBe(2);
    });

    it('does nothing but log for another type', async () => {
      push.tapped?.(tap({ Type: 'Other', Id: '7' }));
      await settle();
      expect(router.url).toBe('/chats/setup');
      expect(console.debug).toHaveBeenCalled();
    });
  });

  describe('return to the foreground', () => {
    it.each([
      ['signed in', true],
      ['signed out', false],
    ])(
      'starts the busy indicator, reloads the list and empties the tray when %s',
      async (_n, signedIn) => {
        await create();
        if (signedIn) await signIn(approved(''));
        resume();
        // Read without any wait in between, so the indicator must start in the same turn as the
        // return, before the list is answered.
        expect(loading.isLoading).toBe(true);
        expect(push.clearDelivered).toHaveBeenCalledOnce();
        // `expectOne` fails on two loads as well as on none, and it applies to the signed-out row
        // too: the list is requested there just the same.
        http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush([entry(1, 'Ward A')]);
        await settle();
        expect(loading.isLoading).toBe(false);
      },
    );

    it('reads a waiting user again, and an approval found so gives the menu', async () => {
      await create();
      const waiting = { ...approved(''), access: UserAccess.Pending };
      await signIn(waiting);
      resume();
      await answerLists();
      http.expectOne({ method: 'GET', url: 'api/v1/user' }).flush(approved(''));
      // The approved user is published like any other, so a further list load can follow and has
      // to be answered.
      await answerLists();
      expect(app.user()?.access).toBe(UserAccess.Approved);
      expect(app.menuEnabled()).toBe(true);
    });
  });

  describe('signout', () => {
    it('ends the server session without waiting for it, disabling the menu and emptying the list', async () => {
      await create();
      await signIn(approved(''), [entry(1, 'Ward A')]);
      app.signout();
      // No wait since `signout()`: the user, the menu and the list must be gone at once, whatever
      // the server does later.
      expect(app.user()).toBeNull();
      expect(app.menuEnabled()).toBe(false);
      expect(app.chats()).toEqual([]);
      expect(loading.isLoading).toBe(false);
      await vi.waitFor(() => expect(router.url).toBe('/login'));
      // Not answered yet, and it made no difference; a server without the endpoint is harmless.
      const ending = http.expectOne({ method: 'DELETE', url: 'api/v1/auth/session' });
      ending.flush({ error: 'Not found' }, { status: 404, statusText: 'Not Found' });
      await settle();
      expect(errorHandler.handleError).not.toHaveBeenCalled();
      expect(toast.showError).not.toHaveBeenCalled();
      // The predicate accepts any request, so this asserts that signing out left nothing else
      // open, such as a reload of the list.
      http.expectNone(() => true);
    });
  });

  describe('menu', () => {
    beforeEach(async () => {
      await create();
      await signIn(approved(''), [entry(7, 'Ward A', 3), entry(8, 'Pharmacy')]);
    });

    it('shows the user, the entries and one thread entry per chat with its badge', () => {
      // The sign-in changed signals after the last drawing, so the menu has to be drawn again
      // before its elements are read.
      fixture.detectChanges();
      const text = textOf(element().querySelector('ion-menu'));
      for (const label of [
        'Skarvel Chat',
        'Ann Lee',
        'All Threads',
        'Settings',
        'Sign Out',
        'Threads',
      ]) {
        expect(text).toContain(label);
      }
      expect(element().querySelector('ion-avatar img')?.getAttribute('src')).toBe(
        'http://files/ann.jpeg',
      );
      expect(threadEntries().map((item) => textOf(item.querySelector('ion-label')))).toEqual([
        'Ward A',
        'Pharmacy',
      ]);
      expect(
        threadEntries().map((item) => item.querySelector('.count-badge')?.textContent ?? null),
      ).toEqual(['3', null]);
    });

    it('marks the entries of the current location', async () => {
      const marked = () =>
        Array.from(element().querySelectorAll('ion-item.selected')).map((item) =>
          textOf(item.querySelector('ion-label')),
        );
      await router.navigateByUrl('/chats');
      fixture.detectChanges();
      expect(marked()).toEqual(['All Threads']);
      await router.navigateByUrl('/chats/chat/8/members');
      fixture.detectChanges();
      // "All Threads" is marked on the list alone, while a thread's entry also covers the screens
      // below its conversation. The members screen of thread 8 therefore marks just one entry.
      expect(marked()).toEqual(['Pharmacy']);
      await router.navigateByUrl('/settings/profile');
      fixture.detectChanges();
      expect(marked()).toEqual(['Settings']);
    });

    it.each([
      ['All Threads', '/chats'],
      ['Settings', '/settings'],
      ['Pharmacy', '/chats/chat/8'],
    ])('makes a root navigation from "%s"', (label, url) => {
      fixture.detectChanges();
      // The cast hides a missing entry from the compiler only; the click would then throw and fail
      // the test.
      const item = Array.from(element().querySelectorAll('ion-item')).find(
        (candidate) => textOf(candidate.querySelector('ion-label')) === label,
      ) as HTMLElement;
      item.click();
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(url);
    });

    it('offers "Administration" to Admins only, marked on its screens', async () => {
      const labels = () => {
        fixture.detectChanges();
        return Array.from(element().querySelectorAll('ion-item.menu-entry')).map((item) =>
          textOf(item.querySelector('ion-label')),
        );
      };
      expect(labels()).not.toContain('Administration');

      await signIn({ ...approved(''), access: UserAccess.Admin });
      expect(labels()).toContain('Administration');
      await router.navigateByUrl('/chats');
      const administration = Array.from(element().querySelectorAll('ion-item')).find(
        (item) => textOf(item.querySelector('ion-label')) === 'Administration',
      ) as HTMLElement;
      administration.click();
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/admin');
      // The click above was only recorded, so the location is changed by hand before the marking
      // is checked.
      await router.navigateByUrl('/admin');
      fixture.detectChanges();
      expect(administration.classList.contains('selected')).toBe(true);

      // Losing the access must remove the entry from a menu that has already been drawn, not
      // merely keep it out of a new one.
      await signIn(approved(''));
      expect(labels()).not.toContain('Administration');
    });
  });

  it('suppresses the context menu for the whole window', async () => {
    await create();
    // Both options are needed: an event that isn't cancelable never reports `defaultPrevented`,
    // and without bubbling one sent to the body would not reach a listener on the window.
    const event = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
