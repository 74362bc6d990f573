/**
 * The root screen: side menu, busy bar, push notifications and the return to the foreground.
 *
 * - The menu follows the session user: enabled only for Approved and Admin users.
 * - `chats` and `user` are what the services last published; an unread count raised here
 *   goes through the chat directory, which publishes the changed list to every screen.
 * - The menu's content and the split pane load apart from the first bundle, once there is
 *   a menu to show; they are fetched ahead once the first screen is shown and the browser
 *   is idle, as is the web camera's dialog: nothing of them competes with the first
 *   screen. The busy bar is one small plain element, always there and hidden when idle.
 * - Device token: every published user that holds another token than the device's is sent
 *   it, except an update already in flight or already answered with the value the user
 *   still holds. A token reported by the push service is sent at once.
 * - Live updates: the stream's events are followed by `LiveUpdates`. While the stream is
 *   up, a message notification for another thread fetches the list (merged with the
 *   stream's own fetch) instead of raising the count by one, which would count it twice.
 * - Web build: pushes received while the app is visible and taps on web notifications take
 *   the same paths as the device's push service (`WebNotifications`).
 * - The window's title carries the total unread count of the published list.
 * - The return to the foreground reloads the thread list and, for a user still waiting
 *   for approval, reads the user's record again (the approval then leads on by itself).
 * - Pushes: "Message" and "Chat" are threads; "Waiting" (to Admins: someone waits for
 *   approval) opens Administration when tapped and raises no unread count; other types
 *   are only logged.
 * - The app lock (`AppLock`, loaded at once apart from the first bundle) covers everything
 *   while locked: the split pane is inert and hidden, and so are toasts and alerts, whatever
 *   they say. Until its code is here, a signed-in user's app is covered too.
 * - Failures nobody here handles (background reloads, the push service of the web build,
 *   which has none) go to the global error handler; the app carries on.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  HostListener,
  Injector,
  NgZone,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { filter } from 'rxjs';
import { notifiedThreadId, openThreadId } from './app-menu';
import { BusyBarComponent } from './menu/busy-bar.component';
import type { AppLock } from './lock/app-lock';
import { LockScreenComponent } from './lock/lock-screen.component';
import { SideMenuComponent } from './menu/side-menu.component';
import { DeviceTokenUpdate, needsDeviceToken } from './device-token';
import { afterFirstScreen } from './first-screen';
import { loadWebCameraElements } from './platform/web-camera-elements';
import { ChatUser, User, isApproved } from './entities';
import type { LiveUpdates } from './live/live-updates';
import { AppLifecycle } from './platform/app-lifecycle';
import { PushAction, PushNotification, PushPlatform } from './platform/push-notifications';
import { webPushSupported } from './platform/web-push';
import { ApprovalService } from './services/approval.service';
import { AuthService } from './services/auth.service';
import { ChatService } from './services/chat.service';
import { LoadingService } from './services/loading.service';
import { ToastService } from './services/toast.service';
import { UnsentSignOut } from './services/unsent-sign-out';
import { UserService } from './services/user.service';
import type { WebNotifications } from './pwa/web-notifications.service';
import { tabTitle } from './tab-title';
import { isChunkLoadFailure, reloadWhenOnline } from './utils/chunk-load-failure';

export const NEW_MESSAGE_TEXT = 'New message...';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, SideMenuComponent, BusyBarComponent, LockScreenComponent],
  // `ion-split-pane` and `ion-menu` are plain elements here: the deferred side menu
  // defines them, so that their code stays out of the first bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  protected readonly loading = inject(LoadingService);
  private readonly auth = inject(AuthService);
  private readonly chatService = inject(ChatService);
  private readonly userService = inject(UserService);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly push = inject(PushPlatform);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly zone = inject(NgZone);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly approval = inject(ApprovalService);
  private readonly unsentSignOut = inject(UnsentSignOut);
  private readonly windowTitle = inject(Title);
  private readonly injector = inject(Injector);
  // A lazy part that arrives after the screen is gone (tests end screens) finds no injector.
  private destroyed = false;

  readonly chats = signal<ChatUser[]>([]);
  /** The session user as shown (a photo shown ahead of its save included). */
  readonly user = this.auth.currentUser;
  readonly menuEnabled = computed(() => isApproved(this.user()));
  /** The app lock, loaded apart from the first bundle at once; it follows the session. */
  protected readonly lock = signal<AppLock | null>(null);
  /** Until the lock's code is here a signed-in user's app stays covered, as it may be locked. */
  protected readonly covering = computed(() => {
    const lock = this.lock();
    return lock ? lock.covering() : this.user() !== null;
  });
  userToken = '';

  /** The router's location after the last completed navigation. */
  protected readonly location = signal('');

  private lastTokenUpdate: DeviceTokenUpdate | null = null;
  /** The live stream's follower, loaded with the first signed-in user. */
  private liveUpdates: LiveUpdates | null = null;
  private liveLoading = false;
  private lockLoading = false;

  /** Hands a failure that no one here handles to the global error handler. */
  private readonly unhandled = (failure: unknown): void => {
    this.errorHandler.handleError(failure);
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.location.set(this.router.url);

    this.auth.user.subscribe((user) => this.showUser(user));
    this.chatService.chats.subscribe((chats) => {
      this.chats.set(chats);
      // Setting the document's title costs a trip to the browser even when it stays.
      const title = tabTitle(chats);
      if (title !== this.windowTitle.getTitle()) this.windowTitle.setTitle(title);
    });
    // A new thread list ends any busy period; one changed entry does not.
    this.chatService.replacements.subscribe(() => this.loading.stop());
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => {
        this.location.set(event.urlAfterRedirects);
        // With a screen shown, the toast code is fetched ahead: errors must show offline.
        this.toast.preloadWhenIdle();
      });
    afterFirstScreen(this.router, inject(Injector))
      .then(() =>
        // The deferred blocks' own chunks: when they are first shown, their code is here.
        Promise.all([import('./menu/side-menu.component'), loadWebCameraElements()]),
      )
      .catch(this.unhandled);
  }

  ngOnInit(): void {
    this.push.requestPermission().then((granted) => {
      if (granted) this.push.register().catch(this.unhandled);
    }, this.unhandled);
    this.push
      .onToken((token) => this.inZone(() => this.tokenReported(token.value)))
      .catch(this.unhandled);
    this.push
      .onRegistrationError((error) => console.debug('Push registration failed', error))
      .catch(this.unhandled);
    this.push
      .onReceived((n) => this.inZone(() => this.notificationReceived(n)))
      .catch(this.unhandled);
    this.push
      .onTapped((action) => this.inZone(() => this.notificationTapped(action)))
      .catch(this.unhandled);
    this.lifecycle.onResume(() => this.inZone(() => this.resumed()));
  }

  // Neither a right click nor a long press opens a context menu anywhere in the app.
  @HostListener('window:contextmenu', ['$event'])
  suppressContextMenu(event: Event): void {
    event.preventDefault();
  }

  signout(): void {
    this.unsentSignOut
      .whenConfirmed(() => {
        this.loading.start();
        return this.auth.signOut();
      })
      .catch(this.unhandled);
  }

  private showUser(user: User | null): void {
    if (user) this.loadLock();
    if (user) this.loadLiveParts();
    if (user && needsDeviceToken(user, this.userToken, this.lastTokenUpdate)) {
      this.sendDeviceToken(user);
    }
  }

  /** The app lock loads with the first signed-in user: the sign-in screen has nothing to lock. */
  private loadLock(): void {
    if (this.lockLoading) return;
    this.lockLoading = true;
    import('./lock/app-lock')
      .then(({ AppLock }) => {
        if (!this.destroyed) this.lock.set(this.injector.get(AppLock));
      })
      .catch((failure: unknown) => {
        if (isChunkLoadFailure(failure)) reloadWhenOnline();
        this.unhandled(failure);
      });
  }

  /**
   * The live stream and the web notifications load apart from the first bundle, once
   * someone is signed in; each then follows the session by itself.
   */
  private loadLiveParts(): void {
    if (this.liveLoading) return;
    this.liveLoading = true;
    import('./live/live-updates')
      .then(({ LiveUpdates }) => {
        if (!this.destroyed) this.liveUpdates = this.injector.get(LiveUpdates);
      })
      .catch(this.unhandled);
    if (!webPushSupported()) return;
    import('./pwa/web-notifications.service')
      .then(({ WebNotifications }) => {
        if (!this.destroyed) this.followWebNotifications(this.injector.get(WebNotifications));
      })
      .catch(this.unhandled);
  }

  private followWebNotifications(notifications: WebNotifications): void {
    notifications.follow({
      received: (n) => this.inZone(() => this.notificationReceived(n)),
      tapped: (action) => this.inZone(() => this.notificationTapped(action)),
    });
  }

  private tokenReported(token: string): void {
    this.userToken = token;
    const user = this.user();
    if (user) this.sendDeviceToken(user);
  }

  private sendDeviceToken(user: User): void {
    const update: DeviceTokenUpdate = { userId: user.id, token: this.userToken };
    this.lastTokenUpdate = update;
    this.userService.updateUser({ deviceToken: update.token }).then(
      () => {
        // The answer has been published by now and is the session user.
        const answered = this.user();
        if (answered?.id === update.userId) update.answered = answered.deviceToken ?? null;
      },
      (failure: unknown) => {
        // Forget the attempt, so that the next publication of the user tries again.
        if (this.lastTokenUpdate === update) this.lastTokenUpdate = null;
        void this.toast.showError(failure);
      },
    );
  }

  private notificationReceived(notification: PushNotification): void {
    console.debug('Push notification received', notification);
    const data = (notification.data ?? {}) as Record<string, unknown>;
    const text = notification.body ?? NEW_MESSAGE_TEXT;
    switch (data['Type']) {
      case 'Message':
        void this.toast.show(text);
        // A repeated alert about an urgent message was counted by the first one.
        if (data['Repeat'] !== 'true') this.raiseUnread(notifiedThreadId(data['Id']));
        break;
      case 'Chat':
        void this.toast.show(text);
        this.chatService.loadChats().catch(this.unhandled);
        break;
      // Someone waits for an Admin's approval: news, but no thread's unread message.
      case 'Waiting':
        void this.toast.show(text);
        break;
    }
  }

  /**
   * A message for a thread that is not on screen raises its count; while the live stream
   * is up the list is fetched instead, as the stream's own fetch may already hold it.
   */
  private raiseUnread(chatId: number | null): void {
    if (chatId === null || openThreadId(this.router.url) === chatId) return;
    if (this.liveUpdates?.live()) this.liveUpdates.reloadList();
    else this.chatService.raiseUnread(chatId);
  }

  private notificationTapped(action: PushAction): void {
    console.debug('Push notification tapped', action);
    const data = (action.notification?.data ?? {}) as Record<string, unknown>;
    switch (data['Type']) {
      case 'Message':
        // Navigated by segment, so that an odd id cannot lead to another location.
        this.router
          .navigate(['/chats', 'chat', String(data['Id'] ?? '').trim()])
          .catch(this.unhandled);
        break;
      case 'Chat':
        this.router.navigateByUrl('/chats').catch(this.unhandled);
        this.chatService.loadChats().catch(this.unhandled);
        break;
      // The Administration screen's guard turns away anyone no longer an Admin.
      case 'Waiting':
        this.router.navigateByUrl('/admin').catch(this.unhandled);
        break;
    }
  }

  private resumed(): void {
    this.loading.start();
    this.chatService.loadChats().catch(this.unhandled);
    this.push.clearDelivered().catch(this.unhandled);
    // A waiting user may have been approved while the app was away.
    const user = this.user();
    if (user && !isApproved(user)) void this.approval.recheckApproval();
  }

  // Without zone.js this only runs the handler; kept so a zone build would still redraw.
  private inZone(handler: () => void): void {
    this.zone.run(handler);
  }
}
