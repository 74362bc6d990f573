/*
 * Runs the thread list screen in TestBed with its own services over a mocked HTTP backend; the
 * toast, the error handler, the platform and the alert controller are fakes that record what they
 * are asked. Typically a test signs Ann in, which sends the list request, answers it, redraws with
 * detectChanges and reads the DOM. Time is faked too, so the placeholder, the search debounce and
 * the retries of a failed load move on when a test moves the clock. A request still open at the
 * end fails the test.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUser, User, UserAccess } from '../../entities';
import { AuthService } from '../../services/auth.service';
import { ChatService } from '../../services/chat.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { SEARCH_DEBOUNCE } from './message-search';
import { LEAVE_QUESTION, PLACEHOLDER_DURATION, RoomsComponent } from './rooms.component';

const entry = (chatId: number, name: string, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread },
});
const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };

describe('RoomsComponent', () => {
  let fixture: ComponentFixture<RoomsComponent>;
  let screen: RoomsComponent;
  let http: HttpTestingController;
  let loading: LoadingService;
  // The options of the last alert asked for, undefined until then; askToLeave waits for it.
  let alertOptions: AlertOptions | undefined;
  const toast = { show: vi.fn(), showError: vi.fn() };
  const errorHandler = { handleError: vi.fn() };
  // Claims on the hardware back button in the order they were made; a released one stays in the
  // list with its flag set.
  const claims: { priority: number; released: boolean }[] = [];
  const platform = {
    backButton: {
      subscribeWithPriority: vi.fn((priority: number) => {
        const claim = { priority, released: false };
        claims.push(claim);
        return { unsubscribe: () => (claim.released = true) };
      }),
    },
  };

  beforeEach(() => {
    // Before the component is created, so that the timer it starts for its placeholder is a fake
    // one.
    vi.useFakeTimers();
    alertOptions = undefined;
    // Emptied in place, because the fake platform pushes to this same array.
    claims.length = 0;
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [RoomsComponent],
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: ToastService, useValue: toast },
        { provide: ErrorHandler, useValue: errorHandler },
        { provide: Platform, useValue: platform },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: AlertOptions) => {
              // No dialog is drawn: the options are kept, and a test presses a button by calling
              // its handler.
              alertOptions = options;
              return { present: vi.fn(async () => undefined) };
            }),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    loading = TestBed.inject(LoadingService);
    fixture = TestBed.createComponent(RoomsComponent);
    screen = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails the test when a request was sent that it did not answer, such as a second load or a
    // search it did not expect.
    http.verify();
    vi.useRealTimers();
  });

  /** Lets the awaited answers run on. */
  async function settle(): Promise<void> {
    // Ten turns of the microtask queue, enough for the chains of awaits here. It uses no timer,
    // which would stand still while time is faked.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  /** Signs Ann in and answers the thread-list load that follows with `chats`. */
  async function publish(chats: ChatUser[]): Promise<void> {
    // The load is started by the sign-in itself, so the request is there for expectOne without a
    // wait.
    TestBed.inject(AuthService).setUser(ann);
    http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush(chats);
    await settle();
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const rows = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.room'));

  describe('published lists', () => {
    it('shows the empty screen with the large title and no search before any list', async () => {
      expect(text()).toContain('All Chats');
      expect(text()).toContain('No Chats');
      expect(text()).toContain('Create one');
      expect(fixture.nativeElement.querySelector('ion-searchbar')).toBeNull();
      expect(rows()).toHaveLength(0);
    });

    it('shows one row per entry, with a badge only for unread entries', async () => {
      await publish([entry(1, 'Ward A', 3), entry(2, 'Pharmacy')]);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(rows().map((row) => row.querySelector('.room-name')?.textContent?.trim())).toEqual([
        'Ward A',
        'Pharmacy',
      ]);
      // A missing badge gives null, so a badge drawn with a 0 would fail here.
      expect(rows().map((row) => row.querySelector('.count-badge')?.textContent ?? null)).toEqual([
        '3',
        null,
      ]);
      expect(text()).not.toContain('All Chats');
      expect(fixture.nativeElement.querySelector('ion-searchbar')).not.toBeNull();
    });

    it('shows a count raised through the chat directory at the next redraw', async () => {
      const chats = [entry(1, 'Ward A')];
      await publish(chats);
      fixture.detectChanges();
      expect(rows()[0].querySelector('.count-badge')).toBeNull();
      TestBed.inject(ChatService).raiseUnread(1);
      fixture.detectChanges();
      expect(rows()[0].querySelector('.count-badge')?.textContent).toBe('1');
    });

    it('filters a new list with the search text already entered', async () => {
      // Typed before any list is there, so the filter has to be applied when the list is
      // published. "ward" finds "Ward A" and "Radiology ward": case is ignored and the match may
      // stand anywhere in the name. The clock does not move, so the message search this starts
      // sends no request.
      screen.searchChanged(new CustomEvent('ionInput', { detail: { value: 'ward' } }));
      await publish([entry(1, 'Ward A'), entry(2, 'Pharmacy'), entry(3, 'Radiology ward')]);
      expect(screen.filteredChats().map((c) => c.chatId)).toEqual([1, 3]);
    });

    it('says "No matching chats", without "Create one", above the kept search bar', async () => {
      await publish([entry(1, 'Ward A')]);
      screen.searchChanged(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
      fixture.detectChanges();
      expect(text()).toContain('No matching chats');
      expect(text()).not.toContain('No Chats');
      expect(text()).not.toContain('Create one');
      expect(fixture.nativeElement.querySelector('ion-searchbar')).not.toBeNull();
    });

    it('shows the latest message under the name, and nothing when the server sent none', async () => {
      // The same local day as the message, so its short time is the clock time 09:07 and not a day
      // name.
      vi.setSystemTime(new Date(2026, 0, 5, 15, 0));
      const withLast = entry(1, 'Ward A');
      withLast.chat.lastMessage = {
        userId: 2,
        senderName: 'Bo Berg',
        text: 'Bed 14\nneeds a check',
        hidden: false,
        attachmentType: null,
        created: new Date(2026, 0, 5, 9, 7).toISOString(),
      };
      const withNull = entry(2, 'Pharmacy');
      withNull.chat.lastMessage = null;
      await publish([withLast, withNull, entry(3, 'Radiology')]);
      fixture.detectChanges();
      const line = (row: Element) => row.querySelector('.room-last')?.textContent?.trim() ?? null;
      expect(line(rows()[0])?.replace(/\s+/g, ' ')).toBe('Bo Berg: Bed 14 needs a check 09:07');
      expect(rows()[0].querySelector('time')?.getAttribute('datetime')).toBe(
        new Date(2026, 0, 5, 9, 7).toISOString(),
      );
      expect([line(rows()[1]), line(rows()[2])]).toEqual([null, null]);
    });

    it('gives back the very list when the search is cleared', async () => {
      await publish([entry(1, 'Ward A'), entry(2, 'Pharmacy')]);
      screen.searchChanged(new CustomEvent('ionInput', { detail: { value: 'ward' } }));
      screen.searchChanged(new CustomEvent('ionInput', { detail: { value: '' } }));
      // The same array and not an equal copy, so clearing the search hands on no new list.
      expect(screen.filteredChats()).toBe(screen.chats());
    });
  });

  describe('reloads', () => {
    // New objects on each call, as a reload gives them. Index i holds thread i + 1, so chats[29]
    // is Thread 30.
    const many = () => Array.from({ length: 60 }, (_, i) => entry(i + 1, `Thread ${i + 1}`));
    const said = (text: string) => ({
      userId: 2,
      senderName: 'Bo Berg',
      text,
      hidden: false,
      attachmentType: null,
      created: '2026-01-05T09:07:00Z',
    });

    /** The names of the rows that the DOM changes of `act` fall in ("-" for none). */
    async function rowsChangedBy(act: () => Promise<void>): Promise<string[]> {
      const list = fixture.nativeElement.querySelector('ion-list.rooms') as HTMLElement;
      const records: MutationRecord[] = [];
      // Records arrive in microtasks while `act` awaits; the ones still queued at the end are
      // fetched by takeRecords, before disconnect would discard them.
      const observer = new MutationObserver((seen) => records.push(...seen));
      observer.observe(list, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await act();
      fixture.detectChanges();
      await fixture.whenStable();
      const changed = new Set<string>();
      records.push(...observer.takeRecords());
      for (const record of records) {
        const node = record.target;
        // A changed text is reported on its text node, which has no `closest`, so the search for
        // the row starts at its parent.
        const element = node instanceof Element ? node : node.parentElement;
        const row = element?.closest('ion-item.room');
        // A change outside the rows counts as "-" and so fails the comparison too, since no case
        // expects one.
        changed.add(row?.querySelector('.room-name')?.textContent?.trim() ?? '-');
      }
      observer.disconnect();
      return [...changed];
    }

    it.each([
      ['nothing', () => undefined, []],
      [
        'the unread count of one thread',
        (chats: ChatUser[]) => (chats[29].chat.unread = 2),
        ['Thread 30'],
      ],
      [
        'the latest message of one thread',
        (chats: ChatUser[]) => (chats[44].chat.lastMessage = said('Bed 14')),
        ['Thread 45'],
      ],
    ])('draws again only the rows whose thread changed: %s', async (_case, change, changed) => {
      await publish(many());
      // Ends the placeholder time and draws the result before the watching starts, so that these
      // changes are not counted.
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(rows()).toHaveLength(60);

      // A reload brings new records for every thread, and the busy indicator goes on and off.
      const reloaded = many();
      change(reloaded);
      const rowsChanged = await rowsChangedBy(async () => {
        const reload = TestBed.inject(ChatService).loadChats();
        // Draws once while the load is open, so a row touched by the busy indicator would be
        // counted as changed.
        fixture.detectChanges();
        http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush(reloaded);
        await reload;
      });
      expect(rowsChanged).toEqual(changed);
      expect(rows().map((row) => row.querySelector('.room-name')?.textContent?.trim())).toEqual(
        reloaded.map((e) => e.chat.name),
      );
    });

    it('renames a thread in place, and moves the rows of a thread that moved up', async () => {
      await publish(many());
      fixture.detectChanges();
      const reloaded = many();
      // Index 3 is Thread 4 and index 50 is Thread 51. Taking the latter out and putting it first
      // moves the renamed thread to index 4, between Thread 3 and Thread 5.
      reloaded[3].chat.name = 'Night shift';
      const [moved] = reloaded.splice(50, 1);
      reloaded.unshift(moved);
      TestBed.inject(ChatService)
        .loadChats()
        .catch(() => undefined);
      http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush(reloaded);
      await settle();
      fixture.detectChanges();
      const names = rows().map((row) => row.querySelector('.room-name')?.textContent?.trim());
      expect(names.slice(0, 6)).toEqual([
        'Thread 51',
        'Thread 1',
        'Thread 2',
        'Thread 3',
        'Night shift',
        'Thread 5',
      ]);
      expect(names).toHaveLength(60);
    });
  });

  describe('message search', () => {
    it('filters the names at once, and shows the messages found below them once typing pauses', async () => {
      await publish([entry(1, 'Ward A'), entry(2, 'Pharmacy')]);
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      screen.searchChanged(new CustomEvent('ionInput', { detail: { value: 'phar' } }));
      fixture.detectChanges();
      expect(rows().map((row) => row.querySelector('.room-name')?.textContent?.trim())).toEqual([
        'Pharmacy',
      ]);
      // Matches on the URL without its parameters, so a search for any words would be found.
      // Filtering the names needs no request.
      http.expectNone((request) => request.url === 'api/v1/search');

      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      // A string is compared with the whole URL including the parameters, which checks the words
      // sent as well.
      http.expectOne('api/v1/search?q=phar').flush([
        {
          chatId: 1,
          chatName: 'Ward A',
          messageId: 40,
          userId: 2,
          senderName: 'Bo Berg',
          created: '2026-01-05T09:07:00Z',
          hidden: false,
          snippet: [
            { text: 'Ask the ', match: false },
            { text: 'pharmacy', match: true },
          ],
        },
      ]);
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      const list = element.querySelector('ion-list.rooms')!;
      const hits = element.querySelector('app-search-hits')!;
      // The result is a bit mask; the FOLLOWING bit is set when the hits come after the list in
      // the document.
      expect(list.compareDocumentPosition(hits) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(hits.querySelector('a.hit')?.getAttribute('href')).toBe('/chats/chat/1?message=40');
      expect(hits.querySelector('mark')?.textContent).toBe('pharmacy');

      screen.searchChanged(new CustomEvent('ionInput', { detail: { value: '' } }));
      fixture.detectChanges();
      // The element has to stay, but blank: if it were gone, this would be undefined and not ''.
      expect(element.querySelector('app-search-hits')?.textContent?.trim()).toBe('');
      expect(rows()).toHaveLength(2);
    });
  });

  describe('placeholder', () => {
    it('lasts 1000 ms from creation, whenever the list arrives, and never returns', async () => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('.placeholder')).not.toBeNull();
      // The time counts from the creation in beforeEach: after 999 ms the flag is still on, and
      // one more turns it off.
      vi.advanceTimersByTime(PLACEHOLDER_DURATION - 1);
      expect(screen.loadingChats()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(screen.loadingChats()).toBe(false);
      await publish([entry(1, 'Ward A')]);
      fixture.detectChanges();
      expect(screen.loadingChats()).toBe(false);
      expect(fixture.nativeElement.querySelector('.placeholder')).toBeNull();
    });

    it('has no effect once the screen is gone', async () => {
      fixture.destroy();
      // Its own timer is cancelled (the toolkit and the scheduler may hold others).
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      // Nothing turned the flag off, which shows that the timer went with the screen.
      expect(screen.loadingChats()).toBe(true);
    });
  });

  describe('a server that cannot be reached', () => {
    // Fails the list request that is already open: a network error reaches the app as status 0, a
    // 503 as an answer with an error text.
    const failLoad = async (how: 'network error' | 503) => {
      const request = http.expectOne({ method: 'GET', url: 'api/v1/chat' });
      if (how === 'network error') request.error(new ProgressEvent('error'));
      else request.flush({ error: 'Down' }, { status: 503, statusText: 'Unavailable' });
      await settle();
      fixture.detectChanges();
    };
    const placeholder = () => fixture.nativeElement.querySelector('.placeholder');

    it('never calls an unknown list empty: the placeholder stays until a load succeeds', async () => {
      // Not `publish`, which would answer with a list: here the first load has to fail, so that it
      // is unknown whether there are chats.
      TestBed.inject(AuthService).setUser(ann);
      await failLoad('network error');
      // The placeholder time is over, but without a list the screen must not claim that there are
      // no chats.
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      fixture.detectChanges();
      expect(text()).not.toContain('No Chats');
      expect(text()).not.toContain('Create one');
      expect(placeholder()).not.toBeNull();

      // The directory tries again by itself, with a growing wait.
      await vi.advanceTimersByTimeAsync(1000);
      await failLoad(503);
      expect(placeholder()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(2000);
      http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush([entry(1, 'Ward A')]);
      await settle();
      fixture.detectChanges();
      expect(rows()).toHaveLength(1);
      expect(placeholder()).toBeNull();
    });

    it.each([
      ['keeps the rows of the list shown before', [entry(1, 'Ward A')], 1, false],
      ['keeps "No Chats" for a list known to be empty', [], 0, true],
    ])('%s when a reload fails', async (_case, before, rowCount, noChats) => {
      await publish(before);
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      const reload = TestBed.inject(ChatService).loadChats();
      await failLoad(503);
      // The caller of loadChats gets the failure even though the directory goes on trying by
      // itself.
      await expect(reload).rejects.toBeTruthy();
      expect(rows()).toHaveLength(rowCount);
      expect(text().includes('No Chats')).toBe(noChats);
      expect(placeholder()).toBeNull();
      // The retry that follows finds the server again.
      await vi.advanceTimersByTimeAsync(1000);
      http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush(before);
    });
  });

  describe('leave buttons', () => {
    // `:disabled` also covers a button disabled through a fieldset around it, which the button's
    // own `disabled` property does not show.
    const leaveDisabled = () =>
      (rows()[0].querySelector('button.leave') as HTMLButtonElement).matches(':disabled');

    it.each([
      ['during the first 1000 ms', 0, false, true],
      ['while the busy indicator is on', PLACEHOLDER_DURATION, true, true],
      ['otherwise', PLACEHOLDER_DURATION, false, false],
    ])('are disabled %s', async (_name, elapsed, busy, disabled) => {
      await publish([entry(1, 'Ward A')]);
      vi.advanceTimersByTime(elapsed);
      if (busy) loading.start();
      fixture.detectChanges();
      expect(leaveDisabled()).toBe(disabled);
    });
  });

  describe('row taps', () => {
    it('opens the conversation of the tapped thread', async () => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      await publish([entry(1, 'Ward A'), entry(4, 'Pharmacy')]);
      fixture.detectChanges();
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      fixture.detectChanges();
      (rows()[1] as HTMLElement).click();
      // The second row leads to chat 4: the id of the thread counts, not its position.
      expect(navigate).toHaveBeenCalledWith(['/chats', 'chat', 4]);
    });

    it('does not open the conversation from the leave button', async () => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      await publish([entry(1, 'Ward A')]);
      vi.advanceTimersByTime(PLACEHOLDER_DURATION);
      fixture.detectChanges();
      // The button lies inside the row, so its click can bubble up to where a tap opens the
      // conversation.
      (rows()[0].querySelector('button.leave') as HTMLElement).click();
      expect(navigate).not.toHaveBeenCalled();
      // Shows that the tap did reach the leave button, so the missing navigation is not just a
      // click that did nothing.
      expect(TestBed.inject(AlertController).create).toHaveBeenCalled();
    });
  });

  describe('deleteChat', () => {
    async function askToLeave(chatId: number): Promise<AlertButton[]> {
      screen.deleteChat(chatId, new Event('click'));
      // The alert may be asked for after deleteChat has returned. vi.waitFor moves the fake clock
      // on between its checks, so the wait does not hang.
      await vi.waitFor(() => expect(alertOptions).toBeDefined());
      expect(alertOptions?.header).toBe(LEAVE_QUESTION);
      expect(alertOptions?.message).toBeUndefined();
      return alertOptions?.buttons as AlertButton[];
    }
    // A label that is not found, or a button without a handler, does nothing here, which is why
    // the "Cancel" test compares the labels before it presses.
    const press = (buttons: AlertButton[], label: string) =>
      buttons.find((button) => button.text === label)?.handler?.({});

    // Runs after the outer beforeEach. The promise is returned so that the list is published
    // before a test begins.
    beforeEach(() => publish([entry(1, 'Ward A'), entry(2, 'Pharmacy')]));

    it('sends nothing on "Cancel"', async () => {
      const buttons = await askToLeave(2);
      expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Leave']);
      press(buttons, 'Cancel');
      http.expectNone(() => true);
    });

    it('leaves the thread on "Leave", then publishes the reloaded list', async () => {
      press(await askToLeave(2), 'Leave');
      expect(loading.isLoading).toBe(true);
      // The answers have to be given in this order: the reload is sent once the leave has
      // succeeded.
      http.expectOne({ method: 'DELETE', url: 'api/v1/chat/2' }).flush(null);
      http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush([entry(1, 'Ward A')]);
      await vi.waitFor(() => expect(loading.isLoading).toBe(false));
      expect(screen.chats().map((c) => c.chatId)).toEqual([1]);
      expect(toast.showError).not.toHaveBeenCalled();
    });

    it('shows the error toast and stops the busy indicator when leaving fails', async () => {
      press(await askToLeave(2), 'Leave');
      http
        .expectOne({ method: 'DELETE', url: 'api/v1/chat/2' })
        .flush({ error: 'Not a member' }, { status: 400, statusText: 'Bad Request' });
      expect(toast.showError).toHaveBeenCalledOnce();
      expect(loading.isLoading).toBe(false);
      // Both threads stay, and http.verify would report a reload: none is sent after a failed
      // leave.
      expect(screen.chats().map((c) => c.chatId)).toEqual([1, 2]);
    });

    it('leaves a failed reload to the global error handler, busy indicator on', async () => {
      press(await askToLeave(2), 'Leave');
      http.expectOne({ method: 'DELETE', url: 'api/v1/chat/2' }).flush(null);
      // The leave itself went through; what fails is the reload after it, and that goes to the
      // error handler instead of the toast.
      http
        .expectOne({ method: 'GET', url: 'api/v1/chat' })
        .flush(null, { status: 500, statusText: 'Server Error' });
      await vi.waitFor(() => expect(errorHandler.handleError).toHaveBeenCalledOnce());
      expect(toast.showError).not.toHaveBeenCalled();
      expect(screen.chats().map((c) => c.chatId)).toEqual([1, 2]);
    });
  });

  describe('hardware back button', () => {
    const active = () => claims.filter((claim) => !claim.released);

    it('is claimed above the toolkit while the screen is shown, and released on leave', async () => {
      // Called by hand, because no Ionic router outlet is here to send the view's lifecycle
      // events.
      screen.ionViewWillEnter();
      expect(active()).toEqual([{ priority: 9999, released: false }]);
      screen.ionViewWillLeave();
      expect(active()).toHaveLength(0);
      screen.ionViewWillEnter();
      // A second enter without a leave between must not leave two claims active.
      screen.ionViewWillEnter();
      expect(active()).toHaveLength(1);
    });

    it('is released when the screen is destroyed', async () => {
      screen.ionViewWillEnter();
      // No ionViewWillLeave comes first, so the destruction has to release the claim by itself.
      fixture.destroy();
      expect(active()).toHaveLength(0);
    });
  });
});
