/**
 * The signed-in user's profile: first set-up for a new (not yet approved) user, later edits.
 *
 * Every user the session publishes runs `userPublished`:
 * - a user who was new and is now Approved or above goes to the root route; one who
 *   is still below gets the photo reminder. The first publication, and none (a
 *   sign-out), never does either, since the test uses the previous publication;
 * - the form is filled from the first user only, so later publications keep edits;
 * - it stops the busy indicator.
 * A new photo goes through the session (`showPhoto`), so every view of the user shows it
 * at once; nothing the session handed out is changed in place. Photo failures are only logged.
 * The hardware back button is swallowed while this screen is the one shown.
 * New and Pending users, who have no menu, sign out with the button under the form.
 * A user below Approved whose profile is complete is told that the account waits for an
 * administrator; while this screen is shown the user's record is read again every 30 s
 * (`ApprovalService`), and the approval's publication leads on to the root route.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ErrorHandler,
  OnDestroy,
  inject,
  ChangeDetectionStrategy,
  computed,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonTextAccessorDirective } from '../../../utils/ion-text-accessor.directive';
import { BackButtonClaim } from '../../platform/back-button-claim';
import { Subscription } from 'rxjs';
import { User, isApproved } from '../../entities';
import { ApprovalService } from '../../services/approval.service';
import { AuthService } from '../../services/auth.service';
import { FileService } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { PhotoService } from '../../services/photo.service';
import { ToastService } from '../../services/toast.service';
import { UnsentSignOut } from '../../services/unsent-sign-out';
import { UserService } from '../../services/user.service';
import { LockSettingsComponent } from '../../lock/lock-settings.component';
import { ApprovalRecheck } from './approval-recheck';
import { PROFILE_FIELDS, ProfileField, buildProfileForm, profileValues } from './profile-form';
import { WAITING_TEXT, isWaitingForApproval } from './waiting-approval';

defineInput();

export const PHOTO_REMINDER = 'Please upload a profile photo...';
export const DEFAULT_AVATAR = './assets/img/avatar.svg';

@Component({
  selector: 'app-profile',
  imports: [
    ReactiveFormsModule,
    IonTextAccessorDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
    LockSettingsComponent,
  ],
  // ion-input is used as the element itself, bound through IonTextAccessorDirective.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './profile.component.html',
  styleUrl: './profile.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileComponent implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly photos = inject(PhotoService);
  private readonly files = inject(FileService);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly errors = inject(ErrorHandler);
  private readonly unsentSignOut = inject(UnsentSignOut);
  private readonly backButton = new BackButtonClaim(inject(Platform));
  private readonly approval = inject(ApprovalService);
  readonly loading = inject(LoadingService);

  /** The session user as shown, with a photo shown ahead of its save. */
  readonly user = this.auth.currentUser;
  readonly isNewUser = signal(false);
  firstLoad = true;
  readonly titleText = computed(() => (this.isNewUser() ? 'Setup Profile' : 'Edit Profile'));
  readonly form = buildProfileForm();
  /** Every change of the form, programmatic ones too, redraws what its state shows. */
  private readonly formEvent = toSignal(this.form.events);
  readonly defaultAvatar = DEFAULT_AVATAR;
  /** The saved profile is complete and only the approval is missing. */
  readonly waiting = computed(() => isWaitingForApproval(this.user()));
  protected readonly waitingText = WAITING_TEXT;
  private readonly recheck = new ApprovalRecheck(() => this.recheckApproval());

  private readonly session: Subscription;

  constructor() {
    this.session = this.auth.user.subscribe((user) => this.userPublished(user));
  }

  // Getters, not fields: the unit-test runner misreads imported constants used as field initialisers.
  get fields(): readonly ProfileField[] {
    return PROFILE_FIELDS;
  }

  /** Continue/Save is offered only for a valid form, when idle, and (for a new user) with a photo. */
  get canSubmit(): boolean {
    this.formEvent();
    return this.form.valid && !this.loading.isLoading && !(this.isNewUser() && !this.user()?.photo);
  }

  ionViewWillEnter(): void {
    this.backButton.hold();
    this.recheck.start();
  }

  ionViewWillLeave(): void {
    this.backButton.release();
    this.recheck.stop();
  }

  ngOnDestroy(): void {
    this.backButton.release();
    this.recheck.stop();
    this.session.unsubscribe();
  }

  errorFor(field: ProfileField): string {
    this.formEvent();
    const control = this.form.controls[field.name];
    return control.touched && control.invalid ? field.message : '';
  }

  /** The photo address as it stands: Angular's URL sanitiser already lets every kind we set through. */
  getAvatarContent(): string {
    return this.user()?.photo ?? '';
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.loading.start();
    try {
      // The session publishes the answer, which runs `userPublished` and stops the busy bar.
      await this.users.updateUser(this.form.getRawValue());
    } catch (failure) {
      void this.toast.showError(failure);
      this.loading.stop();
    }
  }

  /** The menu's sign-out, for users who have no menu. */
  signOut(): void {
    this.unsentSignOut
      .whenConfirmed(() => {
        this.loading.start();
        return this.auth.signOut();
      })
      .catch((failure: unknown) => this.errors.handleError(failure));
  }

  async changePhoto(): Promise<void> {
    const taken = await this.photos.addNewToGallery();
    const picture = this.photos.photos[0];
    if (!taken || !picture || !this.user()) return;
    this.loading.start();
    this.auth.showPhoto(picture.webviewPath);
    try {
      const url = await this.files.uploadFile(picture.filepath);
      this.auth.showPhoto(url);
      await this.users.updateUser({ photo: url });
    } catch (failure) {
      console.error('The profile photo was not saved:', failure);
      this.loading.stop();
    }
  }

  /** Only a signed-in user who still waits has anything to learn. */
  private recheckApproval(): Promise<void> {
    if (!this.isNewUser() || !this.user()) return Promise.resolve();
    return this.approval.recheckApproval();
  }

  private userPublished(user: User | null): void {
    if (this.isNewUser() && user) {
      if (isApproved(user)) void this.router.navigateByUrl('/');
      else void this.toast.show(PHOTO_REMINDER);
    }
    this.isNewUser.set(!isApproved(user));
    if (user && this.firstLoad) {
      this.form.setValue(profileValues(user));
      this.firstLoad = false;
    }
    this.loading.stop();
  }
}
