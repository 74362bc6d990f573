/*
 * Drives `Pages` with a fetch function that records each call and hands back a Subject, so a test
 * decides when a read is answered, fails or stays open. The recorded `query` and `before` show
 * what was asked for, while the signals show what became of the answers. No HTTP or component is
 * involved.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { UserAccess } from '../entities';
import { AdminUser } from './admin-user';
import { ADMIN_PAGE_SIZE } from './admin.service';
import { Pages } from './pages';

const user = (id: number): AdminUser => ({
  id,
  access: UserAccess.Approved,
  displayName: `User ${id}`,
});
/** Ids from `first` downwards, newest first as the server sends them. */
const page = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => user(first - i));

describe('Pages', () => {
  function setUp() {
    const asked: { query: string; before?: number; answer: Subject<AdminUser[]> }[] = [];
    const failures: unknown[] = [];
    const pages = new Pages<AdminUser>(
      (query, before) => {
        const answer = new Subject<AdminUser[]>();
        asked.push({ query, before, answer });
        return answer;
      },
      (failure) => failures.push(failure),
      '',
    );
    // Answers the latest read. Completing matters as much as the value: `finalize` then clears
    // `loading` and resolves the promise the test awaits.
    const answer = (users: AdminUser[]) => {
      const last = asked[asked.length - 1].answer;
      last.next(users);
      last.complete();
    };
    const ids = () => pages.items().map((shown) => shown.id);
    return { pages, asked, failures, answer, ids };
  }

  it('reads page after page from the last id shown, and stops after a short page', async () => {
    const { pages, asked, answer, ids } = setUp();
    const first = pages.search('');
    expect(pages.loading()).toBe(true);
    // Ids 200 to 151, a full page, so the list does not count as ended.
    answer(page(200, ADMIN_PAGE_SIZE));
    await first;
    expect(ids()).toHaveLength(ADMIN_PAGE_SIZE);
    expect(pages.loading()).toBe(false);

    const second = pages.more();
    // One read at a time.
    void pages.more();
    expect(asked.map(({ before }) => before)).toEqual([undefined, 151]);
    // A user who moved up between the reads is not shown twice.
    answer([user(151), ...page(150, 9)]);
    await second;
    // Ten users came, but 151 was already shown, so nine are added. The end is judged by the ten
    // received, fewer than a full page.
    expect(ids()).toHaveLength(ADMIN_PAGE_SIZE + 9);
    expect(pages.ended()).toBe(true);

    await pages.more();
    expect(asked).toHaveLength(2);
  });

  it('starts over for a new query and drops the answer of the old one', async () => {
    const { pages, asked, answer, ids } = setUp();
    const old = pages.search('an');
    const fresh = pages.search('anna');
    expect(asked.map(({ query }) => query)).toEqual(['an', 'anna']);
    // The second search has unsubscribed from this Subject, so user 1 reaches nobody.
    asked[0].answer.next([user(1)]);
    answer([user(7)]);
    // The old promise resolves as well, since `finalize` also runs on unsubscribing; otherwise
    // this wait would hang.
    await Promise.all([old, fresh]);
    expect(ids()).toEqual([7]);
    expect(pages.filter()).toBe('anna');
    expect(pages.loading()).toBe(false);
  });

  it('keeps what is shown after a failed read, hands the failure on and tries again', async () => {
    const { pages, asked, failures, answer, ids } = setUp();
    const first = pages.search('');
    answer(page(100, ADMIN_PAGE_SIZE));
    await first;
    const more = pages.more();
    asked[1].answer.error(new Error('offline'));
    // A failed read resolves rather than rejects; the failure shows only in `failed` and the
    // callback.
    await more;
    expect(ids()).toHaveLength(ADMIN_PAGE_SIZE);
    expect(pages.failed()).toBe(true);
    expect(failures).toHaveLength(1);

    const again = pages.more();
    // The first page ran from 100 to 51, and the failed read left it in place, so the retry asks
    // from the same id.
    expect(asked[2].before).toBe(51);
    answer([]);
    await again;
    expect(pages.failed()).toBe(false);
    expect(pages.ended()).toBe(true);
  });

  it('puts a changed record in place of the old one', async () => {
    const { pages, answer } = setUp();
    const first = pages.search('');
    answer(page(3, 3));
    await first;
    pages.replace({ ...user(2), disabled: true });
    // Ids stand as 3, 2, 1, so only the middle one changes and the order is kept.
    expect(pages.items().map((shown) => shown.disabled ?? false)).toEqual([false, true, false]);
  });
});
