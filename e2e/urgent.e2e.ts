/*
 * Drives signed-in pages against a running server to check two kinds of feedback: acknowledgement
 * of urgent messages, and the marks showing that others have seen a message. Each test makes its
 * own users and chat over the API, then opens the chat with openThread, which returns only once
 * the live stream answers. Where two people must be on screen, the second gets a separate browser
 * context, kept in `other` so that afterEach can close it. The remaining tests use one page and
 * play the other people's part through API requests or intercepted routes.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { LIVE_STREAM, newApprovedUser, openSignedIn, watchErrors } from './helpers';

type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

/** What a change may take from one user's act to the other's screen, over the live stream. */
const LIVE_LIMIT = 2000;

/**
 * Matches by substring and is looked up afresh at each use, so a row kept in a variable follows
 * redraws. The text must pick out one message in the thread: most checks on a locator fail when it
 * matches two.
 */
const row = (page: Page, text: string) =>
  page.locator('app-chat app-message[role="article"]').filter({ hasText: text });

/**
 * Creates the chat as the owner, then sets its members in a second request. The id list names the
 * owner too: for Ann with Ben and Cat it is [ann, ben, cat].
 */
async function thread(owner: Staff, others: Staff[], name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  const ids = [owner.id, ...others.map((other) => other.id)];
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids });
  return chat.id;
}

/** The conversation of `user`, once drawn and with its live stream open. */
async function openThread(page: Page, user: Staff, chatId: number): Promise<void> {
  // Listening starts before the navigation, or a quick answer could pass unnoticed. A response
  // counts once its headers are in, so a stream that stays open still settles this wait.
  const stream = page.waitForResponse(
    (response) => LIVE_STREAM.test(response.url()) && response.status() === 200,
  );
  await openSignedIn(page, user.token, `/chats/chat/${chatId}`);
  await stream;
  await expect(page.locator('app-chat .placeholder')).toHaveCount(0);
}

/**
 * A new context has its own cookies and storage, so this sign-in leaves the first user's session
 * alone. The caller must close the returned context.
 */
async function secondUser(browser: Browser, user: Staff, chatId: number) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openThread(page, user, chatId);
  return { context, page };
}

/** Sends `text` from the composer, as urgent when asked; settles once the server has it. */
async function send(page: Page, chatId: number, text: string, urgent = false): Promise<void> {
  // Armed before the click for the same reason as the stream wait. Only a successful POST to this
  // chat matches, so a refused message leaves the test waiting until it times out.
  const stored = page.waitForResponse(
    (response) =>
      response.url().endsWith(`/api/v1/chat/${chatId}/message`) &&
      response.request().method() === 'POST' &&
      response.ok(),
  );
  // Space flips the switch, so it must start off; the first check guards that. Using focus and a
  // key press also proves the switch works without a mouse.
  if (urgent) {
    const toggle = page.getByRole('button', { name: 'Urgent', exact: true });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, { include: ['app-urgent-toggle'] });
  }
  await page.locator('app-chat ion-textarea textarea').fill(text);
  await page.locator('app-chat ion-button.send').click();
  await stored;
  if (urgent) {
    // One urgent message at a time: the switch goes off after the send.
    await expect(page.getByRole('button', { name: 'Urgent', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  }
}

test.describe('urgent messages', () => {
  // Shared with afterEach, which closes the second context even when a test fails halfway.
  // Clearing it keeps the next test from closing the same context again.
  let other: { context: BrowserContext; page: Page } | undefined;
  test.afterEach(async () => {
    await other?.context.close();
    other = undefined;
  });

  test('A sends an urgent message; B acknowledges; A sees "Acknowledged by 1 of 1" without a reload, and who did', async ({
    page,
    browser,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Urgent' });
    const ben = await newApprovedUser('ben', { firstName: 'Ben', lastName: 'Ward' });
    const chatId = await thread(ann, [ben], `Ward 7 ${Date.now()}`);
    const errors = watchErrors(page);
    await openThread(page, ann, chatId);
    // A mark on the window object lives only as long as this page load. Reading it back at the end
    // proves that the count changed without a reload.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    other = await secondUser(browser, ben, chatId);

    await send(page, chatId, 'Bed 12 saturation 84 %, please come', true);
    const mine = row(page, 'Bed 12 saturation');
    await expect(mine).toHaveClass(/urgent/);
    await expect(mine).toHaveAttribute('aria-label', /^Urgent, Ann Urgent, /);
    await expect(mine.getByRole('button', { name: 'Acknowledged by 0 of 1' })).toBeVisible();

    const theirs = row(other.page, 'Bed 12 saturation');
    // The limit replaces the longer default wait and runs from this check, not from the moment of
    // sending.
    await expect(theirs).toBeVisible({ timeout: LIVE_LIMIT });
    await expect(theirs).toHaveAttribute('aria-label', /^Urgent, .*; not acknowledged yet$/);
    await expect(theirs.locator('.urgent')).toHaveText('!Urgent');
    await expectAccessible(other.page, { include: ['app-message-marks'] });
    await other.page.screenshot({ path: 'test-results/urgent-recipient.png' });
    const acknowledged = other.page.waitForResponse(
      (response) => response.url().endsWith('/ack') && response.ok(),
    );
    await theirs.getByRole('button', { name: 'Acknowledge' }).click();
    await acknowledged;
    await expect(theirs.locator('.acknowledged')).toHaveText('Acknowledged');
    // Role names match by substring, so zero here also rules out a button called "Acknowledged".
    await expect(theirs.getByRole('button', { name: 'Acknowledge' })).toHaveCount(0);

    // The sender is not counted: with two members the label goes from "0 of 1" to "1 of 1", and
    // this locator finds nothing until it does.
    const count = mine.getByRole('button', { name: 'Acknowledged by 1 of 1' });
    await expect(count).toBeVisible({ timeout: LIVE_LIMIT });
    await page.screenshot({ path: 'test-results/urgent-sender.png' });
    await count.click();
    const list = page.getByRole('dialog', { name: 'Acknowledgements' });
    await expect(list).toBeVisible();
    // A list of expected texts fixes both number and order: Ben with some text after his name,
    // then "Nobody", and no third item.
    await expect(list.locator('ion-item')).toHaveText([/^Ben Ward\s*\S+/, 'Nobody']);
    await expectAccessible(page, { include: ['ion-popover'] });
    await page.screenshot({ path: 'test-results/urgent-acknowledgements.png' });
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
      true,
    );
    expect(errors).toEqual([]);
  });

  test('an acknowledgement made offline goes once the network is back, and a lost answer counts once', async ({
    page,
    context,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Urgent' });
    const ben = await newApprovedUser('ben', { firstName: 'Ben', lastName: 'Ward' });
    const cat = await newApprovedUser('cat', { firstName: 'Cat', lastName: 'Night' });
    const chatId = await thread(ann, [ben, cat], `Offline ack ${Date.now()}`);
    const first = await ann.request<{ id: number }>('POST', `api/v1/chat/${chatId}/message`, {
      text: 'Crash cart to bed 4',
      urgent: true,
    });
    const second = await ann.request<{ id: number }>('POST', `api/v1/chat/${chatId}/message`, {
      text: 'Theatre 2 needs a porter',
      urgent: true,
    });
    await openThread(page, ben, chatId);
    await expect(row(page, 'Theatre 2')).toBeVisible();

    await context.setOffline(true);
    await row(page, 'Crash cart').getByRole('button', { name: 'Acknowledge' }).click();
    await expect(row(page, 'Crash cart').locator('.acknowledged')).toHaveText(
      'Acknowledged, waiting to send',
    );
    // The answer to the second one is lost after the server stored it.
    let lost = false;
    // The first request is really carried out by route.fetch, then aborted towards the page, so
    // the server has the acknowledgement while the app sees a failure. Later requests pass
    // through. The flag is set before the awaits, so an overlapping retry is not cut off too.
    await page.route(`**/api/v1/chat/message/${second.id}/ack`, async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await row(page, 'Theatre 2').getByRole('button', { name: 'Acknowledge' }).click();
    await context.setOffline(false);

    for (const [text, id] of [
      ['Crash cart', first.id],
      ['Theatre 2', second.id],
    ] as const) {
      await expect(row(page, text).locator('.acknowledged')).toHaveText('Acknowledged', {
        timeout: 40_000,
      });
      const recipients = await ann.request<{ userId: number; acknowledged: string | null }[]>(
        'GET',
        `api/v1/chat/message/${id}/acks`,
      );
      // Comparing the whole list catches duplicates: a second entry for Ben would give [ben, ben].
      // Cat never acknowledged and must be filtered out as null.
      expect(recipients.filter((r) => r.acknowledged !== null).map((r) => r.userId)).toEqual([
        ben.id,
      ]);
    }
    // Without this, the test could pass although no answer was ever lost.
    expect(lost).toBe(true);
    // Null means the stored key is gone altogether; an empty list left under it would fail.
    expect(
      await page.evaluate(
        (id) => localStorage.getItem(`CapacitorStorage.outbox-acks:${id}`),
        ben.id,
      ),
    ).toBeNull();
  });
});

test.describe('Seen by', () => {
  let other: { context: BrowserContext; page: Page } | undefined;
  test.afterEach(async () => {
    await other?.context.close();
    other = undefined;
  });

  test('A sees "Seen" with the time once B opens the thread, and in a group "Seen by" with names', async ({
    page,
    browser,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Seen' });
    const ben = await newApprovedUser('ben', { firstName: 'Ben', lastName: 'Ward' });
    const cat = await newApprovedUser('cat', { firstName: 'Cat', lastName: 'Night' });
    const pair = await thread(ann, [ben], `Seen pair ${Date.now()}`);
    const group = await thread(ann, [ben, cat], `Seen group ${Date.now()}`);
    const errors = watchErrors(page);
    await openThread(page, ann, pair);
    await send(page, pair, 'Lab results are in');
    const mine = row(page, 'Lab results are in');
    await expect(mine.locator('.delivery')).toHaveAttribute('aria-label', 'Sent');
    await expect(mine.locator('.seen')).toHaveCount(0);

    other = await secondUser(browser, ben, pair);
    const seen = mine.locator('.seen');
    // The digit right after "Seen " stands for a time, as in "Seen 14:05"; the group wording "Seen
    // by 1" would not match.
    await expect(seen).toHaveText(/Seen \d/, { timeout: LIVE_LIMIT });
    await expect(mine).toHaveAttribute('aria-label', /; seen \S+/);
    await expectAccessible(page, { include: ['app-message-marks'] });
    await page.screenshot({ path: 'test-results/seen-pair.png' });
    await seen.click();
    const list = page.getByRole('dialog', { name: 'Seen by' });
    await expect(list.locator('ion-item')).toHaveText([/^Ben Ward\s*\S+/]);
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    // Ben leaves before the group message is sent, so Cat alone opens that thread and the expected
    // count is 1, although the group has two other members.
    await other.context.close();

    await page.goto(`/chats/chat/${group}`);
    await expect(page.locator('app-chat .placeholder')).toHaveCount(0);
    await send(page, group, 'Handover at seven');
    other = await secondUser(browser, cat, group);
    await expect(row(page, 'Handover at seven').locator('.seen')).toHaveText('Seen by 1', {
      timeout: LIVE_LIMIT,
    });
    await row(page, 'Handover at seven').locator('.seen').click();
    await expect(page.getByRole('dialog', { name: 'Seen by' }).locator('ion-item')).toHaveText([
      /^Cat Night\s*\S+/,
    ]);
    expect(errors).toEqual([]);
  });

  test('a server with read status off (404) shows nothing new', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const ben = await newApprovedUser('ben');
    const chatId = await thread(ann, [ben], `Seen off ${Date.now()}`);
    await ann.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Quiet thread' });
    await ben.request('GET', `api/v1/chat/${chatId}`);
    let asked = 0;
    // The 404 is answered inside the browser, so the real server's setting plays no part.
    await page.route('**/api/v1/chat/*/reads', (route) => {
      asked += 1;
      return route.fulfill({ status: 404, json: { error: 'Not found' } });
    });
    const errors = watchErrors(page);
    await openThread(page, ann, chatId);
    await expect(row(page, 'Quiet thread')).toBeVisible();
    // The checks for missing marks mean something only after the app has asked; before that they
    // would pass anyway.
    await expect.poll(() => asked).toBe(1);
    await expect(row(page, 'Quiet thread').locator('app-message-marks')).toHaveCount(0);
    await expect(row(page, 'Quiet thread')).not.toHaveAttribute('aria-label', /seen/i);
    // The failed ask is the browser's own console line; nothing of the app's.
    expect(errors.filter((error) => !/status of 404/.test(error))).toEqual([]);
  });
});
