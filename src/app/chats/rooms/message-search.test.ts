/*
 * Drives a MessageSearch by hand: fake timers step its debounce, and a fake service records in
 * `calls` the requests it subscribes to. A test types with setQuery, moves the clock on by
 * SEARCH_DEBOUNCE so that the request goes out, then ends that request with `answer` or `fail` and
 * reads `search.state()`. No request is answered by itself, so a test picks the order in which
 * answers arrive and can see which requests were given up. The expected message ids follow from a
 * page of 20 hits: a full one from 1000 ends at 981.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../../services/connection-status.service';
import { MessageSearch, SEARCH_DEBOUNCE } from './message-search';
import { MessageSearchService } from './message-search.service';
import { SEARCH_PAGE, SearchHit } from './search-hit';

const hit = (messageId: number): SearchHit => ({
  chatId: 7,
  chatName: 'Ward 7',
  messageId,
  userId: 2,
  senderName: 'Bo Berg',
  created: '2026-01-05T09:07:00Z',
  hidden: false,
  snippet: [{ text: 'amoxicillin', match: true }],
});
/** `count` hits with falling ids from `first`, as a page comes: newest first. */
const page = (count: number, first = 1000) =>
  Array.from({ length: count }, (_, i) => hit(first - i));

/**
 * How HttpClient reports a request that got no response: status 0 with a ProgressEvent. The search
 * turns it into the phase `offline`, with no error text.
 */
const noAnswer = () => new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') });
const refused = (error: string) =>
  new HttpErrorResponse({ status: 400, statusText: 'Bad Request', error: { error } });

/** One request of the search: its words, its page, its answer to give, and whether it was dropped. */
interface Call {
  query: string;
  before: number | undefined;
  answer: Subject<SearchHit[]>;
  dropped: boolean;
}

describe('MessageSearch', () => {
  let search: MessageSearch;
  let calls: Call[];

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    const service = {
      // The call is recorded when the returned observable is subscribed to, not when `search` is
      // called, just as HttpClient sends nothing before a subscription.
      search: (query: string, before?: number) =>
        new Observable<SearchHit[]>((subscriber) => {
          const call: Call = { query, before, answer: new Subject(), dropped: false };
          calls.push(call);
          let settled = false;
          const inner = call.answer.subscribe({
            next: (hits) => subscriber.next(hits),
            // `settled` is set before the subscriber is told, because error and complete run the
            // teardown below at once. The other way round, a request that ended normally would be
            // marked as dropped.
            error: (failure: unknown) => ((settled = true), subscriber.error(failure)),
            complete: () => ((settled = true), subscriber.complete()),
          });
          return () => {
            call.dropped = !settled;
            inner.unsubscribe();
          };
        }),
    };
    TestBed.configureTestingModule({
      providers: [MessageSearch, { provide: MessageSearchService, useValue: service }],
    });
    search = TestBed.inject(MessageSearch);
  });

  afterEach(() => vi.useRealTimers());

  const answer = (call: Call, hits: SearchHit[]) => {
    call.answer.next(hits);
    call.answer.complete();
  };
  const fail = (call: Call, failure: unknown) => call.answer.error(failure);
  // Types the texts 100 ms apart, less than the debounce, so each one restarts the wait. The clock
  // has already moved 100 ms past the last text when this returns.
  const typed = (...texts: string[]) => {
    for (const text of texts) {
      search.setQuery(text);
      vi.advanceTimersByTime(100);
    }
  };
  const sent = () => calls.map((call) => call.query);
  const shown = () => search.state().hits.map((h) => h.messageId);

  describe('setQuery', () => {
    it('asks once typing has paused, for the last text only', () => {
      typed('a', 'am', 'amo');
      expect(sent()).toEqual([]);
      expect(search.state()).toMatchObject({ query: 'amo', phase: 'loading', hits: [] });
      // 100 of the 300 ms have passed since "amo", so 199 more stop one short of the debounce and
      // the next one completes it.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE - 100 - 1);
      expect(sent()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(sent()).toEqual(['amo']);
      expect(calls[0].before).toBeUndefined();
      answer(calls[0], page(3));
      expect(search.state()).toMatchObject({ query: 'amo', phase: 'ready', more: false });
      expect(shown()).toEqual([1000, 999, 998]);
    });

    it.each([
      ['a blank query', '   ', []],
      ['the same words with blanks around them', ' amo  ', ['amo']],
    ])('sends nothing again for %s', (_case, second, requests) => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      answer(calls[0], page(1));
      // A blank text trims to '' and clears the search; " amo  " trims to the query already
      // wanted, so setQuery returns early and the hits stay.
      search.setQuery(second);
      vi.advanceTimersByTime(SEARCH_DEBOUNCE * 2);
      expect(sent().slice(1)).toEqual([]);
      expect(search.state().phase).toBe(requests.length ? 'ready' : 'idle');
    });

    it('goes idle on a blank query, dropping the request under way and the one waiting', () => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      search.setQuery('');
      expect(calls[0].dropped).toBe(true);
      expect(search.state()).toEqual({
        query: '',
        phase: 'idle',
        hits: [],
        more: false,
        error: null,
      });

      // This query is blanked before its 300 ms are over, so its timer is cleared and no request
      // goes out.
      search.setQuery('amox');
      search.setQuery('');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      expect(sent()).toEqual(['amo']);
    });
  });

  describe('stale answers', () => {
    it.each([
      ['after the newer one', true],
      ['before the newer one', false],
    ])('never shows a slow answer for an older query, arriving %s', (_case, newerFirst) => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      search.setQuery('amox');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      const [older, newer] = calls;
      expect(sent()).toEqual(['amo', 'amox']);
      expect(older.dropped).toBe(true);

      if (newerFirst) answer(newer, page(1, 50));
      answer(older, page(2, 90));
      fail(older, noAnswer());
      if (!newerFirst) {
        expect(search.state()).toMatchObject({ query: 'amox', phase: 'loading', hits: [] });
        answer(newer, page(1, 50));
      }
      expect(search.state()).toMatchObject({ query: 'amox', phase: 'ready' });
      expect(shown()).toEqual([50]);
    });

    it('drops a page under way when the query changes', () => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      answer(calls[0], page(SEARCH_PAGE));
      // The first page was full, so this sends a second request, which is still open when the
      // query changes.
      search.loadMore();
      search.setQuery('pen');
      answer(calls[1], page(SEARCH_PAGE, 500));
      expect(calls[1].dropped).toBe(true);
      expect(search.state()).toMatchObject({ query: 'pen', phase: 'loading', hits: [] });
    });
  });

  describe('failures', () => {
    it.each([
      [
        'the server refuses',
        refused('q may hold at most 16 words'),
        'failed',
        'q may hold at most 16 words',
      ],
      [
        'the server fails without a text',
        new HttpErrorResponse({ status: 500 }),
        'failed',
        'An error occured...',
      ],
      [
        'the answer cannot be read',
        new Error('The search answer could not be read'),
        'failed',
        'An error occured...',
      ],
      ['no answer comes', noAnswer(), 'offline', null],
      [
        'the service worker answers for a lost network',
        new HttpErrorResponse({ status: 504, error: null }),
        'offline',
        null,
      ],
    ])('says so when %s, and sends the same again on retry', (_case, failure, phase, error) => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      fail(calls[0], failure);
      expect(search.state()).toMatchObject({ query: 'amo', phase, error, hits: [] });
      search.retry();
      // retry sends at once, without the debounce, so the second call is there though the clock
      // stood still.
      expect(calls.map((c) => [c.query, c.before])).toEqual([
        ['amo', undefined],
        ['amo', undefined],
      ]);
      expect(search.state().phase).toBe('loading');
      answer(calls[1], page(1));
      expect(search.state()).toMatchObject({ phase: 'ready', error: null });
    });

    it('searches again by itself once the server answers again after being offline', () => {
      const connection = TestBed.inject(ConnectionStatus);
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      // Has to come before the tick: an effect run that found the server reachable while the phase
      // is offline would retry at once, and `calls` would already hold two.
      connection.markUnreachable('offline');
      fail(calls[0], noAnswer());
      TestBed.tick();
      expect(calls).toHaveLength(1);

      // The effect depends on `reachable` and reads the phase untracked, so it is this change that
      // runs it and sends the offline search again.
      connection.markReachable();
      TestBed.tick();
      expect(calls).toHaveLength(2);
      answer(calls[1], page(1));
      // Other answers that keep the server reachable send nothing more.
      connection.markReachable();
      TestBed.tick();
      expect(calls).toHaveLength(2);
      expect(search.state().phase).toBe('ready');
    });
  });

  describe('loadMore', () => {
    it('fetches the page before the oldest hit while the last one was full', () => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      answer(calls[0], page(SEARCH_PAGE, 1000));
      expect(search.state().more).toBe(true);

      search.loadMore();
      // The phase is loading by now, so this second call returns without a request. The one sent
      // asks before 1000 - 19 = 981, the oldest hit held.
      search.loadMore();
      expect(calls.map((c) => c.before)).toEqual([undefined, 981]);
      expect(search.state()).toMatchObject({ phase: 'loading', hits: page(SEARCH_PAGE, 1000) });
      // A hit the server sends again (a message posted meanwhile shifts nothing: ids page) is kept once.
      answer(calls[1], [hit(981), ...page(4, 980)]);
      // 981 is already held and is filtered out, so 980 to 977 are added: 24 hits in all.
      expect(shown()).toEqual(
        [...page(SEARCH_PAGE, 1000), ...page(4, 980)].map((h) => h.messageId),
      );
      // `more` goes by the length of the page as it came, the repeated hit included: 5 is below
      // 20.
      expect(search.state()).toMatchObject({ phase: 'ready', more: false });

      search.loadMore();
      expect(calls).toHaveLength(2);
    });

    it('keeps the hits when a page fails, and retries that page', () => {
      search.setQuery('amo');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE);
      answer(calls[0], page(SEARCH_PAGE, 1000));
      search.loadMore();
      fail(calls[1], noAnswer());
      // `more` is off after a failure, so loadMore does nothing and the way on is retry.
      expect(search.state()).toMatchObject({ phase: 'offline', more: false });
      expect(shown()).toHaveLength(SEARCH_PAGE);

      search.retry();
      // The failed request's `before` was remembered, so the retry asks for the second page and
      // not for the first.
      expect(calls[2].before).toBe(981);
      answer(calls[2], page(SEARCH_PAGE, 980));
      expect(shown()).toHaveLength(SEARCH_PAGE * 2);
      expect(search.state().more).toBe(true);
    });
  });

  it('drops what is under way when the screen goes', () => {
    search.setQuery('amo');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE);
    search.setQuery('amox');
    // "amox" has already dropped the "amo" request, so what is left to stop here is the timer that
    // would send "amox".
    search.ngOnDestroy();
    vi.advanceTimersByTime(SEARCH_DEBOUNCE);
    expect(sent()).toEqual(['amo']);
    expect(calls[0].dropped).toBe(true);
  });
});
