/*
 * Runs Drafts against a fake key-value store backed by a Map, a user subject and a captured pause
 * handler, all on fake timers. A test opens a thread through the local follow, changes the
 * composer or the user, then looks in the Map. A composer change gets there in two steps:
 * TestBed.tick() runs the effect that queues the text, and then the write delay, a pause or end()
 * flushes it.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAccess } from '../../../entities';
import { AppLifecycle } from '../../../platform/app-lifecycle';
import { KeyValueStore } from '../../../platform/key-value-store';
import { AuthService } from '../../../services/auth.service';
import { keptAtSignOut } from '../../../services/outbox-keys';
import { ComposerState } from '../composer-state';
import { DRAFT_WRITE_DELAY, Drafts } from './drafts';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };

describe('Drafts', () => {
  let values: Map<string, string>;
  let user: BehaviorSubject<User | null>;
  let pause: () => void;
  let drafts: Drafts;

  beforeEach(() => {
    vi.useFakeTimers();
    values = new Map();
    user = new BehaviorSubject<User | null>(ann);
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { user } },
        {
          provide: AppLifecycle,
          useValue: { onPause: (handler: () => void) => (pause = handler) },
        },
        {
          provide: KeyValueStore,
          useValue: {
            get: vi.fn(async (key: string) => values.get(key) ?? null),
            set: vi.fn(async (key: string, value: string) => void values.set(key, value)),
            remove: vi.fn(async (key: string) => void values.delete(key)),
          },
        },
      ],
    });
    // Constructing Drafts subscribes to the user and registers the pause handler, so `pause` has
    // no value before this line.
    drafts = TestBed.inject(Drafts);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Zero milliseconds pass, so no delayed write fires, but awaiting the call lets pending promises
  // such as the store read finish.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // The order matters: the effect is created only once the read has settled, and the tick then
  // gives it its first run, which queues the restored text.
  async function follow(chatId: number): Promise<{ composer: ComposerState; end: () => void }> {
    const composer = new ComposerState();
    const end = drafts.follow(chatId, composer, TestBed.inject(Injector));
    await settle();
    TestBed.tick();
    return { composer, end };
  }

  it('fills the composer with the stored draft and writes nothing before it is read', async () => {
    values.set('draft:1:12', 'Bed 4 needs');
    const { composer, end } = await follow(12);
    expect(composer.text()).toBe('Bed 4 needs');
    // The restored text was queued by the effect's first run and is written back unchanged; an
    // empty text here would have removed the key.
    vi.advanceTimersByTime(DRAFT_WRITE_DELAY);
    expect(values.get('draft:1:12')).toBe('Bed 4 needs');
    end();
  });

  it('waits for the user when the screen comes before the session (a reload)', async () => {
    values.set('draft:1:12', 'Bed 4 needs');
    user.next(null);
    const { composer, end } = await follow(12);
    expect(composer.text()).toBe('');
    user.next(ann);
    await settle();
    expect(composer.text()).toBe('Bed 4 needs');
    end();
  });

  it('writes a while after typing, at once when left; an empty draft is removed', async () => {
    const { composer, end } = await follow(12);
    composer.text.set('half');
    TestBed.tick();
    // At 399 of the 400 ms nothing is stored; the next one fires the timer. The fake set changes
    // the Map before returning its promise, so no settle is needed.
    vi.advanceTimersByTime(DRAFT_WRITE_DELAY - 1);
    expect(values.has('draft:1:12')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(values.get('draft:1:12')).toBe('half');
    // An edit keeps the draft aside: that one stays the thread's draft.
    composer.startEdit({ id: 3, text: 'BP 120/80', userId: 1, user: ann, created: '' });
    TestBed.tick();
    vi.advanceTimersByTime(DRAFT_WRITE_DELAY);
    expect(values.get('draft:1:12')).toBe('half');
    composer.endEdit();
    composer.sent();
    // end() destroys the effect before it flushes, so without this tick the emptied text would
    // never be queued and "half" would stay stored.
    TestBed.tick();
    end();
    await settle();
    expect(values.has('draft:1:12')).toBe(false);
  });

  it('the app going to the background writes at once; a sign-out drops what waits', async () => {
    const { composer, end } = await follow(12);
    composer.text.set('kept');
    TestBed.tick();
    pause();
    await settle();
    expect(values.get('draft:1:12')).toBe('kept');
    composer.text.set('not kept');
    TestBed.tick();
    // The user change clears the queue and its timers, so neither the clock nor end() finds "not
    // kept" to write.
    user.next(null);
    vi.advanceTimersByTime(DRAFT_WRITE_DELAY);
    end();
    await settle();
    expect(values.get('draft:1:12')).toBe('kept');
    // And the sign-out's clearing takes the drafts with it.
    expect(keptAtSignOut('draft:1:12')).toBe(false);
  });
});
