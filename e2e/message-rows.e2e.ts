import { expect, test, type Page } from '@playwright/test';
import { axeScan, blockingViolations } from './axe';
import { newApprovedUser, openSignedIn, waitForAppIdle, watchErrors } from './helpers';

// How message rows are drawn: date lines over several days, "(edited)", reply quotes
// (also of a hidden and of a deleted message) and a mention of the signed-in user.

const ZONE = 'Pacific/Auckland';
const DAY = 24 * 60 * 60_000;

interface Stored {
  id: number;
  created: string;
  reply?: unknown;
}

test.use({ timezoneId: ZONE });

/** The local calendar date of an instant in the browser's zone, as YYYY-MM-DD. */
const localDate = (time: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date(time));

/** What the date line above a message of `time` should read, measured at `now`. */
function expectedLine(time: number, now: number): string {
  if (localDate(time) === localDate(now)) return 'Today';
  if (localDate(time) === localDate(now - DAY)) return 'Yesterday';
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    })
      .formatToParts(new Date(time))
      .map((part) => [part.type, part.value]),
  );
  const thisYear = localDate(time).slice(0, 4) === localDate(now).slice(0, 4);
  return `${parts.weekday} ${parts.day} ${parts.month}${thisYear ? '' : ` ${parts.year}`}`;
}

const screen = (page: Page) => page.locator('app-chat');
const article = (page: Page, text: string) =>
  screen(page).locator('app-message[role="article"]').filter({ hasText: text });

test('draws date lines, edited marks, reply quotes and a mention of the user', async ({ page }) => {
  const errors = watchErrors(page);
  const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Lee' });
  const ben = await newApprovedUser('ben', { firstName: 'Ben', lastName: 'Ott' });
  const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: 'Ward 4' });
  await ann.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [ann.id, ben.id] });
  const post = (client: typeof ann, body: object) =>
    client.request<Stored>('POST', `api/v1/chat/${chat.id}/message`, body);

  const round = await post(ann, { text: 'Pharmacy round at nine\nsecond line' });
  const secret = await post(ann, { text: 'Bed 3 is free' });
  await ann.request('PATCH', `api/v1/chat/message/${secret.id}`, { hidden: true });
  const reading = await post(ann, { text: 'BP 120/80' });
  await ann.request('PATCH', `api/v1/chat/message/${reading.id}`, { text: 'BP 118/76' });
  const noted = await post(ben, { text: 'Noted', replyTo: round.id });
  const aboutSecret = await post(ben, { text: 'Which bed?', replyTo: secret.id });
  const gone = await post(ben, { text: 'As I said', replyTo: reading.id });
  const mention = await post(ben, { text: 'Please check, @Ann Lee', mentions: [ann.id] });

  // Spread over days: a year and more ago, last week, yesterday and today.
  const now = Date.now();
  const shifted = new Map<number, number>([
    [round.id, now - 400 * DAY],
    [secret.id, now - 6 * DAY],
    [reading.id, now - 6 * DAY + 60_000],
    [noted.id, now - DAY],
    [aboutSecret.id, now - 2 * 60_000],
    [gone.id, now - 90_000],
    [mention.id, now - 60_000],
  ]);
  await page.route(`**/api/v1/chat/${chat.id}`, async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    for (const message of body.messages as Stored[]) {
      const time = shifted.get(message.id);
      if (time !== undefined) message.created = new Date(time).toISOString();
      // The answered message of this one is gone.
      if (message.id === gone.id) message.reply = null;
    }
    await route.fulfill({ response: answer, json: body });
  });

  await openSignedIn(page, ann.token, `/chats/chat/${chat.id}`);
  await expect(screen(page).locator('.placeholder')).toHaveCount(0);
  await expect(article(page, 'Please check')).toBeVisible();

  // One date line above the first message of each day, oldest first.
  const lines = [round.id, secret.id, noted.id, aboutSecret.id].map((id) =>
    expectedLine(shifted.get(id)!, now),
  );
  expect(lines.slice(2)).toEqual(['Yesterday', 'Today']);
  expect(lines[0]).toMatch(/ \d{4}$/);
  await expect(screen(page).locator('.date-line')).toHaveText(lines);
  await expect(screen(page).getByRole('heading', { name: 'Yesterday' })).toBeVisible();
  // The line stands above the day's first row, its title row here ("New messages" stands
  // between them yesterday).
  const todayTitle = screen(page)
    .locator('h2.date-line + app-message.title')
    .filter({ hasText: 'Ben Ott' });
  await expect(todayTitle).toHaveCount(1);
  await expect(screen(page).locator('h2.date-line + .unread-marker')).toHaveCount(1);

  // The title row's time: the time ago on screen, the exact time as tooltip and name.
  const titleTime = screen(page).locator('app-message.title .time').last();
  await expect(titleTime).toHaveText(/ago$/);
  const exact = await titleTime.getAttribute('title');
  expect(exact).toMatch(/\d/);
  await expect(
    screen(page).getByRole('heading', { level: 3, name: `Ben Ott, ${exact}` }),
  ).toBeVisible();

  // Edited: beside the bubble, and in the message's name.
  await expect(article(page, 'BP 118/76').locator('.edited')).toHaveText('(edited)');
  await expect(article(page, 'BP 118/76')).toHaveAttribute('aria-label', /, edited: BP 118\/76$/);
  await expect(article(page, 'Noted').locator('.edited')).toHaveCount(0);

  // Quotes: sender and first line; a hidden one; a deleted one, which is no button.
  const quote = screen(page).getByRole('button', {
    name: 'Reply to Ann Lee: Pharmacy round at nine',
  });
  await expect(quote).toHaveText(/Ann Lee\s*Pharmacy round at nine$/);
  await expect(
    screen(page).getByRole('button', { name: 'Reply to Ann Lee: Hidden message' }),
  ).toBeVisible();
  await expect(article(page, 'Which bed?')).toHaveAttribute(
    'aria-label',
    /, in reply to Ann Lee: Which bed\?$/,
  );
  const deleted = article(page, 'As I said').locator('.quote');
  await expect(deleted).toHaveText('Deleted message');
  await expect(article(page, 'As I said').getByRole('button')).toHaveCount(0);

  // The mention: marked, named, and the name emphasised.
  await expect(article(page, 'Please check')).toHaveClass(/mentioned/);
  await expect(article(page, 'Please check')).toHaveAttribute('aria-label', /, Mentions you: /);
  await expect(article(page, 'Please check').locator('strong.mention')).toHaveText('@Ann Lee');
  await expect(article(page, 'Noted')).not.toHaveClass(/mentioned/);

  await waitForAppIdle(page);
  await expect(screen(page).locator('.placeholder')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/message-rows.png' });
  expect(blockingViolations(await axeScan(page, { include: ['app-chat .rows'] }))).toEqual([]);

  // The quote works from the keyboard: the row's buttons follow its tab stop.
  await article(page, 'Noted').focus();
  await expect(quote).toHaveAttribute('tabindex', '0');
  await quote.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}\\?message=${round.id}$`));
  expect(errors).toEqual([]);
});
