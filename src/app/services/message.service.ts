/*
 * Posts a message under a chat's id and yields the server's answer; each subscription sends its
 * own request, and none goes out before.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Message } from '../entities';
import { ApiPaths } from './api-paths';

@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly http = inject(HttpClient);

  createMessage(message: Message, chatId: number): Observable<Message> {
    return this.http.post<Message>(ApiPaths.createMessage(chatId), message);
  }
}
