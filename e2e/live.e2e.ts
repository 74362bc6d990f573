/*
 * Checks that what one user does reaches another user's open screen without a reload. The reader
 * uses the test's own page, opened by openLive, which returns only when the live stream has
 * answered; the author writes from a second browser context or through the API. Time limits are
 * counted from the moment post has seen the server's answer, so slow page loads do not eat into
 * them. One test cuts the stream to show that polling still delivers, and another follows an
 * approval instead of a message.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  LIVE_STREAM,
  apiSignIn,
  newApprovedUser,
  openSignedIn,
  uniqueAddress,
  watchErrors,
} from './helpers';

/**
 * Taken from the helper's return type: the API client with its token, plus the user's address and
 * id.
 */
type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

/** What a message may take from the author's post to the reader's screen. */
const LIVE_LIMIT = 1000;
/** The conversation's poll without the stream, and room for the answer. */
const POLL_LIMIT = 5000 + 2000;

/**
 * The text filter matches any part of the row, so thread names need to be distinct; the tests add
 * the current time to them.
 */
const roomRow = (page: Page, name: string) =>
  page.locator('app-rooms ion-item.room').filter({ hasText: name });
const menuEntry = (page: Page, name: string) =>
  page.locator('ion-item.menu-thread').filter({ hasText: name });
const bubble = (page: Page, text: string) =>
  page.locator('app-chat .bubble').filter({ hasText: text });

/** A thread of `owner` that `other` belongs to as well. */
async function sharedThread(owner: Staff, other: Staff, name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  // Membership is set in a second request after the thread exists, and the list names the owner as
  // well as the other user.
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

/** Opens the app for `user` at `path`, and waits until its live stream is open. */
async function openLive(page: Page, user: Staff, path: string): Promise<void> {
  // The wait is started before the navigation and awaited after it: started later, it could miss
  // the response. A response counts as soon as its status and headers are in, so a stream that
  // never ends still settles it.
  const stream = page.waitForResponse(
    (response) => LIVE_STREAM.test(response.url()) && response.status() === 200,
  );
  await openSignedIn(page, user.token, path);
  await stream;
}

/** The author's own screen: a second user in a browser context of their own. */
async function authorPage(browser: Browser, author: Staff, chatId: number) {
  // A context has its own local storage, so the author's token does not overwrite the reader's.
  // The caller must close it.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, author.token, `/chats/chat/${chatId}`);
  // No placeholder left means that the conversation has been drawn before the author starts
  // typing.
  await expect(page.locator('app-chat .placeholder')).toHaveCount(0);
  return { context, page };
}

/** Sends `text` from the author's screen; settles when the server has stored it. */
async function post(page: Page, chatId: number, text: string): Promise<void> {
  // Listening begins before the click, since the answer may come quickly. Path, method and success
  // are all checked, so reading the same message list with GET does not settle it.
  const stored = page.waitForResponse(
    (response) =>
      response.url().endsWith(`/api/v1/chat/${chatId}/message`) &&
      response.request().method() === 'POST' &&
      response.ok(),
  );
  await page.locator('app-chat ion-textarea textarea').fill(text);
  await page.locator('app-chat ion-button.send').click();
  await stored;
}

test.describe('live updates', () => {
  // Kept outside the tests so that the hook below can close the context even when a test fails
  // halfway. Contexts made with browser.newContext are not closed by the page fixture.
  let author: { context: BrowserContext; page: Page } | undefined;
  test.afterEach(async () => {
    await author?.context.close();
    // Cleared so that a test that opens no author's screen does not close the previous one again.
    author = undefined;
  });

  test("B on the thread list sees A's message raise the badge and change the last line at once, without a reload", async ({
    page,
    browser,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Live' });
    const ben = await newApprovedUser('ben');
    const name = `Live list ${Date.now()}`;
    const chatId = await sharedThread(ann, ben, name);
    const errors = watchErrors(page);
    await openLive(page, ben, '/chats');
    await expect(roomRow(page, name)).toBeVisible();
    // The badge has to be absent at the start, or the 1 expected later would prove nothing.
    await expect(roomRow(page, name).locator('.count-badge')).toHaveCount(0);
    // A mark on window does not survive a reload, so finding it at the end shows that the updates
    // came into the same document.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    // The welcome thread of the demo data is unread too.
    const unreadBefore = Number(/^\((\d+)\) /.exec(await page.title())?.[1] ?? 0);

    // The author's screen is opened before the message is sent, so its loading time does not count
    // against the limit.
    author = await authorPage(browser, ann, chatId);
    await post(author.page, chatId, 'Bed 4 needs a review');
    await expect(roomRow(page, name).locator('.count-badge')).toHaveText('1', {
      timeout: LIVE_LIMIT,
    });
    await expect(roomRow(page, name).locator('.room-last')).toContainText('Bed 4 needs a review', {
      timeout: LIVE_LIMIT,
    });
    await expect(menuEntry(page, name).locator('.count-badge')).toHaveText('1');
    // The count in the title grows by one thread, whatever was unread before: from (1) Skarvel
    // Chat to (2) Skarvel Chat, or from a title without a number, read as 0, to (1) Skarvel Chat.
    await expect(page).toHaveTitle(`(${unreadBefore + 1}) Skarvel Chat`);

    await post(author.page, chatId, 'And bed 5');
    await expect(roomRow(page, name).locator('.count-badge')).toHaveText('2', {
      timeout: LIVE_LIMIT,
    });
    await expect(roomRow(page, name).locator('.room-last')).toContainText('And bed 5');
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
      true,
    );
    expect(errors).toEqual([]);
  });

  test("B in the conversation sees A's message drawn at once, and the menu badge of another thread rise behind it", async ({
    page,
    browser,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Live' });
    const ben = await newApprovedUser('ben');
    const open = `Live open ${Date.now()}`;
    const other = `Live other ${Date.now()}`;
    const chatId = await sharedThread(ann, ben, open);
    const otherId = await sharedThread(ann, ben, other);
    await openLive(page, ben, `/chats/chat/${chatId}`);
    await expect(page.locator('app-chat .placeholder')).toHaveCount(0);

    author = await authorPage(browser, ann, chatId);
    await post(author.page, chatId, 'Are you on the ward?');
    await expect(bubble(page, 'Are you on the ward?')).toBeVisible({ timeout: LIVE_LIMIT });

    // Sent through the API because the author's screen stands in the other conversation.
    await ann.request('POST', `api/v1/chat/${otherId}/message`, { text: 'Elsewhere' });
    await expect(menuEntry(page, other).locator('.count-badge')).toHaveText('1', {
      timeout: LIVE_LIMIT,
    });
    // The open thread counts nothing: it is being read.
    await expect(menuEntry(page, open).locator('.count-badge')).toHaveCount(0);
  });

  test("with the stream cut, the conversation's 5 s poll still brings the message", async ({
    page,
    browser,
  }) => {
    const ann = await newApprovedUser('ann');
    const ben = await newApprovedUser('ben');
    const chatId = await sharedThread(ann, ben, `Live cut ${Date.now()}`);
    let tries = 0;
    // Set before the app opens, so that the first attempt is cut as well. The route holds for this
    // page alone; the author's screen keeps its stream.
    await page.route(LIVE_STREAM, (route) => {
      tries += 1;
      return route.abort('connectionreset');
    });
    await openSignedIn(page, ben.token, `/chats/chat/${chatId}`);
    await expect(page.locator('app-chat .placeholder')).toHaveCount(0);
    // Proves that the app did try the stream and was refused; otherwise the test could pass
    // without having cut anything.
    await expect.poll(() => tries).toBeGreaterThan(0);

    author = await authorPage(browser, ann, chatId);
    await post(author.page, chatId, 'Still there?');
    // A poll every 5 s can just have missed the message, so the wait is 5000 ms plus 2000 ms for
    // the answer.
    await expect(bubble(page, 'Still there?')).toBeVisible({ timeout: POLL_LIMIT });
  });

  test('a user waiting for approval is let in as soon as an administrator approves', async ({
    page,
  }) => {
    const newcomer = await apiSignIn(uniqueAddress('newcomer'));
    // Names alone, with no photo, position or institution, leave the profile incomplete, so the
    // user is still waiting when the app opens.
    const user = await newcomer.request<{ id: number }>('PATCH', 'api/v1/user', {
      firstName: 'Nils',
      lastName: 'Vik',
    });
    // The empty address only completes the type: openLive reads nothing but the token.
    await openLive(page, { ...newcomer, address: '', id: user.id }, '/');
    await expect(page.getByRole('heading', { name: 'Setup Profile' })).toBeVisible();
    const admin = await apiSignIn('maria.jensen@stolav.example');
    await admin.request('POST', `api/v1/admin/users/${user.id}/approve`);
    // The test does not navigate here; the app itself has to leave the profile screen once the
    // approval arrives.
    await expect(page).toHaveURL(/\/chats$/, { timeout: 3000 });
  });
});
