/**
 * Follows the live stream at the app's level:
 * - `message` for a thread whose conversation is not on screen, `chat`, and a stream that
 *   is back after a gap: the thread list is fetched again, at most once a second, so its
 *   badges and last-message lines (in the list, the side menu and behind a conversation)
 *   change as they happen. The open conversation follows its own thread itself.
 * - `user`: the signed-in user is read again through the session.
 * A failed background fetch goes to the global error handler, as every reload of the list.
 */
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { openThreadId } from '../app-menu';
import { AuthService } from '../services/auth.service';
import { ChatService } from '../services/chat.service';
import { CoalescedReload } from './coalesced-reload';
import { LiveEvent } from './live-event';
import { LiveEvents } from './live-events.service';

/** The thread list is fetched at most this often for live changes. */
export const LIST_RELOAD_INTERVAL = 1000;

@Injectable({ providedIn: 'root' })
export class LiveUpdates {
  private readonly stream = inject(LiveEvents);
  private readonly auth = inject(AuthService);
  private readonly chatService = inject(ChatService);
  private readonly router = inject(Router);
  private readonly errorHandler = inject(ErrorHandler);

  private readonly listReload = new CoalescedReload(
    () => this.chatService.refreshChats().catch((failure: unknown) => this.unhandled(failure)),
    LIST_RELOAD_INTERVAL,
  );

  constructor() {
    this.stream.events.subscribe((event) => this.follow(event));
    this.auth.user.subscribe((user) => {
      if (!user) this.listReload.cancel();
    });
  }

  /** Whether the stream is up now. */
  live(): boolean {
    return this.stream.state() === 'connected';
  }

  /** The thread list is fetched again soon (merged with other live changes). */
  reloadList(): void {
    this.listReload.request();
  }

  private follow(event: LiveEvent): void {
    switch (event.kind) {
      case 'message':
        if (openThreadId(this.router.url) !== event.chatId) this.listReload.request();
        break;
      case 'chat':
      case 'reconnected':
        this.listReload.request();
        break;
      case 'user':
        this.auth.refreshUser().catch((failure: unknown) => this.unhandled(failure));
        break;
    }
  }

  private unhandled(failure: unknown): void {
    this.errorHandler.handleError(failure);
  }
}
