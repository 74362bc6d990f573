/*
 * Tests searching message texts from the thread list, with threads and messages prepared through
 * the API. One test follows a single hit from the typed prefix to the conversation opened around
 * that message. The other walks the result list through its states in one page session: offline,
 * server error, first page, further page and nothing found. Network answers are replaced by routes
 * that must be removed again before the real server can reply.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { newApprovedUser, openSignedIn, watchErrors } from './helpers';

/**
 * Taken from the helper's return type, so it follows any change made there.
 */
type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

const searchBar = (page: Page) => page.locator('app-rooms ion-searchbar input');
const hitsPart = (page: Page) => page.locator('app-rooms app-search-hits');
const hits = (page: Page) => hitsPart(page).locator('a.hit');
const status = (page: Page) => hitsPart(page).getByRole('status');

/** A thread of `owner` that `other` belongs to as well. */
async function sharedThread(owner: Staff, other: Staff, name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

/**
 * Answers the new message's id, which the first test needs to check the hit's link and the opened
 * address.
 */
async function post(who: Staff, chatId: number, text: string): Promise<number> {
  const message = await who.request<{ id: number }>('POST', `api/v1/chat/${chatId}/message`, {
    text,
  });
  return message.id;
}

test.describe('message search', () => {
  test('finds a word that is only in a message, marks it, and opens the conversation there', async ({
    page,
  }) => {
    // Starts collecting before the page opens, so that errors during start-up count in the final
    // check as well.
    const errors = watchErrors(page);
    const tag = Date.now().toString(36);
    // The made-up word with the run's tag occurs in one message only, which is what allows exactly
    // one hit to be expected.
    const word = `zolvex${tag}`;
    const ann = await newApprovedUser('ann');
    const bo = await newApprovedUser('bo', { firstName: 'Bo', lastName: 'Berg' });
    const name = `Ward 7 ${tag}`;
    const chatId = await sharedThread(ann, bo, name);
    // Deep in the thread: the newest page does not hold it.
    for (let i = 1; i <= 100; i++) await post(ann, chatId, `Round note ${i} before`);
    // Sits between two runs of 100 notes, each posted only after the previous one was stored, so
    // its neighbours are known. The tags in the text are there to show that they are displayed
    // literally and not rendered.
    const target = await post(bo, chatId, `Give ${word} 500 mg at <b>noon</b>, bed 14`);
    for (let i = 1; i <= 100; i++) await post(ann, chatId, `Round note ${i} after`);

    await openSignedIn(page, ann.token, '/chats');
    await expect(page.locator('app-rooms ion-item.room').filter({ hasText: name })).toBeVisible();
    // A prefix of the word, in other letters' case: the name filter finds no thread.
    await searchBar(page).fill(word.slice(0, -2).toUpperCase());
    // With a tag of "abc123", the word "zolvexabc123" is typed as "ZOLVEXABC1"; the thread is
    // named after the tag alone, so its name cannot match.
    await expect(page.getByText('No matching chats', { exact: true })).toBeVisible();
    await expect(hitsPart(page).getByRole('heading', { name: 'Messages' })).toBeVisible();
    await expect(hits(page)).toHaveCount(1);
    const hit = hits(page).first();
    // The whole word is marked, although its last two characters were never typed.
    await expect(hit.locator('mark')).toHaveText(word);
    // The message's markup is text.
    await expect(hit.locator('.hit-text')).toHaveText(`Give ${word} 500 mg at <b>noon</b>, bed 14`);
    await expect(hit).toHaveAttribute('href', `/chats/chat/${chatId}?message=${target}`);
    const label = await hit.getAttribute('aria-label');
    // The time depends on when the test runs, so only its two-digit shape is checked; the rest of
    // the label is fixed.
    expect(label).toMatch(
      new RegExp(
        `^Ward 7 ${tag}, Bo Berg, \\d\\d:\\d\\d: Give ${word} 500 mg at <b>noon</b>, bed 14$`,
      ),
    );
    // The match above fails on a missing label, so label cannot be null here.
    await expect(page.getByRole('link', { name: label! })).toBeVisible();
    await expectAccessible(page, { include: ['app-search-hits'] });
    await page.screenshot({ path: 'test-results/message-search-hit.png' });
    // The narrow size stays in force for the rest of this test, so the conversation is opened at
    // phone width too.
    await page.setViewportSize({ width: 412, height: 823 });
    await page.screenshot({ path: 'test-results/message-search-hit-phone.png' });

    await hit.click();
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chatId}\\?message=${target}$`));
    // The conversation opens around the message, highlighted, older and newer ones about it.
    const conversation = page.locator('app-chat');
    // Matches part of a row's text. "Round note 10 after" is still unambiguous, because "Round
    // note 100 after" does not contain it.
    const row = (text: string) => conversation.locator('app-message').filter({ hasText: text });
    await expect(conversation.locator('ion-title .title')).toHaveText(name);
    await expect(row(word)).toBeInViewport();
    await expect(row(word)).toHaveClass(/highlighted/);
    // Note 90 is the eleventh message before the target and note 10 the tenth after it, so both
    // sides were loaded. The absent note 100 shows that loading stopped short of the thread's end.
    await expect(row('Round note 90 before')).toHaveCount(1);
    await expect(row('Round note 10 after')).toHaveCount(1);
    await expect(row('Round note 100 after')).toHaveCount(0);
    await expect(conversation.locator('.placeholder')).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/message-search-opened.png' });
    expect(errors).toEqual([]);
  });

  test('pages with "More messages", and says when the server cannot be reached or fails', async ({
    page,
  }) => {
    const tag = Date.now().toString(36);
    const word = `pagword${tag}`;
    const ann = await newApprovedUser('ann');
    const bo = await newApprovedUser('bo');
    const chatId = await sharedThread(ann, bo, `Pharmacy ${tag}`);
    // Posted one after another, so dose 25 is the newest and is expected at the top of the
    // results.
    for (let i = 1; i <= 25; i++) await post(bo, chatId, `${word} dose ${i}`);

    await openSignedIn(page, ann.token, '/chats');
    await expect(page.locator('app-rooms ion-searchbar')).toBeVisible();

    // No answer at all: offline, said so; the banner says so too.
    await page.route('**/api/v1/search?*', (route) => route.abort('internetdisconnected'));
    await searchBar(page).fill(word);
    await expect(status(page)).toHaveText(
      'Offline - messages can be searched when the connection is back',
    );
    await expect(page.locator('app-rooms app-connection-banner')).toContainText('Offline');
    await expectAccessible(page, { include: ['app-search-hits'] });
    await page.screenshot({ path: 'test-results/message-search-offline.png' });

    // The server answers with an error of its own: its text, and a retry.
    await page.unroute('**/api/v1/search?*');
    // Unlike the aborted request, this one gets a response, so the screen must show the server's
    // own words and not the offline text.
    await page.route('**/api/v1/search?*', (route) =>
      route.fulfill({ status: 500, json: { error: 'Search is resting' } }),
    );
    await hitsPart(page).getByRole('button', { name: 'Try again' }).click();
    await expect(status(page)).toHaveText('Search is resting');

    // Removing the stub lets the next retry reach the real server; the word is still in the search
    // bar and is not typed again.
    await page.unroute('**/api/v1/search?*');
    await hitsPart(page).getByRole('button', { name: 'Try again' }).click();
    // The first page holds 20 of the 25 matches; the next adds the remaining 5 below them, and
    // with nothing left the button disappears.
    await expect(hits(page)).toHaveCount(20);
    await expect(hits(page).first().locator('mark')).toHaveText(word);
    await expect(hits(page).first()).toContainText(`dose 25`);
    await hitsPart(page).getByRole('button', { name: 'More messages' }).click();
    await expect(hits(page)).toHaveCount(25);
    await expect(hits(page).last()).toContainText('dose 1');
    await expect(hitsPart(page).getByRole('button', { name: 'More messages' })).toHaveCount(0);

    // No message has a word starting with this longer text, so the 25 earlier hits must make way
    // for the empty result.
    await searchBar(page).fill(`${word}zz`);
    await expect(status(page)).toHaveText('No messages found');
    await expect(hits(page)).toHaveCount(0);
  });
});
