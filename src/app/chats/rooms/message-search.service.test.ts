/*
 * Covers message search in two layers: readSearchHits turning an unknown body into hits or null,
 * and the service sending requests and reporting failures. The service runs against Angular's HTTP
 * testing backend, so each test subscribes first, then picks up the pending request and answers it
 * by hand.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MalformedSearchAnswer,
  MessageSearchService,
  SEARCH_TIMEOUT,
} from './message-search.service';
import { readSearchHits } from './search-hit';

const wireHit = {
  chatId: 7,
  chatName: 'Ward 7',
  messageId: 31,
  userId: 2,
  senderName: 'Bo Berg',
  created: '2026-01-05T09:07:00.000Z',
  hidden: false,
  snippet: [
    { text: 'Give ', match: false },
    { text: 'amoxicillin', match: true },
  ],
};

describe('readSearchHits', () => {
  // A body that is not a list gives null, whereas a bad entry inside a list is only dropped, so
  // one broken hit doesn't lose the others. In the last case match: 1 becomes false because only a
  // real boolean counts, and the snippet pieces without text disappear.
  it.each([
    ['a list of hits', [wireHit], [wireHit]],
    ['an empty list', [], []],
    ['no list', { error: 'x' }, null],
    ['a page from a proxy', '<html>', null],
    [
      'a hit without ids to open, left out',
      [{ ...wireHit, messageId: 'x' }, { chatName: 'A' }, wireHit],
      [wireHit],
    ],
    [
      'missing or odd fields, read as empty',
      [{ chatId: 7, messageId: 31, snippet: [{ text: 'a', match: 1 }, { match: true }, null] }],
      [
        {
          chatId: 7,
          chatName: '',
          messageId: 31,
          userId: 0,
          senderName: '',
          created: '',
          hidden: false,
          snippet: [{ text: 'a', match: false }],
        },
      ],
    ],
  ])('reads %s', (_case, body, expected) => {
    expect(readSearchHits(body)).toEqual(expected);
  });
});

describe('MessageSearchService', () => {
  let service: MessageSearchService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    service = TestBed.inject(MessageSearchService);
    http = TestBed.inject(HttpTestingController);
  });
  // verify fails the test if a request was left unclaimed. Real timers are restored here so that a
  // failing timeout test can't leave the fake clock to later ones.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  it('sends the words as one query value, and the page as `before`', async () => {
    const first = service.search('amo & co?#', undefined);
    const next = service.search('amo', 31);
    // HttpClient sends nothing until it is subscribed to; the promise bodies run at once, so both
    // requests are pending before match collects them.
    const answers = [first, next].map((call) => new Promise((done) => call.subscribe(done)));
    const [one, two] = http.match(() => true);
    // An unescaped & would end the value and # would start a fragment; the ? may stay as it is
    // inside a query.
    expect(one.request.urlWithParams).toBe('api/v1/search?q=amo%20%26%20co?%23');
    expect(one.request.params.get('q')).toBe('amo & co?#');
    expect(two.request.urlWithParams).toBe('api/v1/search?q=amo&before=31');
    one.flush([wireHit]);
    two.flush([]);
    expect(await Promise.all(answers)).toEqual([[wireHit], []]);
  });

  it('fails with a malformed answer, and when the server keeps silent', async () => {
    const malformed = new Promise((done) => service.search('amo').subscribe({ error: done }));
    http.expectOne(() => true).flush({ hits: [] });
    expect(await malformed).toBeInstanceOf(MalformedSearchAnswer);

    // The fake clock must be in place before subscribing, or the timeout would be scheduled on the
    // real one and advancing would not fire it.
    vi.useFakeTimers();
    const silent = new Promise((done) => service.search('amo').subscribe({ error: done }));
    const request = http.expectOne(() => true);
    vi.advanceTimersByTime(SEARCH_TIMEOUT);
    expect(await silent).toBeInstanceOf(TimeoutError);
    expect(request.cancelled).toBe(true);
  });
});
