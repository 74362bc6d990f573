/*
 * Renders the hits component against a stubbed `MessageSearch` and checks the status line,
 * buttons, links and clicks that come out of a given search state. The stub's state is one signal
 * shared by the whole suite: `render` sets it, then creates the component, and the test reads the
 * resulting DOM. No query runs, since `retry` and `loadMore` are mocks that only record calls. The
 * date is faked because hit times are worked out against the current time.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSearch, SearchState } from '../message-search';
import { SearchHit } from '../search-hit';
import {
  NO_HITS_TEXT,
  SEARCHING_TEXT,
  SEARCH_OFFLINE_TEXT,
  SearchHitsComponent,
} from './search-hits.component';

/**
 * Built from local date parts, so the row reads 09:07 in whatever time zone the tests run. `extra`
 * is spread last and replaces whole fields, the snippet included.
 */
const hit = (messageId: number, extra: Partial<SearchHit> = {}): SearchHit => ({
  chatId: 7,
  chatName: 'Ward 7',
  messageId,
  userId: 2,
  senderName: 'Bo Berg',
  created: new Date(2026, 0, 5, 9, 7).toISOString(),
  hidden: false,
  snippet: [
    { text: 'Give ', match: false },
    { text: 'amoxicillin', match: true },
    { text: ' 500 mg <b>now</b>', match: false },
  ],
  ...extra,
});
const state = (phase: SearchState['phase'], extra: Partial<SearchState> = {}): SearchState => ({
  query: 'amox',
  phase,
  hits: [],
  more: false,
  error: null,
  ...extra,
});

describe('SearchHitsComponent', () => {
  const current = signal<SearchState>(state('idle', { query: '' }));
  const search = { state: current.asReadonly(), retry: vi.fn(), loadMore: vi.fn() };

  beforeEach(() => {
    // The mocks outlive each test; without this, `toHaveBeenCalledOnce` would also count clicks
    // from earlier ones.
    vi.clearAllMocks();
    // Only `Date` is faked, so real timers keep running for Angular and Ionic.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 15, 0));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        { provide: MessageSearch, useValue: search },
      ],
    });
  });

  function render(value: SearchState): HTMLElement {
    current.set(value);
    const fixture = TestBed.createComponent(SearchHitsComponent);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  // Null means there is no status region at all, while '' means it is present but silent; the
  // cases with hits expect the latter.
  const said = (element: HTMLElement) =>
    element.querySelector('[role="status"]')?.textContent?.trim() ?? null;
  const buttons = (element: HTMLElement) =>
    Array.from(element.querySelectorAll('ion-button')).map((b) => b.textContent?.trim());

  it('draws nothing while the query is blank', () => {
    expect(render(state('idle', { query: '' })).innerHTML).not.toContain('Messages');
  });

  it.each([
    ['loading', state('loading'), SEARCHING_TEXT, []],
    ['loading a further page', state('loading', { hits: [hit(1)] }), SEARCHING_TEXT, []],
    ['empty', state('ready'), NO_HITS_TEXT, []],
    [
      'with hits and more to come',
      state('ready', { hits: [hit(1)], more: true }),
      '',
      ['More messages'],
    ],
    ['with the last hits', state('ready', { hits: [hit(1)] }), '', []],
    [
      'refused',
      state('failed', { error: 'q must not be empty' }),
      'q must not be empty',
      ['Try again'],
    ],
    ['offline', state('offline', { hits: [hit(1)] }), SEARCH_OFFLINE_TEXT, ['Try again']],
  ])('says where a search stands: %s', (_case, value, text, labels) => {
    const element = render(value);
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('Messages');
    expect(said(element)).toBe(text);
    expect(buttons(element)).toEqual(labels);
    // Holds in every phase: loading and offline with one hit still draw that hit's link beside the
    // status text.
    expect(element.querySelectorAll('a.hit')).toHaveLength(value.hits.length);
  });

  it.each([
    ['Try again', state('failed', { error: 'Down' }), 'retry'],
    ['More messages', state('ready', { hits: [hit(1)], more: true }), 'loadMore'],
  ] as const)('"%s" asks the search', (label, value, operation) => {
    const element = render(value);
    // The cast hides a possible undefined: if the label is missing, the click below throws and the
    // test fails.
    const button = Array.from(element.querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === label,
    ) as HTMLElement;
    button.click();
    expect(search[operation]).toHaveBeenCalledOnce();
  });

  it('draws a hit as text with its words marked, named by thread, sender, time and text', () => {
    const element = render(
      state('ready', {
        hits: [hit(31), hit(30, { hidden: true, snippet: [{ text: 'old', match: true }] })],
      }),
    );
    const [first, second] = Array.from(element.querySelectorAll<HTMLAnchorElement>('a.hit'));
    expect(first.getAttribute('href')).toBe('/chats/chat/7?message=31');
    // `searchHitView` drops the empty hidden mark, joins the rest with commas, then adds a colon
    // and the three snippet texts run together.
    expect(first.getAttribute('aria-label')).toBe(
      'Ward 7, Bo Berg, 09:07: Give amoxicillin 500 mg <b>now</b>',
    );
    expect(Array.from(first.querySelectorAll('mark')).map((m) => m.textContent)).toEqual([
      'amoxicillin',
    ]);
    // Markup in a message is its text, never drawn as markup.
    expect(first.querySelector('b')).toBeNull();
    // Compared untrimmed, so whitespace added between the parts by the template would fail here.
    expect(first.querySelector('.hit-text')?.textContent).toBe(
      'Give amoxicillin 500 mg <b>now</b>',
    );
    expect(first.querySelector('time')?.textContent).toBe('09:07');
    expect(second.getAttribute('aria-label')).toBe('Ward 7, Bo Berg, 09:07, Hidden: old');
  });

  it('opens the conversation at the message through the router', () => {
    // Mocked because the route table is empty and a real navigation would match nothing.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const element = render(state('ready', { hits: [hit(31)] }));
    const link = element.querySelector<HTMLAnchorElement>('a.hit')!;
    // Must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(navigate).toHaveBeenCalledWith(['/chats', 'chat', 7], { queryParams: { message: 31 } });
  });
});
