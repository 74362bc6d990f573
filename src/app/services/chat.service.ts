import { HttpClient } from '@angular/common/http';
import { DestroyRef, ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom, tap } from 'rxjs';
import { Chat, ChatUser, MemberSaveBody, Message, NewChatBody, User } from '../entities';
import { ApiPaths } from './api-paths';
import { AuthService } from './auth.service';
import { LoadingService } from './loading.service';
import { isServerUnreachable } from './server-unreachable';
import { retryDelay } from '../utils/retry-delay';

/**
 * The signed-in user's thread list (shared entries, never copied) and thread requests.
 *
 * A failed load keeps the list published before it. When the server could not be
 * reached, the list is fetched again by itself with a growing wait (without the busy
 * indicator) until a load succeeds or the user signs out.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly http = inject(HttpClient);
  private readonly loading = inject(LoadingService);
  private readonly auth = inject(AuthService);
  private readonly errorHandler = inject(ErrorHandler);

  private readonly chatsSubject = new BehaviorSubject<ChatUser[]>([]);
  readonly chats: Observable<ChatUser[]> = this.chatsSubject.asObservable();

  /** The full chat last fetched, whichever thread it belongs to. */
  fullChat: Chat | null = null;

  private signedIn: User | null = null;

  private readonly knownState = signal(false);
  private readonly failedState = signal(false);
  /** Whether a list from the server has been published since the last sign-in. */
  readonly listKnown = this.knownState.asReadonly();
  /** Whether the latest load of the list failed. */
  readonly lastLoadFailed = this.failedState.asReadonly();

  private retries = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
    this.auth.user.subscribe((user) => {
      this.signedIn = user;
      if (user) {
        // No one waits for it: a failure goes to the global error handler.
        this.loadChats().catch((failure: unknown) => this.errorHandler.handleError(failure));
      } else {
        this.forgetLoads();
        this.chatsSubject.next([]);
      }
    });
  }

  async loadChats(): Promise<void> {
    this.loading.start();
    try {
      await this.fetchList();
    } finally {
      this.loading.stop();
    }
  }

  createChat(body: NewChatBody): Observable<Chat> {
    return this.http.post<Chat>(ApiPaths.chats, body);
  }

  editChat(body: MemberSaveBody, chatId: number): Observable<Chat> {
    return this.http.patch<Chat>(ApiPaths.chat(chatId), body);
  }

  deleteChat(chatId: number): Observable<unknown> {
    return this.http.delete(ApiPaths.chat(chatId));
  }

  getFullChat(id: number): Observable<Chat> {
    return this.http.get<Chat>(ApiPaths.chat(id)).pipe(
      tap((chat) => {
        this.fullChat = chat;
      }),
    );
  }

  refreshMessages(chatId: number, after?: number | null): Observable<Message[]> {
    return this.http.get<Message[]>(ApiPaths.messagesAfter(chatId, after));
  }

  messageHistory(chatId: number, before: number, max = 50): Observable<Message[]> {
    return this.http.get<Message[]>(ApiPaths.messagesBefore(chatId, before, max));
  }

  private async fetchList(): Promise<void> {
    let chats: ChatUser[];
    try {
      chats = await firstValueFrom(this.http.get<ChatUser[]>(ApiPaths.chats));
    } catch (failure) {
      this.loadFailed(failure);
      throw failure;
    }
    // A late answer after sign-out must not refill the list while no one is signed in.
    if (!this.signedIn) return;
    this.chatsSubject.next(chats);
    this.knownState.set(true);
    this.failedState.set(false);
    this.retries = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private loadFailed(failure: unknown): void {
    if (!this.signedIn) return;
    this.failedState.set(true);
    if (!isServerUnreachable(failure) || this.retryTimer !== undefined) return;
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // Its failure only schedules the next try: the banner already says why.
      this.fetchList().catch(() => undefined);
    }, retryDelay(this.retries));
  }

  private forgetLoads(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retries = 0;
    this.knownState.set(false);
    this.failedState.set(false);
  }
}
