/*
 * Drives the members screen through its whole life: loading the directory and the chat, toggling
 * and searching, saving, and going back with or without unsaved changes. The chat, user and
 * loading services are the app's own, over a test HTTP backend, while navigation, alerts, toasts,
 * the error handler and the back button are recorded in shared variables. A test first sets
 * `chats.fullChat` if it wants a cached chat, then calls `open`, then acts and answers the
 * requests it caused.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import type { AlertOptions } from '@ionic/core/components';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, User } from '../../entities';
import { AuthService } from '../../services/auth.service';
import { ChatService } from '../../services/chat.service';
import { LoadingService } from '../../services/loading.service';
import { UserService } from '../../services/user.service';
import { DISCARD_QUESTION, MEMBERS_BACK_PRIORITY, MembersComponent } from './members.component';
import { recordedToasts } from '../../../testing/recorded-toasts';

/**
 * User 3 alone gets a photo, so one directory covers both a picture of one's own and the default
 * one.
 */
const person = (
  id: number,
  displayName: string,
  position?: string,
  institution?: string,
): User => ({
  id,
  access: 20,
  displayName,
  position,
  institution,
  photo: id === 3 ? 'https://files/3.jpeg' : null,
});

/**
 * The ids run 12, 3, 7, 20 on purpose of order: a save that sent ids in directory order would
 * differ from the ascending list the tests expect.
 */
const DIRECTORY = [
  person(12, 'Anna Berg', 'Nurse', 'Haukeland'),
  person(3, 'Carl Eik', 'Surgeon'),
  person(7, 'Dina Fjell'),
  person(20, 'Erik Gran', 'Porter', 'Ullevål'),
];
/**
 * The spread comes first, so access 10 replaces the 20 that `person` sets. The approval tests
 * expect a user with this access to be listed but not selectable.
 */
const PENDING: User = { ...person(30, 'Per Venter', 'Intern'), access: 10 };

describe('MembersComponent', () => {
  let http: HttpTestingController;
  let chats: ChatService;
  let busy: LoadingService;
  let toasts: string[];
  let reported: unknown[];
  const navigateByUrl = vi.fn(async () => true);
  const navigateBack = vi.fn(async () => true);
  // One object shared by all tests. `open` puts a new `paramMap` into its snapshot before the
  // component is created.
  const route = { snapshot: { paramMap: convertToParamMap({}) } };
  let alerts: AlertOptions[];
  // Claims on the hardware back button in the order they were made. A test runs `handler` itself
  // to act as the button press.
  const backHandlers: { priority: number; handler: () => void; released: boolean }[] = [];
  const platform = {
    backButton: {
      subscribeWithPriority: (priority: number, handler: () => void) => {
        const claim = { priority, handler, released: false };
        backHandlers.push(claim);
        // Releasing sets a flag instead of removing the claim, so a test can still look at it
        // afterwards.
        return { unsubscribe: () => (claim.released = true) };
      },
    },
  };

  beforeEach(() => {
    toasts = [];
    reported = [];
    alerts = [];
    // Emptied in place, because the array is a constant that the `platform` object above also
    // writes to. Assigning a new array is not possible here.
    backHandlers.length = 0;
    // The navigation mocks outlive a single test. Without clearing, a `not.toHaveBeenCalled` could
    // fail because of an earlier test's calls.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        {
          provide: AuthService,
          useValue: { user: new BehaviorSubject<User | null>(null), setUser: vi.fn() },
        },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: ActivatedRoute, useValue: route },
        { provide: NavController, useValue: { navigateBack } },
        { provide: Platform, useValue: platform },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alerts.push(options);
              // The dismissal promise never settles, so a question stays open for the rest of the
              // test. A test that wants an answer calls the button's handler itself.
              return { present: async () => undefined, onDidDismiss: () => new Promise(() => {}) };
            },
          },
        },
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => reported.push(e) } },
        recordedToasts(toasts),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    chats = TestBed.inject(ChatService);
    busy = TestBed.inject(LoadingService);
  });

  // Fails a test that leaves a request it did not expect. This is what proves "without a request"
  // in tests that do not look for one themselves.
  afterEach(() => http.verify());

  const chatOf = (id: number, memberIds: number[]): Chat => ({
    id,
    name: `Thread ${id}`,
    unread: 0,
    members: memberIds.map((userId) => ({ userId })),
  });

  /** Opens the screen at "chat/{id}/members"; the directory load is answered unless told otherwise. */
  async function open(
    id: string,
    { directory = DIRECTORY as User[] | null } = {},
  ): Promise<{ fixture: ComponentFixture<MembersComponent>; screen: MembersComponent }> {
    // The route must be set before the component exists, since the requests for the directory and
    // the chat are looked for straight after its creation.
    route.snapshot.paramMap = convertToParamMap({ id });
    const fixture = TestBed.createComponent(MembersComponent);
    // `expectOne` also fails on a second directory request. With `directory: null` the request
    // stays open, and the test has to answer it.
    if (directory) http.expectOne('api/v1/user/all').flush(directory);
    // The answer reaches the screen through promises, so the first drawing waits for a timer turn,
    // by which time they have run.
    await answered();
    fixture.detectChanges();
    return { fixture, screen: fixture.componentInstance };
  }

  /** Lets the awaited answers run on. */
  const answered = () => new Promise((done) => setTimeout(done, 0));

  // Returns the body of the save request and leaves the request unanswered, so what follows a
  // successful save does not happen in tests that use it.
  function savedBody(chatId = 5): unknown {
    const request = http.expectOne(`api/v1/chat/${chatId}`);
    expect(request.request.method).toBe('PATCH');
    return request.request.body;
  }

  const rowNames = (fixture: ComponentFixture<MembersComponent>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item h2')].map(
      (h) => h.textContent,
    );
  const shows = (fixture: ComponentFixture<MembersComponent>, text: string) =>
    (fixture.nativeElement as HTMLElement).textContent?.includes(text);

  describe('creation', () => {
    it('shows the earlier directory at once and the fresh one when it arrives', async () => {
      const users = TestBed.inject(UserService);
      // A first load, before the screen exists, gives the user service a directory to remember. It
      // has to be answered before it is awaited, or the test would hang.
      const earlier = users.loadMembers();
      http.expectOne('api/v1/user/all').flush([person(1, 'Old Entry')]);
      await earlier;
      chats.fullChat = chatOf(5, []);

      const { fixture, screen } = await open('5', { directory: null });
      expect(screen.loadingMembers).toBe(false);
      // The screen's own request is still open here, so this row can come only from the earlier
      // load.
      expect(rowNames(fixture)).toEqual(['Old Entry']);

      http.expectOne('api/v1/user/all').flush(DIRECTORY);
      await answered();
      fixture.detectChanges();
      expect(rowNames(fixture)).toEqual(['Anna Berg', 'Carl Eik', 'Dina Fjell', 'Erik Gran']);
      expect(shows(fixture, 'No Members')).toBe(false);
    });

    it('shows "No Members" while the directory is empty and reports a failed load', async () => {
      chats.fullChat = chatOf(5, []);
      const { fixture } = await open('5', { directory: null });
      http.expectOne('api/v1/user/all').flush(null, { status: 500, statusText: 'Server Error' });
      await answered();
      fixture.detectChanges();

      expect(shows(fixture, 'No Members')).toBe(true);
      expect(fixture.nativeElement.querySelector('ion-list')).toBeNull();
      // A failed directory load goes to the error handler and raises no toast, unlike a failed
      // chat load or save, where the toast shows the server's message.
      expect(reported).toHaveLength(1);
      expect(toasts).toEqual([]);
    });

    it('draws each row with its picture and three lines', async () => {
      chats.fullChat = chatOf(5, []);
      const { fixture } = await open('5');
      const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')];
      // Row 1 is Carl Eik, the user with a photo and without an institution, which is why the last
      // line expected below is empty.
      const second = rows[1];
      expect(second.querySelector('img')?.getAttribute('src')).toBe('https://files/3.jpeg');
      expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('./assets/img/avatar.svg');
      expect([...second.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Surgeon', '']);
    });
  });

  describe('initialisation', () => {
    it('takes the cached full chat of this thread without a request, its members checked', async () => {
      const cached = chatOf(5, [3, 12]);
      chats.fullChat = cached;
      const { screen } = await open('5');

      // The very object from the cache is expected, not a copy. That no chat request was sent is
      // checked by `verify` after the test.
      expect(screen.chat).toBe(cached);
      expect(screen.selections).toEqual({ 3: true, 12: true });
      expect(busy.isLoading).toBe(false);
    });

    it("fetches this thread when the cache holds another thread's chat", async () => {
      // The cache holds chat 9 while the route says 5. Taking it unchecked would show user 20 as a
      // member of the wrong thread, so the selection must stay empty until chat 5 arrives.
      chats.fullChat = chatOf(9, [20]);
      const { screen } = await open('5');
      expect(busy.isLoading).toBe(true);
      expect(screen.selections).toEqual({});

      // The test backend delivers the answer synchronously, so the chat, the selection and the end
      // of the busy state can be checked without waiting.
      http.expectOne('api/v1/chat/5').flush(chatOf(5, [7]));
      expect(screen.chat).toBe(chats.fullChat);
      expect(screen.chat?.id).toBe(5);
      expect(screen.selections).toEqual({ 7: true });
      expect(busy.isLoading).toBe(false);
    });

    it('on a failed fetch shows the error toast and frees the controls', async () => {
      // Nothing was put into `fullChat`, so the screen has to fetch the chat.
      const { fixture, screen } = await open('5');
      http
        .expectOne('api/v1/chat/5')
        .flush({ error: 'Not a member' }, { status: 404, statusText: 'Not Found' });
      await answered();
      fixture.detectChanges();

      expect(toasts).toEqual(['Not a member']);
      expect(busy.isLoading).toBe(false);
      expect(screen.chat).toBeUndefined();
      const checkbox = fixture.nativeElement.querySelector(
        'ion-checkbox',
      ) as HTMLIonCheckboxElement;
      // With no chat loaded the boxes are usable again, because it is the busy state that locks
      // them and that has ended.
      expect(checkbox.disabled).toBe(false);
    });

    it.each([
      ['text that is no number', 'abc'],
      ['0', '0'],
    ])('with the id %s holds no chat and saves nothing', async (_case, id) => {
      // Another chat sits in the cache, to show that an unusable id does not fall back to it. "0"
      // is a valid decimal text, yet the screen holds no chat for it.
      chats.fullChat = chatOf(5, [3]);
      const { screen } = await open(id);
      http.expectNone('api/v1/chat/5');
      expect(screen.chat).toBeUndefined();

      screen.toggle(DIRECTORY[0], true);
      screen.save();
      // `match` hands over whatever is still open. The directory request was already taken in
      // `open`, so an empty list means that neither a fetch nor a save was sent.
      expect(http.match(() => true)).toEqual([]);
      expect(busy.isLoading).toBe(false);
    });

    it('saves nothing while the fetched chat has not arrived', async () => {
      const { screen } = await open('5');
      busy.stop(); // another part of the app may end the busy period early
      screen.save();
      // A save would go to this same address, so `expectOne` would already fail on finding two
      // requests. The next line rules out one sent after the chat has arrived.
      http.expectOne('api/v1/chat/5').flush(chatOf(5, [3]));
      http.expectNone((r) => r.method === 'PATCH');
    });
  });

  describe('save', () => {
    it.each([
      ['in ascending order whatever the order of checking', [12, 3, 7], [], [3, 7, 12]],
      ['an empty list when every box is unchecked', [], [3, 12], []],
    ])('sends the chosen ids %s', async (_case, check, uncheck, ids) => {
      // Both rows start with 3 and 12 checked. Checking 12, 3 and 7 adds just 7 and gives 3, 7,
      // 12; unchecking 3 and 12 leaves nobody, and the empty list is still sent.
      chats.fullChat = chatOf(5, [3, 12]);
      const { screen } = await open('5');
      for (const id of check)
        screen.toggle(
          DIRECTORY.find((u) => u.id === id)!,
          true,
        );
      for (const id of uncheck)
        screen.toggle(
          DIRECTORY.find((u) => u.id === id)!,
          false,
        );
      screen.save();
      expect(savedBody()).toEqual({ ids });
    });

    it('keeps users hidden by the search and members missing from the directory', async () => {
      // User 99 is in no directory row, and user 12 is checked and then hidden by the search. Both
      // must be saved, so the ids have to come from the selection and not from the rows drawn.
      // Otherwise a save during a search would drop members.
      chats.fullChat = chatOf(5, [99]);
      const { fixture, screen } = await open('5');
      screen.toggle(DIRECTORY[0], true); // Anna Berg, 12
      screen.searchChanged('dina');
      fixture.detectChanges();
      expect(rowNames(fixture)).toEqual(['Dina Fjell']);

      screen.save();
      expect(savedBody()).toEqual({ ids: [12, 99] });
    });

    it('hands the new members to the chat directory and returns to the conversation', async () => {
      const cached = chatOf(5, [3]);
      chats.fullChat = cached;
      const { screen } = await open('5');
      screen.toggle(DIRECTORY[2], true);
      screen.save();
      // The screen stays busy from the save until its answer, which is given on the next line.
      expect(busy.isLoading).toBe(true);

      http.expectOne('api/v1/chat/5').flush(chatOf(5, [3, 7]));
      // The cached chat now has the members from the answer, so the conversation that is opened
      // next finds them there.
      expect(chats.fullChat?.members).toEqual([{ userId: 3 }, { userId: 7 }]);
      // A new full chat: the one the directory handed out before is left as it was.
      expect(cached.members).toEqual([{ userId: 3 }]);
      expect(navigateByUrl).toHaveBeenCalledWith('/chats/chat/5');
      expect(busy.isLoading).toBe(false);
    });

    it('on failure stays with the choices intact and shows the error toast', async () => {
      const cached = chatOf(5, [3]);
      chats.fullChat = cached;
      const { screen } = await open('5');
      screen.toggle(DIRECTORY[3], true);
      screen.save();
      http
        .expectOne('api/v1/chat/5')
        .flush({ error: 'Unknown user' }, { status: 400, statusText: 'Bad Request' });
      await answered();

      expect(toasts).toEqual(['Unknown user']);
      expect(busy.isLoading).toBe(false);
      expect(navigateByUrl).not.toHaveBeenCalled();
      // The choices live apart from the cached chat: a refused save leaves the chat with user 3
      // alone, while the screen keeps 3 and 20 for another try.
      expect(cached.members).toEqual([{ userId: 3 }]);
      expect(screen.selections).toEqual({ 3: true, 20: true });
    });
  });

  describe('the toolbar and rows', () => {
    it('disables back, save and every box while busy', async () => {
      chats.fullChat = chatOf(5, [3]);
      const { fixture } = await open('5');
      const element = fixture.nativeElement as HTMLElement;
      const controls = () =>
        [
          ...element.querySelectorAll('ion-toolbar ion-button, ion-checkbox'),
        ] as HTMLIonButtonElement[];

      // Six controls: the two toolbar buttons and a box for each of the four directory users.
      expect(controls().map((c) => c.disabled)).toEqual(Array(6).fill(false));
      busy.start();
      fixture.detectChanges();
      expect(controls().map((c) => c.disabled)).toEqual(Array(6).fill(true));
    });

    it('shows the checks of the selection, also after the search is cleared', async () => {
      chats.fullChat = chatOf(5, [3]);
      const { fixture, screen } = await open('5');
      const checked = () =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox')].map(
          (c) => (c as HTMLIonCheckboxElement).checked,
        );
      screen.toggle(DIRECTORY[3], true);
      // No row matches, so all the boxes leave the page. When the search is cleared they are drawn
      // anew and must take their state from the selection.
      screen.searchChanged('nomatch');
      fixture.detectChanges();
      expect(shows(fixture, 'No Members')).toBe(true);

      screen.searchChanged('');
      fixture.detectChanges();
      // In directory order 12, 3, 7, 20: user 3 was a member from the start and user 20 was
      // checked before the search.
      expect(checked()).toEqual([false, true, false, true]);
    });

    it('goes back to the conversation', async () => {
      chats.fullChat = chatOf(5, []);
      const { screen } = await open('5');
      screen.goBack();
      expect(navigateBack).toHaveBeenCalledWith('/chats/chat/5');
    });
  });

  describe('users waiting for approval', () => {
    it('lists them with "Waiting for approval", their box disabled', async () => {
      chats.fullChat = chatOf(5, []);
      const { fixture } = await open('5', { directory: [DIRECTORY[0], PENDING] });
      const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')];
      const boxes = rows.map((row) => row.querySelector('ion-checkbox') as HTMLIonCheckboxElement);
      expect(boxes.map((box) => box.disabled)).toEqual([false, true]);
      expect(rows.map((row) => row.textContent?.includes('Waiting for approval'))).toEqual([
        false,
        true,
      ]);
    });

    it('cannot be chosen, and a member among them stays as saved', async () => {
      chats.fullChat = chatOf(5, [30]);
      const { screen } = await open('5', { directory: [DIRECTORY[0], PENDING] });
      // Calls `toggle` directly, past the disabled box. The first call tries to remove a waiting
      // user who is a member, the second to add one who is not. Neither may change the selection,
      // so the save still sends 30.
      screen.toggle(PENDING, false);
      screen.toggle({ ...PENDING, id: 31 }, true);
      expect(screen.hasUnsavedChanges).toBe(false);
      screen.save();
      expect(savedBody()).toEqual({ ids: [30] });
    });
  });

  describe('back with unsaved changes', () => {
    async function opened() {
      chats.fullChat = chatOf(5, [3]);
      return (await open('5')).screen;
    }
    // The alert is created asynchronously, so the tests wait a turn before counting alerts. This
    // matters most where none is expected.
    const settle = () => new Promise((done) => setTimeout(done, 0));

    it.each([
      ['nothing was toggled', []],
      [
        'a box was toggled and toggled back',
        [
          [12, true],
          [12, false],
        ],
      ],
      [
        'a member was unchecked and checked again',
        [
          [3, false],
          [3, true],
        ],
      ],
    ] as [string, [number, boolean][]][])('goes back at once when %s', async (_case, toggles) => {
      // In each row the toggles cancel out and leave user 3 alone chosen, as in the cached chat.
      // What counts is the resulting choice, not whether a box was touched: 12 set to false equals
      // 12 never set.
      const screen = await opened();
      for (const [id, chosen] of toggles)
        screen.toggle(
          DIRECTORY.find((u) => u.id === id)!,
          chosen,
        );
      screen.goBack();
      await settle();
      expect(alerts).toEqual([]);
      expect(navigateBack).toHaveBeenCalledWith('/chats/chat/5');
    });

    it('asks "Discard changes?", and "Discard" goes back while "Keep editing" stays', async () => {
      const screen = await opened();
      screen.toggle(DIRECTORY[0], true);
      screen.goBack();
      await settle();
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe(DISCARD_QUESTION);
      const buttons = alerts[0].buttons as { text: string; role?: string; handler?: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Keep editing', 'Discard']);
      expect(buttons[0].role).toBe('cancel');
      expect(navigateBack).not.toHaveBeenCalled();

      // Acts as the tap on "Discard", the second button. Up to here nothing has navigated.
      buttons[1].handler?.();
      expect(navigateBack).toHaveBeenCalledWith('/chats/chat/5');
      // Discarding leaves the screen without resetting its check state.
      expect(screen.selections[12]).toBe(true);
    });

    it('asks only once while the question stands', async () => {
      const screen = await opened();
      screen.toggle(DIRECTORY[0], true);
      screen.goBack();
      // The second call follows at once, before the first alert can have been presented, so the
      // screen must note that it is asking before the alert exists.
      screen.goBack();
      await settle();
      expect(alerts).toHaveLength(1);
    });

    it('asks on the hardware back button too, while the screen is shown', async () => {
      const screen = await opened();
      // The Ionic view hooks are called by hand, as no router outlet shows the page here. Entering
      // claims the back button.
      screen.ionViewWillEnter();
      expect(backHandlers.map((c) => c.priority)).toEqual([MEMBERS_BACK_PRIORITY]);
      screen.toggle(DIRECTORY[0], true);
      // The hardware button has to ask the same question as the toolbar's, or it would be a way to
      // lose changes unasked.
      backHandlers[0].handler();
      await settle();
      expect(alerts.map((a) => a.header)).toEqual([DISCARD_QUESTION]);

      screen.ionViewWillLeave();
      // The claim ends when the view is left, so the handler does not answer the button on behalf
      // of a screen no longer shown.
      expect(backHandlers[0].released).toBe(true);
    });
  });
});
