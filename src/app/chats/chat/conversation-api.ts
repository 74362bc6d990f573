/**
 * The conversation's requests. Each answer is checked for its shape before anyone reads
 * it: an answer of the wrong shape fails as `MalformedAnswerError`, so a proxy's page or
 * a broken server counts as a failure and never reaches the held messages. Every request
 * gives up after `REQUEST_TIMEOUT`. A thread endpoint's 404 ("Chat not found") answers
 * `NOT_A_MEMBER` instead of failing: the caller is not (or no longer) a member.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of, throwError, timeout } from 'rxjs';
import { Chat, Message, MessageEditBody } from '../../entities';
import { ApiPaths } from '../../services/api-paths';
import { ChatService } from '../../services/chat.service';

/** A request that has not answered by then counts as failed. */
export const REQUEST_TIMEOUT = 60_000;
/** The most messages the server answers after a given one; fewer means the newest is held. */
export const NEWER_PAGE_LIMIT = 200;
/** How many messages `around` answers on each side of the one asked for, at most. */
export const AROUND_EACH_SIDE = 25;

export const NOT_A_MEMBER = 'notMember' as const;
export type NotAMember = typeof NOT_A_MEMBER;

export class MalformedAnswerError extends Error {
  constructor() {
    super('The server answered something that is not what was asked for');
  }
}

/** A list entry that can be shown: a record with a numeric id. */
export function isMessageRecord(value: unknown): value is Message {
  return !!value && typeof value === 'object' && Number.isFinite(Number((value as Message).id));
}

function isThreadGone(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse) || failure.status !== 404) return false;
  // `around` answers 404 for a message that is gone too; that one is no removal.
  const text = (failure.error as { error?: unknown } | null)?.error;
  return text !== 'Message not found';
}

function orNotAMember<T>(source: Observable<T>): Observable<T | NotAMember> {
  return source.pipe(
    timeout(REQUEST_TIMEOUT),
    catchError((failure: unknown) =>
      isThreadGone(failure) ? of(NOT_A_MEMBER) : throwError(() => failure),
    ),
  );
}

function messageList(answer: unknown): Message[] {
  if (!Array.isArray(answer)) throw new MalformedAnswerError();
  return answer.filter(isMessageRecord);
}

@Injectable({ providedIn: 'root' })
export class ConversationApi {
  private readonly http = inject(HttpClient);
  private readonly chats = inject(ChatService);

  /** The thread with its newest page of messages (oldest first). */
  fullChat(chatId: number): Observable<Chat | NotAMember> {
    return orNotAMember(
      this.chats.getFullChat(chatId).pipe(
        map((chat: unknown) => {
          if (!chat || typeof chat !== 'object') throw new MalformedAnswerError();
          const messages = (chat as Chat).messages;
          return { ...(chat as Chat), messages: Array.isArray(messages) ? messages : [] };
        }),
      ),
    );
  }

  /** Messages after `after` (-1: all), oldest first. */
  newer(chatId: number, after: number): Observable<Message[] | NotAMember> {
    return orNotAMember(
      this.http.get<unknown>(ApiPaths.messagesAfter(chatId, after)).pipe(map(messageList)),
    );
  }

  /** A page of messages before `before`, newest first as the server sends it. */
  older(chatId: number, before: number): Observable<Message[] | NotAMember> {
    return orNotAMember(
      this.http.get<unknown>(ApiPaths.messagesBefore(chatId, before)).pipe(map(messageList)),
    );
  }

  /** Messages on both sides of `id` and that one, oldest first. */
  around(chatId: number, id: number): Observable<Message[] | NotAMember> {
    return orNotAMember(
      this.http.get<unknown>(ApiPaths.messagesAround(chatId, id)).pipe(map(messageList)),
    );
  }

  edit(messageId: number, body: MessageEditBody): Observable<unknown> {
    return this.http.patch(ApiPaths.message(messageId), body).pipe(timeout(REQUEST_TIMEOUT));
  }
}
