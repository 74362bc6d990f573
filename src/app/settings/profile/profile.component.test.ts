/*
 * Runs the profile screen with the real AuthService, LoadingService and HTTP client code, while
 * the router, camera, upload, token store, back button and toasts are fakes. Most tests open the
 * screen with a first user, publish further users or call a method of the screen, and then read
 * the form, the rendered elements or the recorded calls. The session user held by AuthService is
 * the shared state: photo changes, saved answers and approvals come back to the screen through it.
 * Requests are answered by hand, so a test can look at the screen between sending and answering.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAccess } from '../../entities';
import { AuthService } from '../../services/auth.service';
import { FileService } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { PhotoService, SavedPhoto } from '../../services/photo.service';
import { TokenService } from '../../services/token.service';
import { APPROVAL_RECHECK_PERIOD } from './approval-recheck';
import { PHOTO_REMINDER, ProfileComponent } from './profile.component';
import { WAITING_TEXT } from './waiting-approval';
import { recordedToasts } from '../../../testing/recorded-toasts';

/**
 * Fills the six form fields with values that pass their rules; the phone number has 10 characters,
 * within 7 to 12. A test can then spoil one field and know that nothing else is at fault.
 */
const COMPLETE = {
  email: 'anna@sykehus.no',
  phoneNumber: '4712345678',
  firstName: 'Anna',
  lastName: 'Berg',
  position: 'Nurse',
  institution: 'Haukeland',
};

/**
 * extra is spread last, so it overrides both the complete fields and the fixed ones. The cast
 * allows a record without an access level.
 */
function someone(access: number | undefined, extra: Partial<User> = {}): User {
  return { id: 1, access, displayName: 'Anna Berg', ...COMPLETE, ...extra } as User;
}
const pending = (extra: Partial<User> = {}) => someone(UserAccess.Pending, extra);
const approved = (extra: Partial<User> = {}) => someone(UserAccess.Approved, extra);

describe('ProfileComponent', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let busy: LoadingService;
  let toasts: string[];
  // These fakes are created once for the suite. clearAllMocks drops their recorded calls before
  // each test, but an implementation that a test has set stays, so a test that depends on the
  // camera sets its behaviour itself.
  const navigateByUrl = vi.fn(async (_url: string) => true);
  const backButtonClaim = { unsubscribe: vi.fn() };
  const subscribeWithPriority = vi.fn(() => backButtonClaim);
  // By default the camera answers false, as when the user cancels, and has no pictures.
  const camera = { photos: [] as SavedPhoto[], addNewToGallery: vi.fn(async () => false) };
  const files = { uploadFile: vi.fn(async (_path: string) => 'https://files/new.jpeg') };

  beforeEach(async () => {
    toasts = [];
    vi.clearAllMocks();
    camera.photos = [];
    TestBed.configureTestingModule({
      imports: [ProfileComponent],
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl } },
        {
          provide: TokenService,
          useValue: { getToken: async () => 't', setToken: async () => undefined },
        },
        { provide: Platform, useValue: { backButton: { subscribeWithPriority } } },
        { provide: PhotoService, useValue: camera },
        { provide: FileService, useValue: files },
        recordedToasts(toasts),
      ],
    });
    // The app lock's settings are a deferred block of the screen.
    await TestBed.compileComponents();
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    busy = TestBed.inject(LoadingService);
  });

  // An update or recheck that a test did not expect fails it here, even where the test itself does
  // not look for requests.
  afterEach(() => http.verify());

  /** Lets awaited answers run on. */
  const answered = () => new Promise((done) => setTimeout(done, 0));

  /** The photo every view of the session user shows now. */
  const shownPhoto = () => auth.currentUser()?.photo;

  // The user is set before the screen is created, so it is the first one the screen sees; null
  // opens it with nobody signed in. The ionViewWillEnter hook is not run here, so tests that need
  // the periodic recheck or the back button call it themselves.
  function open(first: User | null): {
    fixture: ComponentFixture<ProfileComponent>;
    screen: ProfileComponent;
  } {
    auth.setUser(first);
    const fixture = TestBed.createComponent(ProfileComponent);
    fixture.detectChanges();
    return { fixture, screen: fixture.componentInstance };
  }

  // Redraws before looking, so the button reflects the state at the time of the call.
  const submitButton = (fixture: ComponentFixture<ProfileComponent>) => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button.submit',
    ) as HTMLIonButtonElement;
  };
  const avatarSrc = (fixture: ComponentFixture<ProfileComponent>) => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.avatar img')?.getAttribute('src');
  };

  describe('each published user', () => {
    // The columns are the users published in order, the expected moves, the number of photo
    // reminders and whether the user ends up as new. What counts is the step from one record to
    // the next: the first record alone causes neither a move nor a reminder, Pending to Approved
    // causes a move, and not approved twice without a photo causes a reminder.
    it.each([
      ['a first Pending user: no move, no reminder', [pending()], [], 0, true],
      ['a first Approved user: no move either', [approved()], [], 0, false],
      ['Pending, then Approved: to the root route', [pending(), approved()], ['/'], 0, false],
      [
        'Pending, then Admin: to the root route',
        [pending(), someone(UserAccess.Admin)],
        ['/'],
        0,
        false,
      ],
      ['Pending twice: the photo reminder', [pending(), pending()], [], 1, true],
      [
        'a record without access counts as not approved',
        [someone(undefined), someone(undefined)],
        [],
        1,
        true,
      ],
      ['Approved twice: nothing', [approved(), approved()], [], 0, false],
      ['Pending, then signed out: nothing', [pending(), null], [], 0, true],
      ['Approved, then signed out: nothing, and new again', [approved(), null], [], 0, true],
    ] as [string, (User | null)[], string[], number, boolean][])(
      '%s',
      async (_case, publications, moves, reminders, isNewUser) => {
        // The first user goes in before the screen exists, the later ones while it is listening.
        const [first, ...later] = publications;
        const { screen } = open(first);
        for (const user of later) auth.setUser(user);
        // Gives work behind a promise the time to run, so that an unwanted move or toast would be
        // seen as well.
        await answered();

        expect(navigateByUrl.mock.calls.map(([url]) => url)).toEqual(moves);
        // With 0 reminders the filled array is empty, so the same line also proves that no toast
        // was shown.
        expect(toasts).toEqual(Array(reminders).fill(PHOTO_REMINDER));
        expect(screen.isNewUser()).toBe(isNewUser);
        expect(screen.titleText()).toBe(isNewUser ? 'Setup Profile' : 'Edit Profile');
      },
    );

    it('fills the form from the first user only, keeping later edits and a sign-out', () => {
      // Null and undefined in the record must both reach the form as empty text, since its
      // controls hold plain strings.
      const { screen } = open(pending({ phoneNumber: null, institution: undefined }));
      expect(screen.form.getRawValue()).toEqual({ ...COMPLETE, phoneNumber: '', institution: '' });

      screen.form.controls.position.setValue('Head nurse');
      // A later record arrives after each save and photo change; if it refilled the form, the
      // user's unsaved typing would be lost.
      auth.setUser(pending({ position: 'Nurse' }));
      auth.setUser(null);
      expect(screen.form.controls.position.value).toBe('Head nurse');
      expect(screen.firstLoad).toBe(false);
    });

    it('fills the form when the first user arrives after none', () => {
      const { screen } = open(null);
      // Still true with null published: only a real user uses up the first fill.
      expect(screen.firstLoad).toBe(true);
      auth.setUser(approved());
      expect(screen.form.getRawValue()).toEqual(COMPLETE);
    });

    it('keeps the session object itself and stops the busy indicator', () => {
      const user = pending();
      const { screen } = open(null);
      // Started after the screen is open, so it can only be the arriving user that stops it.
      busy.start();
      auth.setUser(user);
      // toBe compares identity: the screen must hold the very object of the session, not a copy.
      expect(screen.user()).toBe(user);
      expect(busy.isLoading).toBe(false);
    });
  });

  describe('submit', () => {
    it('sends the whole form, empty optional fields included, and lets the answer lead on', async () => {
      const { screen } = open(
        pending({ photo: 'https://files/a.jpeg', email: '', phoneNumber: '' }),
      );
      // Left unawaited, as the promise stays open until the request below is answered.
      void screen.submit();
      expect(busy.isLoading).toBe(true);
      const request = http.expectOne('api/v1/user');
      expect(request.request.method).toBe('PATCH');
      // The photo is missing from the body because it is not a form field; it is saved by its own
      // request in changePhoto.
      expect(request.request.body).toEqual({ ...COMPLETE, email: '', phoneNumber: '' });

      // The answer is published as the session user. Coming after a Pending record, an Approved
      // one is the step that leads to the root route.
      request.flush(approved({ photo: 'https://files/a.jpeg' }));
      await answered();
      expect(navigateByUrl).toHaveBeenCalledWith('/');
      expect(busy.isLoading).toBe(false);
    });

    it('on failure shows the error toast, stops the busy indicator and keeps the form', async () => {
      const { screen } = open(approved());
      screen.form.controls.lastName.setValue('Berg-Dahl');
      void screen.submit();
      http
        .expectOne('api/v1/user')
        .flush({ error: 'Try again' }, { status: 500, statusText: 'Error' });
      await answered();

      // The toast carries the server's own error text, taken from the answer's error field.
      expect(toasts).toEqual(['Try again']);
      expect(busy.isLoading).toBe(false);
      // No new user is published on failure, and the typed name stays for another try.
      expect(screen.form.controls.lastName.value).toBe('Berg-Dahl');
    });

    // Each case breaks one condition for sending. The screens are wrapped in functions because the
    // table is built before beforeEach has prepared the test module, when open could not yet work.
    it.each([
      ['the form is invalid', () => open(approved({ phoneNumber: '+47 123 45 678' })), false],
      ['the busy indicator runs for another reason', () => open(approved()), true],
      ['a new user has no photo', () => open(pending({ photo: null })), false],
    ])('sends nothing while %s', async (_case, opened, othersBusy) => {
      const { screen } = opened();
      // Must come after opening, because a published user stops the busy indicator.
      if (othersBusy) busy.start();
      await screen.submit();
      http.expectNone('api/v1/user');
    });
  });

  describe('the submit button', () => {
    it.each([
      ['a new user without a photo: disabled', pending({ photo: null }), 'Continue', true],
      [
        'a new user with a photo: enabled',
        pending({ photo: 'https://files/a.jpeg' }),
        'Continue',
        false,
      ],
      ['an approved user without a photo: enabled', approved({ photo: null }), 'Save', false],
      [
        'a stored e-mail in capitals: disabled',
        approved({ email: 'Anna@sykehus.no' }),
        'Save',
        true,
      ],
    ])('%s', (_case, user, label, disabled) => {
      const { fixture } = open(user);
      expect(submitButton(fixture).disabled).toBe(disabled);
      expect(submitButton(fixture).textContent?.trim()).toBe(label);
    });

    it('shows a spinner in place of the text and is disabled while busy', () => {
      const { fixture } = open(approved());
      // Started once the first user is in, as publishing one would switch it off again.
      busy.start();
      const button = submitButton(fixture);
      expect(button.disabled).toBe(true);
      expect(button.querySelector('ion-spinner[name="dots"]')).not.toBeNull();
      // The label gives way to the spinner, so the button has no text left.
      expect(button.textContent?.trim()).toBe('');
    });
  });

  describe('the sign-out button', () => {
    const signOutButton = (fixture: ComponentFixture<ProfileComponent>) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.sign-out');

    // A user without an access level counts as not approved and gets the button too.
    it.each([
      ['a Pending user', pending(), true],
      ['a user without an access level', someone(undefined), true],
      ['an Approved user, who has the menu', approved(), false],
      ['an Admin user', someone(UserAccess.Admin), false],
    ])('is offered to %s: %s', (_case, user, offered) => {
      const { fixture } = open(user);
      // The button is absent, not merely hidden, when it is not offered.
      expect(signOutButton(fixture) !== null).toBe(offered);
      if (offered) expect(signOutButton(fixture)?.textContent?.trim()).toBe('Sign Out');
    });

    it('signs out as the menu does, with the busy indicator on', () => {
      const { fixture } = open(pending());
      // The user's own sign-out, which also ends the server session.
      const signOut = vi.spyOn(auth, 'signOut').mockResolvedValue(undefined);
      // signOut is replaced, so no request goes out, and the busy indicator must have been started
      // by something other than signOut itself. The checks follow without a wait, so both effects
      // have to happen within the click.
      signOutButton(fixture)?.click();
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(busy.isLoading).toBe(true);
    });
  });

  describe('the waiting user', () => {
    const withPhoto = { photo: 'https://files/a.jpeg' };
    // Answers null when the note is not rendered, which keeps it apart from a note with empty
    // text.
    const waitingNote = (fixture: ComponentFixture<ProfileComponent>) => {
      fixture.detectChanges();
      const note = (fixture.nativeElement as HTMLElement).querySelector('.waiting');
      return note?.textContent?.trim() ?? null;
    };

    // The note needs three things together: not yet approved, a photo, and the required fields
    // filled. Each refused case lacks one of them.
    it.each([
      [
        'a Pending user with a complete profile: told, and keeps Sign Out',
        pending(withPhoto),
        true,
      ],
      ['a Pending user without a photo: not yet', pending({ photo: null }), false],
      [
        'a Pending user without a position: not yet',
        pending({ ...withPhoto, position: '' }),
        false,
      ],
      ['an Approved user', approved(withPhoto), false],
    ])('%s', (_case, user, told) => {
      const { fixture } = open(user);
      expect(waitingNote(fixture)).toBe(told ? WAITING_TEXT : null);
      if (told) {
        const signOut = (fixture.nativeElement as HTMLElement).querySelector('ion-button.sign-out');
        expect(signOut?.textContent?.trim()).toBe('Sign Out');
      }
    });

    it('is told once the saved answer completes the profile', async () => {
      const { fixture, screen } = open(pending(withPhoto));
      // The form keeps this empty text to the end, since later users do not refill it. The note
      // nevertheless returns with the complete record, so it follows the stored user and not what
      // stands in the form.
      screen.form.controls.position.setValue('');
      auth.setUser(pending({ ...withPhoto, position: '' }));
      expect(waitingNote(fixture)).toBeNull();
      auth.setUser(pending(withPhoto));
      expect(waitingNote(fixture)).toBe(WAITING_TEXT);
    });

    describe('reading the record again while the screen is shown', () => {
      // The outer beforeEach has already run on real timers. From here on answered() would not
      // resolve by itself, as its timer is faked too, so these tests advance the clock by 0
      // instead.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('every 30 s: quiet while still waiting, on to the root route once approved', async () => {
        const { fixture, screen } = open(pending(withPhoto));
        screen.ionViewWillEnter();
        // Entering the screen does not read the record at once; the first request comes after a
        // full period.
        await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD - 1);
        http.expectNone('api/v1/user');

        await vi.advanceTimersByTimeAsync(1);
        // A Pending record published after another Pending one would bring up the photo reminder,
        // so a recheck without news has to stay out of the session.
        http.expectOne({ method: 'GET', url: 'api/v1/user' }).flush(pending(withPhoto));
        await vi.advanceTimersByTimeAsync(0);
        // Nothing was published: no reminder, no move.
        expect(toasts).toEqual([]);
        expect(waitingNote(fixture)).toBe(WAITING_TEXT);

        // The next period began when the previous answer had been handled, so one whole period
        // leads to exactly one further request.
        await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD);
        // This answer is news and is published, which sets off the same move as any other step
        // from Pending to Approved.
        http.expectOne('api/v1/user').flush(approved(withPhoto));
        await vi.advanceTimersByTimeAsync(0);
        expect(navigateByUrl).toHaveBeenCalledWith('/');
        expect(waitingNote(fixture)).toBeNull();

        // Approved: nothing more to learn.
        await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 2);
        http.expectNone('api/v1/user');
        screen.ionViewWillLeave();
      });

      it('stops when the screen is left, and starts again when it is shown again', async () => {
        const { screen } = open(pending(withPhoto));
        screen.ionViewWillEnter();
        // Left before the first period is over, so the waiting tick has to be cancelled.
        screen.ionViewWillLeave();
        await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 3);
        http.expectNone('api/v1/user');

        screen.ionViewWillEnter();
        await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD);
        http.expectOne('api/v1/user').flush(pending(withPhoto));
        // Destroyed without being left first, and before the callbacks of the answer have run: the
        // check that then settles must not schedule another tick.
        screen.ngOnDestroy();
        await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 3);
        http.expectNone('api/v1/user');
      });
    });
  });

  describe('the fields', () => {
    it('shows each message only once its field is touched and fails', () => {
      // Two fields fail from the start: the plus is not allowed in a phone number, and the first
      // name is required.
      const { fixture, screen } = open(approved({ phoneNumber: '+4712345678', firstName: '' }));
      const lines = () => {
        fixture.detectChanges();
        return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.error-line')].map(
          (l) => l.textContent?.trim(),
        );
      };
      // The six lines are in the page from the beginning, one per field in the form's order, and
      // stay empty until touched.
      expect(lines()).toEqual(['', '', '', '', '', '']);
      screen.form.markAllAsTouched();
      expect(lines()).toEqual([
        '',
        'Must enter a valid phone number',
        'Must enter a value',
        '',
        '',
        '',
      ]);
    });
  });

  describe('changePhoto', () => {
    // The two paths serve different ends: webviewPath is what the page can display, filepath is
    // what gets uploaded.
    const picture = { filepath: '1700000000000.jpeg', webviewPath: 'blob:http://localhost/abc' };
    function cameraTakes(): void {
      // Adds the picture during the call, as a real camera would, so the screen has to read the
      // photos after the call has answered.
      camera.addNewToGallery.mockImplementation(async () => {
        camera.photos = [picture];
        return true;
      });
    }

    it('shows the local picture at once, uploads it and saves its address', async () => {
      cameraTakes();
      const user = pending({ photo: null });
      const { fixture, screen } = open(user);
      expect(avatarSrc(fixture)).toBe('./assets/img/avatar.svg');
      // Read inside the upload, because the server's address replaces the local one as soon as the
      // upload is done.
      let shownDuringUpload: string | null | undefined;
      files.uploadFile.mockImplementation(async () => {
        shownDuringUpload = avatarSrc(fixture);
        return 'https://files/new.jpeg';
      });

      void screen.changePhoto();
      await answered();
      expect(shownDuringUpload).toBe(picture.webviewPath);
      expect(files.uploadFile).toHaveBeenCalledWith(picture.filepath);
      expect(shownPhoto()).toBe('https://files/new.jpeg');
      const request = http.expectOne('api/v1/user');
      expect(request.request.body).toEqual({ photo: 'https://files/new.jpeg' });
      // The upload is over but the address is not saved yet, so the screen stays busy until the
      // update is answered.
      expect(busy.isLoading).toBe(true);

      request.flush(pending({ photo: 'https://files/new.jpeg' }));
      await answered();
      expect(busy.isLoading).toBe(false);
      // One reminder, from the answered record that follows a Pending one. The local and the
      // uploaded address had already reached the session user without causing any.
      expect(toasts).toEqual([PHOTO_REMINDER]);
      expect(submitButton(fixture).disabled).toBe(false);
    });

    // In the second case the camera reports success but its list stays empty; the screen must cope
    // with having no picture to upload.
    it.each([
      ['the camera is cancelled', async () => false, []],
      ['no picture was recorded', async () => true, []],
    ])('changes nothing when %s', async (_case, taking, photos) => {
      camera.addNewToGallery.mockImplementation(taking);
      camera.photos = photos;
      const user = pending({ photo: 'https://files/a.jpeg' });
      const { screen } = open(user);
      await screen.changePhoto();
      expect(shownPhoto()).toBe('https://files/a.jpeg');
      expect(busy.isLoading).toBe(false);
      expect(files.uploadFile).not.toHaveBeenCalled();
    });

    it('after a failed upload keeps the local address and only logs', async () => {
      cameraTakes();
      // Rejects once only, so the usual answer is back for the tests that follow.
      files.uploadFile.mockRejectedValueOnce(new Error('offline'));
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const user = pending({ photo: null });
      const { screen } = open(user);

      // The await does not throw: changePhoto deals with the failure itself, and its caller has
      // nothing to catch.
      await screen.changePhoto();
      expect(shownPhoto()).toBe(picture.webviewPath);
      expect(busy.isLoading).toBe(false);
      expect(log).toHaveBeenCalledOnce();
      expect(toasts).toEqual([]);
      // Without a server address there is nothing to save, so no update is sent.
      http.expectNone('api/v1/user');
      log.mockRestore();
    });

    it('after a failed update keeps the server address and only logs', async () => {
      cameraTakes();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const user = approved({ photo: null });
      const { screen } = open(user);

      // The promise is kept so the test can first let the upload finish, then answer the update,
      // and only then wait for the end.
      const changing = screen.changePhoto();
      await answered();
      http
        .expectOne('api/v1/user')
        .flush({ error: 'Too big' }, { status: 413, statusText: 'Too Large' });
      await changing;
      // The upload had succeeded, so the session keeps the new address even though the user's
      // record was not updated.
      expect(shownPhoto()).toBe('https://files/new.jpeg');
      expect(busy.isLoading).toBe(false);
      expect(log).toHaveBeenCalledOnce();
      expect(toasts).toEqual([]);
      log.mockRestore();
    });

    it('is started by a tap on the avatar, also while busy', () => {
      const { fixture, screen } = open(approved());
      // The method is replaced, so the tap is tested without a camera or an upload.
      const change = vi.spyOn(screen, 'changePhoto').mockResolvedValue();
      busy.start();
      fixture.detectChanges();
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.avatar')!.click();
      expect(change).toHaveBeenCalledOnce();
    });
  });

  describe('the avatar', () => {
    // Null and the empty text both lead to the placeholder picture; other addresses reach the
    // image unchanged.
    it.each([
      ['a server URL', 'https://files/a.jpeg', 'https://files/a.jpeg'],
      [
        'a local web view address, not rewritten',
        'capacitor://localhost/_capacitor_file_/a.jpeg',
        'capacitor://localhost/_capacitor_file_/a.jpeg',
      ],
      ['no photo', null, './assets/img/avatar.svg'],
      ['an empty photo', '', './assets/img/avatar.svg'],
    ])('shows %s', (_case, photo, shown) => {
      const { fixture } = open(approved({ photo }));
      expect(avatarSrc(fixture)).toBe(shown);
    });
  });

  describe('the hardware back button', () => {
    it('is swallowed while the screen is shown and released when it leaves or is destroyed', () => {
      const { fixture, screen } = open(approved());
      screen.ionViewWillEnter();
      // Entering twice without leaving must not claim the button twice, or one of the claims would
      // never be released.
      screen.ionViewWillEnter();
      expect(subscribeWithPriority).toHaveBeenCalledOnce();
      // The fake is declared without parameters, so the types of its recorded arguments need this
      // cast.
      const [priority, handler] = subscribeWithPriority.mock.calls[0] as unknown as [
        number,
        () => void,
      ];
      expect(priority).toBe(9999);
      // The handler does nothing and passes nothing on; being called in place of handlers with a
      // lower priority is its whole effect.
      expect(handler()).toBeUndefined();

      screen.ionViewWillLeave();
      expect(backButtonClaim.unsubscribe).toHaveBeenCalledOnce();

      // Entering after a release claims the button anew. Destroying the screen without leaving it
      // must release that second claim, which makes two of each.
      screen.ionViewWillEnter();
      fixture.destroy();
      expect(subscribeWithPriority).toHaveBeenCalledTimes(2);
      expect(backButtonClaim.unsubscribe).toHaveBeenCalledTimes(2);
    });
  });
});
