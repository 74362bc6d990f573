// Unsent messages across the session's edges: a proxy or portal in the way at start or
// mid-session, a sign-out, a second tab of the same user.
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import {
  API_URL,
  TOKEN_KEY,
  newApprovedUser,
  openSignedIn,
  signIn,
  type ApiClient,
} from './helpers';

/**
 * Taken from the helper's own result, so the type follows any change made there.
 */
type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

const screen = (page: Page) => page.locator('app-chat');
const composer = (page: Page) => screen(page).locator('ion-textarea textarea');
/**
 * Finds the delivery mark of the line containing the text. Its aria-label carries the state, such
 * as "Sent" or "Waiting to send".
 */
const mark = (page: Page, text: string) =>
  screen(page).locator('.line').filter({ hasText: text }).locator('.delivery');
const menu = (page: Page) => page.locator('ion-menu');
const unreachable = (page: Page) => page.getByRole('heading', { name: 'Cannot reach the server' });

/**
 * Returns the id of a thread that both users belong to, so the second can read back what the first
 * one's page has sent.
 */
async function sharedThread(owner: Staff, other: Staff, name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

/**
 * Reads the thread from its start, because after=-1 lies before the first message. Asking the
 * server shows what was really stored, and how often, where the mark in the page only shows what
 * the app believes.
 */
const storedTexts = async (client: ApiClient, chatId: number) =>
  (
    await client.request<{ text?: string | null }[]>(
      'GET',
      `api/v1/chat/${chatId}/message/after?after=-1`,
    )
  ).map((message) => message.text);

const postUrl = (chatId: number) => `${API_URL}api/v1/chat/${chatId}/message`;

/** Posts of the thread get no answer, as if the server could not be reached, until undone. */
async function postsFail(
  target: Page | BrowserContext,
  chatId: number,
): Promise<() => Promise<void>> {
  const refuse = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback();
  // The address is matched in full, so the polls under /message/after still get through while
  // posts fail.
  await target.route(postUrl(chatId), refuse);
  // Passing the same handler removes this route alone and leaves others on the target in place.
  return () => target.unroute(postUrl(chatId), refuse);
}

/**
 * Call postsFail first: the last check expects the message to be still on its way, and with a
 * server that answers it could already be marked as sent.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await screen(page).locator('ion-button.send').click();
  await expect(composer(page)).toHaveValue('');
  await expect(mark(page, text)).toHaveAttribute('aria-label', /Waiting to send|Sending/);
}

async function openThread(page: Page, token: string, chatId: number): Promise<void> {
  await openSignedIn(page, token, `/chats/chat/${chatId}`);
  await expect(screen(page).locator('.placeholder')).toHaveCount(0);
}

/** The texts of the stored queues in this browser, per key. */
const storedQueues = (page: Page) =>
  page.evaluate(() => {
    const queues: Record<string, string[]> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Other stored values, the token among them, are skipped. A key
      // "CapacitorStorage.outbox:7:12" comes back as "outbox:7:12", which the tests read as user 7
      // and thread 12. A queue that was emptied but left in storage would show as an empty list,
      // so an expected {} means that the key itself is gone.
      if (!key.startsWith('CapacitorStorage.outbox:')) continue;
      const texts = JSON.parse(localStorage.getItem(key)!) as { text: string }[];
      queues[key.slice('CapacitorStorage.'.length)] = texts.map((text) => text.text);
    }
    return queues;
  });

const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);

test.describe('unsent messages', () => {
  // None of these answers may end the session, not even the 401 and the 403, whose status alone
  // could be taken for a refused token.
  for (const [answer, reply] of [
    [
      "a captive portal's 200 page",
      { status: 200, contentType: 'text/html', body: '<html>Accept the terms</html>' },
    ],
    ['a 404', { status: 404, contentType: 'text/html', body: '<html>Not here</html>' }],
    ['a 429', { status: 429, json: { error: 'Too many requests' } }],
    ["a proxy's 401 page", { status: 401, contentType: 'text/html', body: '<html>Log in</html>' }],
    ['a 403', { status: 403, json: { error: 'Forbidden' } }],
  ] as const) {
    test(`${answer} to GET user at start keeps the user signed in and the queue, which goes out later`, async ({
      page,
    }) => {
      const ann = await newApprovedUser('ann');
      const bob = await newApprovedUser('bob');
      const chatId = await sharedThread(ann, bob, `Portal ${Date.now()}`);
      await openThread(page, ann.token, chatId);
      const postsBack = await postsFail(page, chatId);
      await send(page, 'Queued behind the portal');

      const userUrl = `${API_URL}api/v1/user`;
      const portal = (route: Route) => route.fulfill(reply);
      // Set before the reload, so that the first question about the user at start already meets
      // the portal's answer.
      await page.route(userUrl, portal);
      await page.reload();
      await expect(unreachable(page)).toBeVisible();
      await expect(page).not.toHaveURL(/login/);
      expect(await storedToken(page)).toBe(ann.token);
      expect(await storedQueues(page)).toEqual({
        [`outbox:${ann.id}:${chatId}`]: ['Queued behind the portal'],
      });

      // From here on nothing is clicked or reloaded: the app has to notice by itself that the
      // server is back, then open the thread and send the queue.
      await page.unroute(userUrl, portal);
      await postsBack();
      await expect(screen(page)).toBeVisible({ timeout: 15_000 });
      await expect(mark(page, 'Queued behind the portal')).toHaveAttribute('aria-label', 'Sent', {
        timeout: 15_000,
      });
      // The exact list also shows that repeated attempts did not store the message twice.
      expect(await storedTexts(bob, chatId)).toEqual(['Queued behind the portal']);
    });
  }

  test('a 403 and a proxy’s 401 answered to polls mid-session sign nothing out and keep the queue', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Proxy ${Date.now()}`);
    await openThread(page, ann.token, chatId);
    const postsBack = await postsFail(page, chatId);
    await send(page, 'Kept through the proxy');

    const answers = [
      { status: 403, json: { error: 'Forbidden by policy' } },
      { status: 401, contentType: 'text/html', body: '<html>Proxy login</html>' },
    ];
    // The trailing wildcard covers the query string, which changes as the polls go on.
    const pollUrl = `${API_URL}api/v1/chat/${chatId}/message/after**`;
    const proxy = (route: Route) => {
      // The first poll gets the 403 and the second the 401. After that shift() gives undefined and
      // polls reach the server again.
      const next = answers.shift();
      return next ? route.fulfill(next) : route.fallback();
    };
    await page.route(pollUrl, proxy);
    await expect.poll(() => answers.length, { timeout: 15_000 }).toBe(0);
    // The list is empty as soon as the second answer is taken, before the page has handled it. The
    // pause gives a wrong sign-out time to show.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chatId}$`));
    expect(await storedToken(page)).toBe(ann.token);
    expect(await storedQueues(page)).toEqual({
      [`outbox:${ann.id}:${chatId}`]: ['Kept through the proxy'],
    });

    await postsBack();
    await expect(mark(page, 'Kept through the proxy')).toHaveAttribute('aria-label', 'Sent', {
      timeout: 15_000,
    });
    expect(await storedTexts(bob, chatId)).toEqual(['Kept through the proxy']);
  });

  test('a sign-out asks first, keeps them for the same user only, who sends them at the next sign-in', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Sign-out ${Date.now()}`);
    await openThread(page, ann.token, chatId);
    await page.waitForLoadState('networkidle');
    const postsBack = await postsFail(page, chatId);
    await send(page, 'First unsent');
    await send(page, 'Second unsent');

    const alert = page.locator('ion-alert');
    const signOut = async () => {
      // In a wide window the menu may already stand open. Its button is looked up in the chat
      // screen, so on other screens this helper relies on the menu being visible.
      if (!(await menu(page).isVisible())) await screen(page).locator('ion-menu-button').click();
      await menu(page).getByText('Sign Out', { exact: true }).click();
    };
    await signOut();
    await expect(alert).toContainText('2 messages have not been sent. Sign out anyway?');
    // Looked at once the alert has come in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/unsent-sign-out.png' });
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chatId}$`));
    // Cancelling must leave the session as it was, not only close the alert.
    expect(await storedToken(page)).toBe(ann.token);

    await signOut();
    await alert.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedToken(page)).toBeNull();
    // The token is gone but the queue stays, under a key that names its owner.
    expect(await storedQueues(page)).toEqual({
      [`outbox:${ann.id}:${chatId}`]: ['First unsent', 'Second unsent'],
    });
    // Posts work again before the other user signs in, so that only the app itself can hold the
    // queue back. Otherwise the check below would prove little.
    await postsBack();

    // Another user of the device: nothing of Ann's is shown or sent.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/message'))
        posts.push(request.url());
    });
    await signIn(page, bob.address);
    await expect(page.locator('app-rooms')).toBeVisible();
    // That nothing happens cannot be polled for, so the app gets a fixed time in which it could
    // wrongly send.
    await page.waitForTimeout(2000);
    expect(posts).toEqual([]);
    expect(Object.keys(await storedQueues(page))).toEqual([`outbox:${ann.id}:${chatId}`]);

    // A sign-out with nothing unsent asks nothing.
    await signOut();
    await expect(page).toHaveURL(/\/login$/);
    await expect(alert).toHaveCount(0);

    await signIn(page, ann.address);
    await expect(page.locator('app-rooms')).toBeVisible();
    // The owner is on the thread list and has not opened the thread, so the queue must go out
    // without its screen, and in the order of writing.
    await expect
      .poll(() => storedTexts(bob, chatId), { timeout: 15_000 })
      .toEqual(['First unsent', 'Second unsent']);
    // Polled, since the queue may be cleared a moment after the server has stored the last
    // message.
    await expect.poll(() => storedQueues(page)).toEqual({});
  });

  test('two tabs share one queue: A, B, C from both; the first closes; all three stored once', async ({
    context,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Two tabs ${Date.now()}`);
    // Pages of one context share their localStorage, as tabs of one browser do. Two contexts would
    // each have a queue of their own.
    const one = await context.newPage();
    const two = await context.newPage();
    await openThread(one, ann.token, chatId);
    await openThread(two, ann.token, chatId);
    // Set on the context, so it covers both tabs and stays in force when the first one closes.
    const networkBack = await postsFail(context, chatId);

    await send(one, 'A');
    await send(two, 'B');
    await send(one, 'C');
    // Read from the second tab, though A and C were written in the first: neither tab may
    // overwrite what the other has added.
    await expect
      .poll(() => storedQueues(two))
      .toEqual({ [`outbox:${ann.id}:${chatId}`]: ['A', 'B', 'C'] });

    // Closed while posts still fail, so the second tab has to send A and C as well as its own B.
    await one.close();
    // The closed tab's texts wait in the other one now.
    await expect(mark(two, 'A')).toHaveAttribute('aria-label', /Waiting to send|Sending/);
    await expect(mark(two, 'C')).toHaveAttribute('aria-label', /Waiting to send|Sending/);
    await networkBack();
    for (const text of ['A', 'B', 'C']) {
      await expect(mark(two, text)).toHaveAttribute('aria-label', 'Sent', { timeout: 20_000 });
    }
    // Sorted, because the order of arrival is not tested here. Three entries mean that no text was
    // lost or sent by both tabs.
    expect((await storedTexts(bob, chatId)).sort()).toEqual(['A', 'B', 'C']);
    await expect.poll(() => storedQueues(two)).toEqual({});
  });
});
