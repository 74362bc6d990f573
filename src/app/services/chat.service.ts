import { HttpClient } from '@angular/common/http';
import { DestroyRef, ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, filter, firstValueFrom, map, tap } from 'rxjs';
import { Chat, ChatMember, ChatUser, MemberSaveBody, NewChatBody, User } from '../entities';
import { ApiPaths } from './api-paths';
import { AuthService } from './auth.service';
import { LoadingService } from './loading.service';
import { isServerUnreachable } from './server-unreachable';
import { retryDelay } from '../utils/retry-delay';

interface ListState {
  chats: ChatUser[];
  /** False when only one entry changed, or the list was fetched again unasked (live). */
  whole: boolean;
}

/**
 * The signed-in user's thread list and thread requests.
 *
 * State flows one way: screens never change a list, entry or chat handed out here. What
 * they change (a thread's unread count, its members) goes through the operations below,
 * which publish a new list (or full chat) in which only the changed thread is a new
 * object; the other entries stay the same objects, so views keyed by them stay put.
 * Such a change is not a new thread list: `replacements` leaves it out, so what reacts to
 * a load (the root screen stops the busy indicator) does not react to it.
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

  private readonly state = new BehaviorSubject<ListState>({ chats: [], whole: true });
  /** Every value of the thread list: loads, the sign-out's empty list, changed entries. */
  readonly chats: Observable<ChatUser[]> = this.state.pipe(map((state) => state.chats));
  /** The thread list each time it is replaced as a whole: by a load or by the sign-out. */
  readonly replacements: Observable<ChatUser[]> = this.state.pipe(
    filter((state) => state.whole),
    map((state) => state.chats),
  );

  private readonly fullChatState = signal<Chat | null>(null);
  /** `fullChat` as a signal, for views that show it (the conversation's member count). */
  readonly currentFullChat = this.fullChatState.asReadonly();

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
        this.state.next({ chats: [], whole: true });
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

  /**
   * Fetches the list again because the server said it changed (the live stream): without
   * the busy indicator, and not published as a load, so it ends no busy period either.
   */
  async refreshChats(): Promise<void> {
    if (this.signedIn) await this.fetchList(false);
  }

  /**
   * The full chat last fetched (or changed by `replaceMembers`), whichever thread it
   * belongs to. Screens only read it; it is written here and by tests that seed it.
   */
  get fullChat(): Chat | null {
    return this.fullChatState();
  }
  set fullChat(chat: Chat | null) {
    this.fullChatState.set(chat);
  }

  /** A member save was answered: the full chat of that thread holds the new members. */
  replaceMembers(chatId: number, members: ChatMember[] | undefined): void {
    const chat = this.fullChatState();
    if (chat?.id === chatId) this.fullChatState.set({ ...chat, members });
  }

  /** The thread's conversation has been opened: its count goes to 0. */
  markRead(chatId: number): void {
    this.changeEntry(chatId, (chat) => (chat.unread === 0 ? chat : { ...chat, unread: 0 }));
  }

  /** A message arrived for a thread that is not on screen. */
  raiseUnread(chatId: number): void {
    this.changeEntry(chatId, (chat) => ({ ...chat, unread: (chat.unread ?? 0) + 1 }));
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

  /** Publishes a new list in which the first entry of `chatId` holds `change(chat)`. */
  private changeEntry(chatId: number, change: (chat: Chat) => Chat): void {
    const { chats } = this.state.value;
    const index = chats.findIndex((entry) => entry.chatId === chatId && entry.chat);
    if (index < 0) return;
    const entry = chats[index];
    const chat = change(entry.chat);
    if (chat === entry.chat) return;
    const next = chats.slice();
    next[index] = { ...entry, chat };
    this.state.next({ chats: next, whole: false });
  }

  private async fetchList(whole = true): Promise<void> {
    let chats: ChatUser[];
    try {
      chats = await firstValueFrom(this.http.get<ChatUser[]>(ApiPaths.chats));
    } catch (failure) {
      this.loadFailed(failure);
      throw failure;
    }
    // A late answer after sign-out must not refill the list while no one is signed in.
    if (!this.signedIn) return;
    this.state.next({ chats, whole });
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
