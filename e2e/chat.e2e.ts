/*
 * Exercises the conversation screen as one signed-in user in the browser, while a second member
 * acts through API requests. Most tests create fresh accounts and a shared thread over the API,
 * open it with `openThread`, act on the page, and then check both what is drawn and what
 * `storedMessages` reports from the server. Messages from the other member reach the page by
 * polling, so those checks allow for a delay. The last test is a measurement that runs on request:
 * it enlarges the thread by rewriting the server's answer, stamps events inside the page and
 * prints timings.
 */
import { expect, test, type Page } from '@playwright/test';
import { API_URL, newApprovedUser, openSignedIn, watchErrors, type ApiClient } from './helpers';

type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

/**
 * Just the fields the tests here read from a stored message.
 */
interface StoredMessage {
  id: number;
  text?: string | null;
  hidden?: boolean;
  attachment?: { type: number } | null;
}

const screen = (page: Page) => page.locator('app-chat');
const rows = (page: Page) => screen(page).locator('app-message');
/**
 * Matches by substring, so the texts used within one thread must not contain one another.
 */
const bubble = (page: Page, text: string) =>
  screen(page).locator('.bubble').filter({ hasText: text });
const composer = (page: Page) => screen(page).locator('ion-textarea textarea');
const sendButton = (page: Page) => screen(page).locator('ion-button.send');
const placeholder = (page: Page) => screen(page).locator('.placeholder');

/** A thread of `owner` that `other` belongs to as well. */
async function sharedThread(owner: Staff, other: Staff, name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  // The list names the owner as well as the new member, so that it describes the whole membership.
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

/**
 * Asks for what comes after id -1, which lies below the ids in use, so the whole thread comes
 * back. The tests rely on the oldest message being first.
 */
async function storedMessages(client: ApiClient, chatId: number): Promise<StoredMessage[]> {
  return client.request<StoredMessage[]>('GET', `api/v1/chat/${chatId}/message/after?after=-1`);
}

async function openThread(page: Page, client: ApiClient, chatId: number): Promise<void> {
  await openSignedIn(page, client.token, `/chats/chat/${chatId}`);
  // The placeholder rows must be gone before a caller counts or presses anything, since a plain
  // `count()` does not wait.
  await expect(placeholder(page)).toHaveCount(0);
}

/** Presses and holds, as the long-press gesture needs. */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The target has to be drawn already: an element that is not visible has no box, and the
  // coordinates below could not be computed.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms. An ordinary click releases at once and would not count as a
  // hold.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test.describe('conversation', () => {
  test('opens the welcome thread with its rows, and loads older messages at the top', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    const chats = await ann.request<{ chatId: number; chat: { name: string } }[]>(
      'GET',
      'api/v1/chat',
    );
    const welcome = chats.find((entry) => entry.chat.name === 'Welcome')!;
    // Read before: with nothing unread the thread opens at its newest message, not at the
    // "New messages" line.
    await ann.request('GET', `api/v1/chat/${welcome.chatId}`);
    await openThread(page, ann, welcome.chatId);

    await expect(screen(page).locator('ion-title')).toContainText('Welcome');
    await expect(screen(page).locator('.member-count')).toHaveText(/^\d+$/);
    await expect(screen(page).getByText('No Messages')).toHaveCount(0);
    // Kept as the baseline: the older page is recognised below by the number of rows rising above
    // it.
    const firstCount = await rows(page).count();
    expect(firstCount).toBeGreaterThan(50);
    await expect(screen(page).locator('.title .time').first()).toHaveText(/ ago$/);
    // The newest row is drawn lowest, and the list sits at its end.
    const ends = await screen(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => {
        // `ion-content` scrolls an inner element, so its own `scrollTop` would say nothing about
        // the position.
        const scroller = await content.getScrollElement();
        // The distance left to the end: a height of 5000 with 4300 scrolled away and 700 in view
        // gives 0.
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      });
    // Two pixels are allowed because `scrollTop` can be fractional while the two heights are
    // rounded.
    expect(ends).toBeLessThanOrEqual(2);
    await page.screenshot({ path: 'test-results/chat-welcome.png' });

    // At the very top, the older page goes in above the rows in view: the list stays on
    // them and never shows the older page's first rows, not even for a frame.
    const shown = await screen(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement, count: number) => {
        const scroller = await content.getScrollElement();
        // Gives the key of the topmost row that is at least partly in view. The extra pixel skips
        // a row whose lower edge merely touches the top of the view.
        const firstInView = () => {
          const top = scroller.getBoundingClientRect().top;
          const drawn = content.querySelectorAll('app-message[role="article"]');
          const row = [...drawn].find((r) => r.getBoundingClientRect().bottom > top + 1);
          return row?.getAttribute('data-key');
        };
        scroller.scrollTop = 0;
        const before = firstInView();
        // The browser reports a scroll on a later frame. Sending the event by hand starts the
        // loading now, right after `before` was read.
        scroller.dispatchEvent(new Event('scroll'));
        const after: (string | null | undefined)[] = [];
        const start = performance.now();
        // Looks at the list once per frame and starts recording when the row count has grown. It
        // ends after 30 samples or three seconds, whichever comes first, so a page that never
        // arrives cannot hang the test.
        await new Promise<void>((done) => {
          const frame = () => {
            if (content.querySelectorAll('app-message').length > count) after.push(firstInView());
            if (performance.now() - start < 3000 && after.length < 30) requestAnimationFrame(frame);
            else done();
          };
          requestAnimationFrame(frame);
        });
        const oldest = content
          .querySelector('app-message[role="article"]')
          ?.getAttribute('data-key');
        return { before, after, oldest };
      }, firstCount);
    // If no older rows came, `after` is empty and its first entry undefined, so this fails as
    // well.
    expect(shown.after[0]).toBe(shown.before);
    // Shows that rows really were added above; otherwise the row in view would still be the oldest
    // and the next check would mean nothing.
    expect(shown.oldest).not.toBe(shown.before);
    expect(shown.after).not.toContain(shown.oldest);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(firstCount);
    // The web build has no push service; that failure is expected and not this screen's.
    expect(errors.filter((error) => !error.includes('PushNotifications'))).toEqual([]);
  });

  test('shows a message from another member within the poll, and sends a text', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Sender' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Poster' });
    const chatId = await sharedThread(ann, bob, `Poll ${Date.now()}`);
    await openThread(page, ann, chatId);
    await expect(screen(page).getByText('No Messages')).toBeVisible();
    // With an empty composer there is nothing to send.
    await expect(sendButton(page).getByRole('button')).toBeDisabled();

    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Hello from Bob' });
    // The limit is set here because the row appears with a later poll and not as a direct result
    // of the request.
    await expect(bubble(page, 'Hello from Bob')).toBeVisible({ timeout: 8000 });
    await expect(rows(page).filter({ hasText: 'Bob Poster' })).toHaveCount(1);

    // The tags must show as typed. If they were rendered as markup, the bubble would read
    // "Morning, Bob" and the lookup below would find nothing.
    await composer(page).fill('Morning, <b>Bob</b>');
    // The wait starts before the click, as a quick answer could otherwise be missed.
    const posted = page.waitForResponse(
      (r) => r.url().endsWith(`/chat/${chatId}/message`) && r.request().method() === 'POST',
    );
    await sendButton(page).click();
    await expect(bubble(page, 'Morning, <b>Bob</b>')).toBeVisible();
    await expect(composer(page)).toHaveValue('');
    // The bubble can be on screen before the server has answered, so the stored list is read only
    // after the response.
    await posted;
    const stored = await storedMessages(bob, chatId);
    expect(stored.map((m) => m.text)).toEqual(['Hello from Bob', 'Morning, <b>Bob</b>']);
    // The confirmed message is not drawn twice when the next poll brings it.
    await page.waitForTimeout(5500);
    await expect(bubble(page, 'Morning, <b>Bob</b>')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/chat-thread.png' });
  });

  test('sends a picked file', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Files ${Date.now()}`);
    await openThread(page, ann, chatId);

    // Registered before the click that triggers it, and awaited afterwards when the file is handed
    // over.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: 'Send a file' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Ward notes') });
    await expect(screen(page).locator('.box.file')).toHaveCount(1);
    // Asks the server repeatedly, because the box in the thread can show before the upload is
    // finished.
    await expect.poll(async () => (await storedMessages(bob, chatId)).length).toBe(1);
    const [stored] = await storedMessages(bob, chatId);
    expect(stored.attachment?.type).not.toBe(10);
  });

  test('edits and hides an own message through the options popover', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Edit ${Date.now()}`);
    await ann.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Teh plan' });
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'From Bob' });
    await openThread(page, ann, chatId);

    // Another member's message offers replying and copying alone.
    const popover = page.locator('ion-popover');
    await longPress(page, bubble(page, 'From Bob'));
    // A list compares number, order and text, so an extra entry such as "Edit Message" on another
    // member's message would fail here.
    await expect(popover.locator('ion-item')).toHaveText(['Options', 'Reply', 'Copy Text']);
    await page.keyboard.press('Escape');
    // The popover has to be gone before the next hold, or it would lie over the message being
    // pressed.
    await expect(popover).toHaveCount(0);

    await longPress(page, bubble(page, 'Teh plan'));
    await expect(popover.getByText('Options')).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-options.png' });
    await popover.getByText('Edit Message').click();
    await expect(popover).toHaveCount(0);
    // Editing reuses the composer: it takes over the message's text, file sending is disabled, and
    // the send button changes to a save icon.
    await expect(composer(page)).toHaveValue('Teh plan');
    await expect(screen(page).getByRole('button', { name: 'Send a file' })).toBeDisabled();
    await expect(sendButton(page).locator('ion-icon')).toHaveAttribute('name', 'save');
    await composer(page).fill('The plan');
    await sendButton(page).click();
    await expect(bubble(page, 'The plan')).toBeVisible();
    // Still two messages in the same order means the edit changed the stored message in place and
    // did not post another.
    await expect
      .poll(async () => (await storedMessages(bob, chatId)).map((m) => m.text))
      .toEqual(['The plan', 'From Bob']);

    await longPress(page, bubble(page, 'The plan'));
    await popover.getByText('Hide Message').click();
    await expect(screen(page).getByText('Message hidden...')).toBeVisible();
    // The edited message was posted first, so it is at index 0. Hiding keeps it in the list with a
    // flag instead of removing it.
    await expect.poll(async () => (await storedMessages(ann, chatId))[0].hidden).toBe(true);
  });

  test('exports the thread', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Export ${Date.now()}`);
    await ann.request('POST', `api/v1/chat/${chatId}/message`, { text: 'For the record' });
    await openThread(page, ann, chatId);
    // The export opens in a new tab, where the server's file is fetched.
    const opened = page
      .context()
      .waitForEvent('request', (r) => r.isNavigationRequest() && r.url().startsWith(API_URL));
    // The wait above was set on the browser context before this click, because the request belongs
    // to a new tab and `page` would not report it.
    await screen(page).getByRole('button', { name: 'Export chat' }).click();
    await expect(page.locator('ion-toast')).toContainText('Full chat log successfully exported!');
    expect((await opened).url()).toContain('/files/');
  });

  // Figures only: E2E_MEASURE=1 npm run test:e2e -- e2e/chat.e2e.ts -g measures
  test('measures drawing 1,000 messages and a poll that brings one', async ({ page }) => {
    test.skip(!process.env['E2E_MEASURE'], 'set E2E_MEASURE=1 to measure');
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const chatId = await sharedThread(ann, bob, `Measure ${Date.now()}`);
    // Its id is needed later to pick out the polls that ask for messages after it.
    const last = await bob.request<StoredMessage & Record<string, unknown>>(
      'POST',
      `api/v1/chat/${chatId}/message`,
      { text: 'Newest real message' },
    );

    // The full load answers 999 made-up messages before the real one.
    await page.route(`**/api/v1/chat/${chatId}`, async (route) => {
      // The pattern ends at the thread's id, so the polls, which have a longer path, still go to
      // the server unchanged.
      const answer = await route.fetch();
      const chat = await answer.json();
      const real = chat.messages[chat.messages.length - 1];
      const start = Date.now() - 1000 * 60_000;
      // Copies of the real message with ids just below it: for real id 5000 they run from 4001 to
      // 4999. Their times are a minute apart, from 1000 minutes ago to 2 minutes ago. With `i % 7
      // < 3`, three rows in a row belong to ann and the next four to bob, so both kinds of row are
      // drawn.
      chat.messages = [
        ...Array.from({ length: 999 }, (_, i) => ({
          ...real,
          id: real.id - 999 + i,
          text: `Made-up message ${i}`,
          created: new Date(start + i * 60_000).toISOString(),
          ...(i % 7 < 3 ? { userId: ann.id, user: { ...real.user, id: ann.id } } : {}),
        })),
        real,
      ];
      await route.fulfill({ response: answer, json: chat });
    });
    // Runs before the page's own scripts, so it must be added before the thread is opened.
    await page.addInitScript(() => {
      const marks: { what: string; at: number }[] = [];
      (window as unknown as { marks: typeof marks }).marks = marks;
      const open = XMLHttpRequest.prototype.open;
      // Wraps `open` to learn the address of each request, then calls the original with the same
      // object and arguments.
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        const url = String(args[1]);
        // Registered before the client's own handler, so it stamps the arrival.
        this.addEventListener('load', () =>
          marks.push({ what: `load ${url}`, at: performance.now() }),
        );
        return (open as (...a: unknown[]) => void).apply(this, args);
      } as typeof open;
      // Adds a mark for each batch of added or removed nodes, with the number of rows present at
      // that moment.
      new MutationObserver(() => {
        const count = document.querySelectorAll('app-chat app-message').length;
        const at = performance.now();
        marks.push({ what: `rows ${count}`, at });
        // A frame callback runs before the browser paints, and the timeout set inside it runs
        // afterwards, so the second mark falls after the drawing.
        requestAnimationFrame(() =>
          setTimeout(() => marks.push({ what: `painted ${count}`, at: performance.now() })),
        );
      }).observe(document, { childList: true, subtree: true });
    });

    await openThread(page, ann, chatId);
    await expect(rows(page)).not.toHaveCount(0);
    // These metrics come from the browser's DevTools protocol, which Playwright offers for
    // Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
      );
    // Lets the work of the first load die down, so that it is not charged to the poll.
    await page.waitForTimeout(1000);
    const before = await metrics();
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'One more' });
    await expect(bubble(page, 'One more')).toBeVisible({ timeout: 8000 });
    // Leaves time for layout and painting after the bubble appears, so the second reading includes
    // them.
    await page.waitForTimeout(500);
    const after = await metrics();
    // The durations are running totals in seconds. A rise from 1.25 to 1.3125 gives 62.5
    // milliseconds.
    const spent = (name: string) => +((after[name] - before[name]) * 1000).toFixed(1);

    const marks = await page.evaluate(
      () => (window as unknown as { marks: { what: string; at: number }[] }).marks,
    );
    const loadOf = (path: string) =>
      marks.filter((m) => m.what.startsWith('load') && m.what.includes(path));
    // The message requests also contain this path, so the address must end with the thread's id to
    // be the full load.
    const full = loadOf(`/api/v1/chat/${chatId}`).find((m) => m.what.endsWith(`${chatId}`))!;
    // Marks are stored in the order they happen, so the first match is the earliest change after
    // the load.
    const fullRows = marks.find((m) => m.at > full.at && m.what.startsWith('rows '))!;
    const fullPaint = marks.find((m) => m.at > full.at && m.what.startsWith('painted '))!;
    // Polls repeat with the same id while nothing is new. The last of them is taken as the one
    // that brought "One more".
    const poll = loadOf(`after=${last.id}`).at(-1)!;
    const pollRows = marks.find((m) => m.at > poll.at && m.what.startsWith('rows '))!;
    const pollPaint = marks.find((m) => m.at > poll.at && m.what.startsWith('painted '))!;
    const figures = {
      rowsDrawn: fullRows.what,
      fullLoadScriptingMs: +(fullRows.at - full.at).toFixed(1),
      fullLoadToPaintMs: +(fullPaint.at - full.at).toFixed(1),
      pollScriptingMs: +(pollRows.at - poll.at).toFixed(1),
      pollToPaintMs: +(pollPaint.at - poll.at).toFixed(1),
      // Main-thread totals from just before the message was posted until it was shown.
      pollWindowScriptMs: spent('ScriptDuration'),
      pollWindowLayoutMs: spent('LayoutDuration'),
      pollWindowStyleMs: spent('RecalcStyleDuration'),
      pollWindowTaskMs: spent('TaskDuration'),
    };
    // Printed for reading: no limit is set on the figures, as they depend on the machine.
    console.log('conversation figures', JSON.stringify(figures));
  });
});
