/*
 * Drives the chat screen in a browser while sending, uploading or membership goes wrong, and
 * compares what the sender sees with what the server holds. The thread tests create new users and
 * a shared thread through the API, open it as `ann` and only then set the fault, so the fault
 * cannot disturb the loading. A route handler reads a variable of its test at each request, so
 * changing that variable halfway ends or swaps the fault. Stored rows are read with `bob`'s
 * client, which does not go through the page, its routes or its offline state.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  newApprovedUser,
  openSignedIn,
  waitForAppIdle,
  watchErrors,
  type ApiClient,
} from './helpers';

type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

/**
 * The type argument given to `request` is gone at runtime. A renamed field in the server's answer
 * would therefore show up as undefined texts in the comparisons, not as a type error.
 */
interface StoredMessage {
  id: number;
  text?: string | null;
  clientKey?: string | null;
}

const screen = (page: Page) => page.locator('app-chat');
/**
 * A string in `hasText` matches any part of the text, ignoring case, so two texts used in one test
 * must not contain each other. A count of 1 on this locator is what catches a message drawn twice.
 */
const bubble = (page: Page, text: string) =>
  screen(page).locator('.bubble').filter({ hasText: text });
/**
 * Starts from the row, not the bubble, and looks for the mark inside the row that holds the text.
 * An attribute check needs exactly one match, so a second row with the same text would fail it
 * too.
 */
const mark = (page: Page, text: string) =>
  screen(page).locator('.line').filter({ hasText: text }).locator('.delivery');
const composer = (page: Page) => screen(page).locator('ion-textarea textarea');
const sendButton = (page: Page) => screen(page).locator('ion-button.send');
/**
 * The glob in `page.route` fits every chat and every method, so this narrows a fault to sending in
 * one thread. For chat 7 a POST to `/api/v1/chat/7/message` matches, while a GET, or a path going
 * on with `/after`, passes untouched.
 */
const isPost = (url: string, method: string, chatId: number) =>
  method === 'POST' && url.endsWith(`/api/v1/chat/${chatId}/message`);

async function sharedThread(owner: Staff, other: Staff, name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  // The list replaces the membership rather than adding to it: the removal test drops `ann` by
  // sending `[bob.id]` alone. The owner's own id must therefore be in it.
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

/**
 * The tests take the answer as the whole thread in stored order, so a message stored twice gives a
 * second entry and fails `toEqual`.
 */
const storedMessages = (client: ApiClient, chatId: number) =>
  client.request<StoredMessage[]>('GET', `api/v1/chat/${chatId}/message/after?after=-1`);

async function openThread(page: Page, client: ApiClient, chatId: number): Promise<void> {
  await openSignedIn(page, client.token, `/chats/chat/${chatId}`);
  await expect(screen(page).locator('.placeholder')).toHaveCount(0);
}

/** The app comes back to the foreground, as the web build sees it. */
const resume = (page: Page) =>
  page.evaluate(() => {
    // The page under test stays in front, so the change is staged. The own property on `document`
    // hides the built-in getter, and `configurable` lets a further call on the same page define it
    // again instead of throwing.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await sendButton(page).click();
  // An empty composer shows that the app has taken the text over, whatever becomes of the
  // delivery. This holds offline as well, and it keeps a following `send` from filling a field
  // that is still to be cleared.
  await expect(composer(page)).toHaveValue('');
}

test.describe('conversation under faults', () => {
  test('a text sent offline waits with its clock and goes out once when the network is back', async ({
    page,
    context,
  }) => {
    // Set up before the page is opened, so that errors during loading are collected as well.
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Offline ${Date.now()}`);
    await openThread(page, ann, chatId);
    // Going offline while the app still preloads its screens is another matter; here the
    // app has loaded what it needs, the service worker's part too (2 s after the page loads).
    await waitForAppIdle(page);
    // `performance.now()` counts from the start of the navigation, so 3000 lies past the delayed
    // work named above. The second idle wait then covers the requests this work has started; going
    // offline during them would add errors that have nothing to do with sending.
    await page.waitForFunction(() => performance.now() > 3000);
    await waitForAppIdle(page);

    await context.setOffline(true);
    await send(page, 'Sent from the dead zone');
    await expect(bubble(page, 'Sent from the dead zone')).toHaveCount(1);
    // Either label is right here: the look may fall between two attempts or in the middle of one.
    // `Sent` would be wrong.
    await expect(mark(page, 'Sent from the dead zone')).toHaveAttribute(
      'aria-label',
      /Waiting to send|Sending/,
    );
    await page.screenshot({ path: 'test-results/chat-offline-queued.png' });
    // `bob`'s client runs outside the browser context and still reaches the server, so an empty
    // list means that nothing got through.
    expect(await storedMessages(bob, chatId)).toHaveLength(0);

    await context.setOffline(false);
    await expect(mark(page, 'Sent from the dead zone')).toHaveAttribute('aria-label', 'Sent');
    const stored = await storedMessages(bob, chatId);
    expect(stored.map((message) => message.text)).toEqual(['Sent from the dead zone']);
    // The next poll brings the stored copy: still one row.
    await resume(page);
    await page.waitForResponse((r) => r.url().includes(`/chat/${chatId}/message/after`));
    await expect(bubble(page, 'Sent from the dead zone')).toHaveCount(1);
    // Lost connections are part of this test, and plugins without a web version report themselves
    // as not implemented. Any other error fails the test.
    expect(
      errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|not implemented on web/i.test(error)),
    ).toEqual([]);
  });

  test('with the server unreachable it tries again by itself, backing off, and stores it once', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Server down ${Date.now()}`);
    await openThread(page, ann, chatId);

    let refused = 0;
    await page.route('**/api/v1/chat/*/message', (route) => {
      const request = route.request();
      // The first POST finds 0 and is refused, the second finds 1 and is refused, the third finds
      // 2 and goes through. The test sends only once, so `Sent` can be reached only if the app
      // repeats the request by itself.
      if (!isPost(request.url(), request.method(), chatId) || refused >= 2) return route.fallback();
      refused++;
      return route.abort('connectionrefused');
    });
    await send(page, 'Through the outage');
    await expect(mark(page, 'Through the outage')).toHaveAttribute('aria-label', 'Waiting to send');
    // The longer timeout leaves room for the growing pauses between the attempts.
    await expect(mark(page, 'Through the outage')).toHaveAttribute('aria-label', 'Sent', {
      timeout: 8000,
    });
    // Shows that both refusals took place; without it the test could pass with no outage at all.
    expect(refused).toBe(2);
    const stored = await storedMessages(bob, chatId);
    expect(stored.map((message) => message.text)).toEqual(['Through the outage']);
  });

  test('an unsent text survives a restart of the app and goes out afterwards', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Restart ${Date.now()}`);
    await openThread(page, ann, chatId);

    let down = true;
    await page.route('**/api/v1/chat/*/message', (route) => {
      const request = route.request();
      if (!isPost(request.url(), request.method(), chatId) || !down) return route.fallback();
      return route.abort('connectionrefused');
    });
    await send(page, 'Written before the restart');
    await expect(mark(page, 'Written before the restart')).toHaveAttribute(
      'aria-label',
      'Waiting to send',
    );
    // Routes belong to the page object and outlive a reload, and `down` lives in the test process.
    // The server therefore stays out of reach while the app starts again.
    await page.reload();
    await expect(screen(page).locator('.placeholder')).toHaveCount(0);
    // Checked while `down` is still true: the server has never received this text, so the row can
    // only come from what the app kept on the device.
    await expect(bubble(page, 'Written before the restart')).toHaveCount(1);
    down = false;
    await expect(mark(page, 'Written before the restart')).toHaveAttribute('aria-label', 'Sent', {
      timeout: 8000,
    });
    const stored = await storedMessages(bob, chatId);
    expect(stored.map((message) => message.text)).toEqual(['Written before the restart']);
    await expect(bubble(page, 'Written before the restart')).toHaveCount(1);
  });

  // Two ways to lose the answer to a stored message. In the second the status claims success, so
  // the app cannot go by the status alone and has to see whether the body is a message.
  for (const [fault, answer] of [
    ['a 500', { status: 500, json: { error: 'Internal error' } }],
    [
      'a 200 that is no message',
      { status: 200, contentType: 'text/html', body: '<html>proxy</html>' },
    ],
  ] as const) {
    test(`${fault} after the server stored the message ends with one stored copy and one row`, async ({
      page,
    }) => {
      const ann = await newApprovedUser('ann');
      const bob = await newApprovedUser('bob');
      const chatId = await sharedThread(ann, bob, `Lost answer ${Date.now()}`);
      await openThread(page, ann, chatId);

      let failed = 0;
      await page.route('**/api/v1/chat/*/message', async (route) => {
        const request = route.request();
        // Only the first POST loses its answer. Should the app send again, that request reaches
        // the real server, which must then not store a second copy.
        if (!isPost(request.url(), request.method(), chatId) || failed > 0) return route.fallback();
        failed++;
        // The server stores it; the answer is lost on the way back.
        await route.fetch();
        await route.fulfill(answer);
      });
      await send(page, 'Stored once');
      await expect(mark(page, 'Stored once')).toHaveAttribute('aria-label', 'Sent');
      expect(failed).toBe(1);
      const stored = await storedMessages(bob, chatId);
      expect(stored.map((message) => message.text)).toEqual(['Stored once']);
      await resume(page);
      await page.waitForResponse((r) => r.url().includes(`/chat/${chatId}/message/after`));
      await expect(bubble(page, 'Stored once')).toHaveCount(1);
    });
  }

  test('a refused message shows the red mark and offers "Retry" and "Delete"; the composer stays free', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Refused ${Date.now()}`);
    await openThread(page, ann, chatId);

    let refuse = true;
    await page.route('**/api/v1/chat/*/message', (route) => {
      const request = route.request();
      if (!isPost(request.url(), request.method(), chatId) || !refuse) return route.fallback();
      // A 400 is a final refusal, unlike the 500 and the broken connection in the other tests,
      // where the mark goes back to `Waiting to send` and the app keeps trying.
      return route.fulfill({ status: 400, json: { error: 'Refused for the test' } });
    });
    await send(page, 'Refused first');
    await expect(mark(page, 'Refused first')).toHaveAttribute('aria-label', 'Not sent');
    await expect(page.locator('ion-toast')).toHaveText(/Refused for the test/);
    await page.screenshot({ path: 'test-results/chat-failed.png' });

    // Lifted before the second text is sent. The first one stays failed all the same and must not
    // hold up those written after it.
    refuse = false;
    await send(page, 'Second one');
    await expect(mark(page, 'Second one')).toHaveAttribute('aria-label', 'Sent');

    await bubble(page, 'Refused first').click();
    const options = page.locator('app-options-popover');
    await expect(options.getByText('Retry')).toBeVisible();
    await expect(options.getByText('Delete')).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-failed-options.png' });
    await options.getByText('Retry').click();
    await expect(mark(page, 'Refused first')).toHaveAttribute('aria-label', 'Sent');
    const stored = await storedMessages(bob, chatId);
    // The order carries the proof: `Refused first` was written first but stored last, so it did
    // not slip in ahead of the second text once the fault was lifted.
    expect(stored.map((message) => message.text)).toEqual(['Second one', 'Refused first']);
  });

  test('a 500 says the server has a problem, not that the device is offline', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Server error ${Date.now()}`);
    await openThread(page, ann, chatId);
    const banner = screen(page).locator('app-connection-banner');
    await expect(banner).toHaveText('');

    // Three states read at each request: `server` answers 500, `network` breaks the connection,
    // null lets the POST through.
    let fault: 'server' | 'network' | null = 'server';
    await page.route('**/api/v1/chat/*/message', (route) => {
      const request = route.request();
      if (!isPost(request.url(), request.method(), chatId) || !fault) return route.fallback();
      if (fault === 'network') return route.abort('connectionrefused');
      return route.fulfill({ status: 500, json: { error: 'Internal error' } });
    });
    await send(page, 'Through a broken server');
    await expect(banner).toHaveText(
      'The server has a problem - messages will be sent when it answers',
    );
    await expect(mark(page, 'Through a broken server')).toHaveAttribute(
      'aria-label',
      'Waiting to send',
    );
    await page.screenshot({ path: 'test-results/chat-server-problem.png' });

    // Nothing new is sent from here on. The app's own next attempt meets the new fault and changes
    // the banner, hence the longer timeouts.
    fault = 'network';
    await expect(banner).toHaveText('Offline - messages will be sent when the connection is back', {
      timeout: 8000,
    });
    fault = null;
    await expect(mark(page, 'Through a broken server')).toHaveAttribute('aria-label', 'Sent', {
      timeout: 8000,
    });
    await expect(banner).toHaveText('');
    expect((await storedMessages(bob, chatId)).map((message) => message.text)).toEqual([
      'Through a broken server',
    ]);
  });

  // `offered` feeds both the test's title and the check of the menu. Unlike a refused text, a
  // refused file gets no `Retry`.
  for (const [refusal, status, error, offered] of [
    ['too large (413)', 413, 'The file is larger than 20 MB', ['Delete']],
    ['as bad input (400)', 400, 'The file is empty', ['Delete']],
  ] as const) {
    test(`an upload refused ${refusal} stops turning after the toast and offers ${offered.join(' and ')}`, async ({
      page,
    }) => {
      const ann = await newApprovedUser('ann');
      const bob = await newApprovedUser('bob');
      const chatId = await sharedThread(ann, bob, `Refused upload ${Date.now()}`);
      await openThread(page, ann, chatId);
      let uploads = 0;
      await page.route('**/api/v1/file/attachment', (route) => {
        // Counts every attempt; the 1 expected at the end shows that the app did not repeat a
        // refused upload.
        uploads++;
        return route.fulfill({ status, json: { error } });
      });

      // The wait has to begin before the click, as the event may otherwise fire with nobody
      // listening.
      const chooser = page.waitForEvent('filechooser');
      await screen(page).getByRole('button', { name: 'Send a file' }).click();
      // The file exists only in memory and holds four bytes. The refusal, even the one for size,
      // comes from the route's answer and not from the content.
      await (
        await chooser
      ).setFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
      // A plain string would have to equal the whole toast, a regular expression may match a part.
      // The error texts in the table must stay free of characters with a special meaning there.
      await expect(page.locator('ion-toast')).toHaveText(new RegExp(error));
      const box = screen(page).locator('.box.sending');
      await expect(box.locator('.upload-failed')).toBeVisible();
      await expect(box.locator('ion-spinner')).toHaveCount(0);
      await expect(screen(page).locator('.line:has(.box.sending) .delivery')).toHaveAttribute(
        'aria-label',
        'Not sent',
      );
      // Still so once the toast is gone.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
      await expect(box.locator('ion-spinner')).toHaveCount(0);
      await page.screenshot({ path: `test-results/chat-upload-refused-${status}.png` });

      await box.click();
      const options = page.locator('app-options-popover');
      // An array checks number, order and text of the items together, so an additional `Retry`
      // would fail here.
      await expect(options.locator('ion-item:not(.heading)')).toHaveText([...offered]);
      await options.getByText('Delete').click();
      await expect(box).toHaveCount(0);
      expect(uploads).toBe(1);
      expect(await storedMessages(bob, chatId)).toEqual([]);
    });
  }

  test('removed from an open thread: back on the thread list, still signed in', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const name = `Removal ${Date.now()}`;
    // `bob` owns this thread, so that he can take `ann` out while she has it open.
    const chatId = await sharedThread(bob, ann, name);
    await openThread(page, ann, chatId);

    await bob.request('PATCH', `api/v1/chat/${chatId}`, { ids: [bob.id] });
    // Makes the app turn to the server now, which is how it learns of the removal.
    await resume(page);
    await expect(page.locator('ion-toast')).toHaveText(/You are no longer a member of this chat/);
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.locator('app-rooms')).toBeVisible();
    await expect(page.locator('app-rooms').getByText(name)).toHaveCount(0);
    // Losing one thread must not be taken for a lost session: the very same token has to be still
    // in storage.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Skarvel_Token'))).toBe(
      ann.token,
    );
  });
  test('a link that names no thread leads to the thread list', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    // The address that comes out when a missing id is put into a template string.
    await openSignedIn(page, ann.token, '/chats/chat/undefined');
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.locator('app-rooms')).toBeVisible();
    await expect(page.locator('app-chat')).toHaveCount(0);
  });
});
