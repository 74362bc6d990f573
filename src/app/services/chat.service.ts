import { HttpClient } from '@angular/common/http';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom, tap } from 'rxjs';
import { Chat, ChatUser, MemberSaveBody, Message, NewChatBody, User } from '../entities';
import { ApiPaths } from './api-paths';
import { AuthService } from './auth.service';
import { LoadingService } from './loading.service';

/** The signed-in user's thread list (shared entries, never copied) and thread requests. */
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

  constructor() {
    this.auth.user.subscribe((user) => {
      this.signedIn = user;
      if (user) {
        // No one waits for it: a failure goes to the global error handler.
        this.loadChats().catch((failure: unknown) => this.errorHandler.handleError(failure));
      } else {
        this.chatsSubject.next([]);
      }
    });
  }

  async loadChats(): Promise<void> {
    this.loading.start();
    try {
      const chats = await firstValueFrom(this.http.get<ChatUser[]>(ApiPaths.chats));
      // A late answer after sign-out must not refill the list while no one is signed in.
      if (this.signedIn) this.chatsSubject.next(chats);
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
}
