/*
 * Tests the list requests of ConversationApi with Angular's HTTP testing backend: the URL asked
 * for, the filtering of answers, the meaning of a 404 and the timeout. A request is sent when
 * outcome subscribes, after which the test answers it or moves the fake clock and reads what was
 * recorded.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from '../../services/chat.service';
import {
  ConversationApi,
  MalformedAnswerError,
  NOT_A_MEMBER,
  REQUEST_TIMEOUT,
} from './conversation-api';

describe('ConversationApi', () => {
  let api: ConversationApi;
  let http: HttpTestingController;

  beforeEach(() => {
    vi.useFakeTimers();
    // ConversationApi injects ChatService on construction, so it has to be provided although no
    // test here calls fullChat.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ChatService, useValue: { getFullChat: () => new Observable() } },
      ],
    });
    api = TestBed.inject(ConversationApi);
    http = TestBed.inject(HttpTestingController);
  });

  // verify() fails the test if a request was sent that no expectOne claimed.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  // The same object is filled in later, when the answer or the failure arrives, so it can be read
  // after the flush without subscribing again.
  function outcome<T>(source: Observable<T>): { value?: T; failure?: unknown } {
    const result: { value?: T; failure?: unknown } = {};
    source.subscribe({
      next: (value) => (result.value = value),
      error: (f) => (result.failure = f),
    });
    return result;
  }

  it.each<[string, () => Observable<unknown>, string]>([
    ['newer', () => api.newer(12, 4), 'api/v1/chat/12/message/after?after=4'],
    ['older', () => api.older(12, 40), 'api/v1/chat/12/message/before?before=40&max=50'],
    ['around', () => api.around(12, 40), 'api/v1/chat/12/message/around?id=40'],
  ])('%s: a list keeps its records, anything else fails as malformed', (_case, ask, url) => {
    const good = outcome(ask());
    // Only the first entry has a numeric id: a missing id and "x" both convert to NaN, and null is
    // no record. The bad entries are dropped without failing the whole list.
    http.expectOne(url).flush([{ id: 3, text: 'a' }, { text: 'no id' }, null, { id: 'x' }]);
    expect(good.value).toEqual([{ id: 3, text: 'a' }]);
    const bad = outcome(ask());
    http.expectOne(url).flush({ messages: [] });
    expect(bad.failure).toBeInstanceOf(MalformedAnswerError);
  });

  // Both cases have status 404; only the error text in the body decides whether the answer is the
  // NOT_A_MEMBER value or a failure.
  it.each([
    ['"Chat not found" is no membership', 'Chat not found', true],
    ['"Message not found" is a failure', 'Message not found', false],
  ])('a 404 of around: %s', (_case, error, notMember) => {
    const result = outcome(api.around(12, 40));
    http
      .expectOne('api/v1/chat/12/message/around?id=40')
      .flush({ error }, { status: 404, statusText: 'Not Found' });
    if (notMember) expect(result.value).toBe(NOT_A_MEMBER);
    else expect(result.failure).toMatchObject({ status: 404 });
  });

  it('gives up after the timeout', () => {
    const result = outcome(api.newer(12, 4));
    const request = http.expectOne('api/v1/chat/12/message/after?after=4');
    vi.advanceTimersByTime(REQUEST_TIMEOUT);
    // On timeout RxJS unsubscribes from the request, which cancels it, and then reports the
    // TimeoutError.
    expect(request.cancelled).toBe(true);
    expect(result.failure).toMatchObject({ name: 'TimeoutError' });
  });
});
