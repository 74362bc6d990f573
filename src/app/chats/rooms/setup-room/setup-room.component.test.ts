/*
 * Drives the new thread screen with the real chat, auth and busy-indicator services over a mocked
 * HTTP backend, while the toast, the error handler and the router's `navigate` are spies. Every
 * test starts signed in with a one-entry thread list. The submission tests then play the server by
 * hand, answering the POST first and the list's GET second, because the second request goes out
 * only once the first is answered. What follows the GET runs in promise callbacks, so `settle()`
 * has to come before navigation is checked.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUser, User, UserAccess } from '../../../entities';
import { AuthService } from '../../../services/auth.service';
import { ChatService } from '../../../services/chat.service';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import { SetupRoomComponent } from './setup-room.component';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
const entry = (chatId: number, name: string): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread: 0 },
});

/**
 * Lets chained promise callbacks run by giving up the microtask queue ten times; no timer is
 * waited for, so work behind a `setTimeout` would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('SetupRoomComponent', () => {
  let fixture: ComponentFixture<SetupRoomComponent>;
  let screen: SetupRoomComponent;
  let http: HttpTestingController;
  let loading: LoadingService;
  let navigate: ReturnType<typeof vi.fn<(commands: unknown[]) => Promise<boolean>>>;
  const toast = { show: vi.fn(), showError: vi.fn() };
  const errorHandler = { handleError: vi.fn() };

  beforeEach(async () => {
    // `toast` and `errorHandler` are shared by all tests, so their recorded calls must go before
    // the once-only and never-called checks can hold.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [SetupRoomComponent],
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: ToastService, useValue: toast },
        { provide: ErrorHandler, useValue: errorHandler },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    loading = TestBed.inject(LoadingService);
    // Signed in, with the list loaded, as on the thread list before this screen.
    TestBed.inject(ChatService);
    // Signing in leaves the list request open at once, with no await between. It is answered here
    // so that later lookups of the same URL find only the requests a test causes.
    TestBed.inject(AuthService).setUser(ann);
    http.expectOne('api/v1/chat').flush([entry(1, 'Ward A')]);
    await settle();
    navigate = vi.fn(async (_commands: unknown[]) => true);
    // Forwards the commands alone, as a fresh array, so expectations on `navigate` compare one
    // argument whatever else the router is given.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation((commands) =>
      navigate([...commands]),
    );
    fixture = TestBed.createComponent(SetupRoomComponent);
    screen = fixture.componentInstance;
    // The first change detection runs `ngOnInit`, which builds the form; `type` and `submit` would
    // fail on an undefined form before it.
    fixture.detectChanges();
  });

  // Fails a test that leaves a request unclaimed, so an unexpected extra call cannot pass
  // unnoticed.
  afterEach(() => http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  const saveButton = () => element().querySelector('ion-button.save') as HTMLIonButtonElement;
  // Gives "" for a line that is present but blank and undefined for one that is absent, so
  // comparing with "" also proves the element is there.
  const errorLine = () => element().querySelector('.error-line')?.textContent?.trim();
  // Setting the value does not mark the control as touched, which is why leaving the field is a
  // separate step in the tests.
  const type = (name: string) => screen.form.controls.name.setValue(name);

  describe('form', () => {
    it('starts empty, with "Save" disabled and no error before the field is left', () => {
      expect(screen.form.value).toEqual({ name: '' });
      expect(saveButton().disabled).toBe(true);
      expect(errorLine()).toBe('');
    });

    // `Validators.required` looks at length, not content: "" fails, while three blanks have length
    // 3 and pass. The two empty rows differ only in `touched`, showing that the error needs both
    // conditions.
    it.each([
      ['empty and left', '', true, 'Must enter a value'],
      ['empty, never left', '', false, ''],
      ['blanks only, which pass', '   ', true, ''],
      ['a name', 'Ward B', true, ''],
    ])('shows the error line when %s', (_name, text, touched, expected) => {
      type(text);
      if (touched) screen.form.controls.name.markAsTouched();
      fixture.detectChanges();
      expect(errorLine()).toBe(expected);
      // The blank line keeps its place either way.
      expect(element().querySelector('.error-line')).not.toBeNull();
    });

    it('disables "Save" while the busy indicator is on', () => {
      // A valid name comes first, so that the busy indicator is the only reason left for the
      // button to be disabled.
      type('Ward B');
      loading.start();
      fixture.detectChanges();
      expect(saveButton().disabled).toBe(true);
      loading.stop();
      fixture.detectChanges();
      expect(saveButton().disabled).toBe(false);
    });
  });

  describe('submit', () => {
    // Each row trips one half of the guard in `submit()`: an invalid form while idle, then a valid
    // form while busy.
    it.each([
      ['the name is empty', '', false],
      ['the busy indicator is on', 'Ward B', true],
    ])('sends nothing when %s', (_name, text, busy) => {
      type(text);
      if (busy) loading.start();
      screen.submit();
      http.expectNone('api/v1/chat');
    });

    it('creates the thread as typed, publishes the new list, then opens it', async () => {
      const chats = TestBed.inject(ChatService);
      let listAtNavigation: number[] = [];
      let busyAtNavigation = true;
      // The list is captured inside the navigation call, to prove that thread 9 was already
      // published by then. The busy flag is read after an await, by which time the caller has gone
      // on to `loading.stop()`. It starts as true, so a callback that never ran would fail the
      // check.
      navigate.mockImplementation(async () => {
        listAtNavigation = (await firstList(chats)).map((c) => c.chatId);
        busyAtNavigation = loading.isLoading;
        return true;
      });
      type('  Ward B ');
      screen.submit();
      expect(loading.isLoading).toBe(true);
      const create = http.expectOne({ method: 'POST', url: 'api/v1/chat' });
      expect(create.request.body).toEqual({ name: '  Ward B ' });
      // Answering the POST runs the success callback synchronously, so the GET is already open
      // when it is looked up below.
      create.flush({ id: 9, name: '  Ward B ', unread: 0 });
      expect(navigate).not.toHaveBeenCalled();
      http
        .expectOne({ method: 'GET', url: 'api/v1/chat' })
        .flush([entry(1, 'Ward A'), entry(9, '  Ward B ')]);
      await settle();
      expect(navigate).toHaveBeenCalledExactlyOnceWith(['/chats', 'chat', 9]);
      expect(listAtNavigation).toEqual([1, 9]);
      expect(busyAtNavigation).toBe(false);
      expect(loading.isLoading).toBe(false);
    });

    it('keeps the text and shows the error toast when the create fails', () => {
      type('Ward B');
      screen.submit();
      const failure = { error: 'Name taken' };
      http.expectOne({ method: 'POST', url: 'api/v1/chat' }).flush(failure, {
        status: 400,
        statusText: 'Bad Request',
      });
      // No `settle()` is needed: the error callback runs within the flush itself.
      expect(toast.showError).toHaveBeenCalledOnce();
      expect(loading.isLoading).toBe(false);
      expect(screen.form.controls.name.value).toBe('Ward B');
      expect(navigate).not.toHaveBeenCalled();
    });

    it('does not open the thread when the reload fails, leaving it to the error handler', async () => {
      type('Ward B');
      screen.submit();
      http
        .expectOne({ method: 'POST', url: 'api/v1/chat' })
        .flush({ id: 9, name: 'Ward B', unread: 0 });
      // The URL alone is enough here, as the POST was taken off the open requests when it was
      // claimed.
      http.expectOne('api/v1/chat').flush(null, { status: 500, statusText: 'Server Error' });
      await settle();
      // A failed reload rejects the promise of `loadChats()`, which goes to the error handler; the
      // toast belongs to a failed create only.
      expect(errorHandler.handleError).toHaveBeenCalledOnce();
      expect(toast.showError).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('finishes a submission after the screen is gone', async () => {
      type('Ward B');
      screen.submit();
      // Destroyed between request and answer: the subscription is not tied to the component, so
      // the reload and the navigation still follow.
      fixture.destroy();
      http
        .expectOne({ method: 'POST', url: 'api/v1/chat' })
        .flush({ id: 9, name: 'Ward B', unread: 0 });
      http.expectOne('api/v1/chat').flush([entry(9, 'Ward B')]);
      await settle();
      expect(navigate).toHaveBeenCalledWith(['/chats', 'chat', 9]);
    });

    it('submits from the keyboard through the form', () => {
      type('Ward B');
      fixture.detectChanges();
      element().querySelector('form')?.dispatchEvent(new Event('submit'));
      // Claiming the POST is the whole check; a claimed request no longer counts as open for
      // `verify()`, even unanswered.
      http.expectOne({ method: 'POST', url: 'api/v1/chat' });
    });
  });
});

/**
 * Unsubscribes in the same expression, so it relies on `chats` emitting its current list
 * synchronously on subscription; otherwise the promise would never resolve.
 */
function firstList(chats: ChatService): Promise<ChatUser[]> {
  return new Promise((resolve) => chats.chats.subscribe(resolve).unsubscribe());
}
