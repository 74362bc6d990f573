/**
 * Sign-in: one form, two phases.
 *
 * Address entry -> (Continue) requesting code -> code entry -> (Continue or sixth
 * character) confirming -> signed in, and the session navigates away.
 * - A failed code request keeps the typed address; a failed confirmation empties both
 *   fields and drops the login id, so the user starts over.
 * - `loading` is the only guard against a second request.
 * - After a successful confirmation `loading` stays set while the app moves on. Ionic
 *   may keep this screen alive and bring it back after a sign-out, so each new visit
 *   clears it again unless a request is still under way.
 * - Started from the light sign-in screen, it takes over what the user asked for there
 *   (a code for the typed address, or the directory sign-in) once its own form is drawn,
 *   and only then ends the light screen, which covered the start.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  ViewChild,
  afterNextRender,
  inject,
  ChangeDetectionStrategy,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonTextAccessorDirective } from '../../../utils/ion-text-accessor.directive';
import { SoftKeyboard } from '../../platform/soft-keyboard';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import {
  Handover,
  endLightScreen,
  lightScreenCovers,
  whenHandedOver,
} from '../../light-start/handover';
import { DirectorySignInComponent } from './directory-sign-in.component';
import { buildLoginForm } from './login-form';
import { ADDRESS_ERROR, CODE_LENGTH, loginStartBody } from './login-pattern';

defineInput();

export { ADDRESS_ERROR };

@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    IonTextAccessorDirective,
    IonContent,
    IonButton,
    IonSpinner,
    DirectorySignInComponent,
  ],
  // ion-input is used as the element itself, bound through IonTextAccessorDirective.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginComponent implements OnDestroy {
  protected readonly auth = inject(AuthService);
  private readonly busy = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly keyboard = inject(SoftKeyboard);

  readonly loginForm = buildLoginForm();
  /** Every change of the form, programmatic ones too, redraws what its state shows. */
  private readonly formEvent = toSignal(this.loginForm.events);

  isVerifying = false;
  private readonly requesting = signal(false);
  /** The start-login answer exactly as received, or 0 while there is none. */
  sessionId: string | 0 = 0;

  @ViewChild('codeInput') codeInput?: ElementRef<HTMLIonInputElement>;
  @ViewChild('usernameInput') usernameInput?: ElementRef<HTMLIonInputElement>;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  private requestUnderWay = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopWaiting = () => undefined as void;

  constructor() {
    this.auth.askSignInProviders();
    if (!lightScreenCovers()) return;
    let created = false;
    this.stopWaiting = whenHandedOver((handed) => {
      const text = handed.address ?? handed.typed;
      if (text) this.loginForm.controls.username.setValue(text);
      // Handed at once, the form is drawn first; handed later, it waited drawn beneath.
      if (created) void this.takeOver(handed);
      else afterNextRender(() => void this.takeOver(handed), { injector: this.injector });
    });
    created = true;
  }

  /** A request is under way, or the app is moving on after a confirmation. */
  get loading(): boolean {
    return this.requesting();
  }

  // A getter, not a field: the unit-test runner misreads imported constants used as field initialisers.
  get codeLength(): number {
    return CODE_LENGTH;
  }

  /** The pattern message; a touched empty field shows a blank line. */
  get usernameError(): string {
    this.formEvent();
    const username = this.loginForm.controls.username;
    return username.touched && username.hasError('pattern') ? ADDRESS_ERROR : '';
  }

  ionViewWillEnter(): void {
    if (!this.requestUnderWay) this.requesting.set(false);
  }

  ngOnDestroy(): void {
    this.stopWaiting();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  login(): void {
    if (!this.loginForm.valid || this.loading) return;
    if (this.isVerifying) this.confirmCode();
    else void this.requestCode();
  }

  /** Runs `login` once the form has taken in the text just typed. */
  autoStartLogin(): void {
    this.later(() => this.login());
  }

  codeTyped(text: string | null | undefined): void {
    if ((text ?? '').length >= CODE_LENGTH) this.autoStartLogin();
  }

  private async takeOver(handed: Handover): Promise<void> {
    await this.drawn();
    endLightScreen();
    if (handed.focused) void this.usernameInput?.nativeElement.setFocus();
    if (handed.address) this.login();
    else if (handed.directory) this.startDirectorySignIn();
  }

  /** Resolves once the toolkit has drawn the form's fields and button (a second at most). */
  private drawn(): Promise<void> {
    const parts = [...this.host.nativeElement.querySelectorAll('ion-input, ion-button')];
    return new Promise((done) => {
      let frames = 60;
      const check = () => {
        if (!frames-- || parts.every((part) => part.classList.contains('hydrated'))) done();
        else requestAnimationFrame(check);
      };
      check();
    });
  }

  private startDirectorySignIn(): void {
    import('./directory-sign-in')
      .then((m) => this.injector.get(m.DirectorySignIn).start())
      .catch((failure: unknown) => void this.toast.showError(failure));
  }

  private async requestCode(): Promise<void> {
    this.beginRequest();
    const body = loginStartBody(this.loginForm.controls.username.value);
    try {
      await this.auth.startLogin(body, (loginId) => this.codeSent(loginId));
    } catch (failure) {
      void this.toast.showError(failure);
      this.showAddressPhase();
      this.endRequest();
    }
  }

  private codeSent(loginId: string): void {
    const { username, code } = this.loginForm.controls;
    code.enable();
    username.disable();
    this.sessionId = loginId;
    this.isVerifying = true;
    this.endRequest();
    // The field must be drawn enabled before it can take the focus. Ionic redraws it on
    // the next animation frame, so the focus waits for that frame as well.
    this.later(() =>
      requestAnimationFrame(() => {
        void this.codeInput?.nativeElement.setFocus();
        this.keyboard.show();
      }),
    );
  }

  private confirmCode(): void {
    this.beginRequest();
    const body = { LoginId: String(this.sessionId), Code: this.loginForm.controls.code.value };
    this.auth.confirmLogin(body).subscribe({
      next: () => {
        this.requestUnderWay = false;
        this.startOver();
        // An emptied address must neither show as invalid nor keep the form invalid.
        this.loginForm.controls.username.setErrors(null);
        // `loading` stays set: the session stops the busy bar once the user is fetched.
      },
      error: (failure: unknown) => {
        void this.toast.showError(failure);
        this.startOver();
        this.endRequest();
      },
    });
  }

  private showAddressPhase(): void {
    const { username, code } = this.loginForm.controls;
    code.disable();
    username.enable();
    this.sessionId = 0;
    this.isVerifying = false;
  }

  private startOver(): void {
    this.showAddressPhase();
    this.loginForm.setValue({ username: '', code: '' });
  }

  private beginRequest(): void {
    this.requesting.set(true);
    this.requestUnderWay = true;
    this.busy.start();
  }

  private endRequest(): void {
    this.requestUnderWay = false;
    this.requesting.set(false);
    this.busy.stop();
  }

  private later(work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, 0);
    this.timers.add(timer);
  }
}
