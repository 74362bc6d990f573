/**
 * The root screen: side menu, busy bar, push notifications and the return to the foreground.
 *
 * - The menu follows the session user: enabled only for Approved and Admin users.
 * - `chats` and `user` are the services' own objects; an unread count raised here shows
 *   in every list at the next redraw, without a new publication.
 * - Device token: every published user that holds another token than the device's is sent
 *   it, except an update already in flight or already answered with the value the user
 *   still holds. A token reported by the push service is sent at once.
 * - Failures nobody here handles (background reloads, the push service of the web build,
 *   which has none) go to the global error handler; the app carries on.
 */
import { Component, ErrorHandler, HostListener, NgZone, OnInit, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chatbox, chatbubbles, logOut, settings } from 'ionicons/icons';
import { filter } from 'rxjs';
import {
  isAllThreadsCurrent,
  isSettingsCurrent,
  isThreadCurrent,
  menuAvatar,
  notifiedThreadId,
  openThreadId,
} from './app-menu';
import { DeviceTokenUpdate, needsDeviceToken } from './device-token';
import { ChatUser, User, isApproved } from './entities';
import { AppLifecycle } from './platform/app-lifecycle';
import { PushAction, PushNotification, PushPlatform } from './platform/push-notifications';
import { AuthService } from './services/auth.service';
import { ChatService } from './services/chat.service';
import { LoadingService } from './services/loading.service';
import { ToastService } from './services/toast.service';
import { UserService } from './services/user.service';

export const NEW_MESSAGE_TEXT = 'New message...';

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit {
  readonly loading = inject(LoadingService);
  private readonly auth = inject(AuthService);
  private readonly chatService = inject(ChatService);
  private readonly userService = inject(UserService);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly push = inject(PushPlatform);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly zone = inject(NgZone);
  private readonly errorHandler = inject(ErrorHandler);

  chats: ChatUser[] = [];
  user: User | null = null;
  menuEnabled = false;
  userToken = '';

  /** The router's location after the last completed navigation. */
  location = '';

  private lastTokenUpdate: DeviceTokenUpdate | null = null;

  /** Hands a failure that no one here handles to the global error handler. */
  private readonly unhandled = (failure: unknown): void => {
    this.errorHandler.handleError(failure);
  };

  constructor() {
    addIcons({ chatbubbles, settings, logOut, chatbox });
    this.location = this.router.url;

    this.auth.user.subscribe((user) => this.showUser(user));
    this.chatService.chats.subscribe((chats) => {
      this.chats = chats;
      this.loading.stop();
    });
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => {
        this.location = event.urlAfterRedirects;
        // With a screen shown, the toast code is fetched ahead: errors must show offline.
        this.toast.preloadWhenIdle();
      });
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

  get avatar(): string {
    return menuAvatar(this.user);
  }

  isAllThreadsCurrent(): boolean {
    return isAllThreadsCurrent(this.location);
  }

  isSettingsCurrent(): boolean {
    return isSettingsCurrent(this.location);
  }

  isThreadCurrent(chatId: number): boolean {
    return isThreadCurrent(this.location, chatId);
  }

  openAllThreads(): void {
    void this.nav.navigateRoot('/chats');
  }

  openSettings(): void {
    void this.nav.navigateRoot('/settings');
  }

  openThread(chatId: number): void {
    void this.nav.navigateRoot(`/chats/chat/${chatId}`);
  }

  signout(): void {
    this.loading.start();
    this.auth.signOut().catch(this.unhandled);
  }

  private showUser(user: User | null): void {
    this.user = user;
    this.menuEnabled = isApproved(user);
    if (user && needsDeviceToken(user, this.userToken, this.lastTokenUpdate)) {
      this.sendDeviceToken(user);
    }
  }

  private tokenReported(token: string): void {
    this.userToken = token;
    if (this.user) this.sendDeviceToken(this.user);
  }

  private sendDeviceToken(user: User): void {
    const update: DeviceTokenUpdate = { userId: user.id, token: this.userToken };
    this.lastTokenUpdate = update;
    this.userService.updateUser({ deviceToken: update.token }).then(
      () => {
        // The answer has been published by now and is the session user.
        if (this.user?.id === update.userId) update.answered = this.user.deviceToken ?? null;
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
        this.raiseUnread(notifiedThreadId(data['Id']));
        break;
      case 'Chat':
        void this.toast.show(text);
        this.chatService.loadChats().catch(this.unhandled);
        break;
    }
  }

  /** A message for a thread that is not on screen raises its count in the shared entry. */
  private raiseUnread(chatId: number | null): void {
    if (chatId === null || openThreadId(this.router.url) === chatId) return;
    const entry = this.chats.find((candidate) => candidate.chatId === chatId);
    if (entry) entry.chat.unread = (entry.chat.unread ?? 0) + 1;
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
    }
  }

  private resumed(): void {
    this.loading.start();
    this.chatService.loadChats().catch(this.unhandled);
    this.push.clearDelivered().catch(this.unhandled);
  }

  // Device callbacks may arrive outside Angular's zone; run them inside for redraws and errors.
  private inZone(handler: () => void): void {
    this.zone.run(handler);
  }
}
