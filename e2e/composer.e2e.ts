// The composer's ways of writing (edit, reply, mention, drafts, Enter) and where a thread
// opens (the unread line, a message named in the address), against the reference server.
// SHOTS=DIR also saves a screenshot of each composer state there.
import { expect, test, type Page, type Request } from '@playwright/test';
import { expectAccessible } from './axe';
import { newApprovedUser, openSignedIn, waitForAppIdle } from './helpers';

/**
 * The type is taken from what newApprovedUser resolves to, so a change in that helper reaches
 * these tests as a type error rather than a wrong cast.
 */
type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

const screen = (page: Page) => page.locator('app-chat');
/**
 * The value and the focus belong to the native textarea inside Ionic's element, so fill,
 * toHaveValue and toBeFocused have to aim at the inner one.
 */
const composerText = (page: Page) => screen(page).locator('ion-textarea textarea');
/**
 * hasText matches any part of the row, quotes included: "Step 1" would also find "Step 10" and
 * "Step 100". Use this where the words occur in a single row, and rowOf where numbered texts or
 * quotes could make it ambiguous.
 */
const messageRow = (page: Page, text: string) =>
  screen(page).locator('app-message[role="article"]').filter({ hasText: text });
/** The message row whose words are exactly `text`, by its accessible name. */
const rowOf = (page: Page, text: string) =>
  screen(page).locator(`app-message[role="article"][aria-label$=": ${text}"]`);

/** With SHOTS=DIR: the screen as a desktop and as a phone shows it, once the rows settle. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable the function ends here, so an ordinary run pays neither for the waits nor
  // for the changes of viewport.
  const folder = process.env['SHOTS'];
  if (!folder) return;
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${folder}/${name}.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${folder}/${name}-phone.png` });
  // The tests go on in the same page after a shot, so the desktop size has to be put back;
  // otherwise the steps that follow would run on the phone layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Works in two requests: the owner creates the thread, then patches its member list. The answer is
 * the thread's id, which the tests use in addresses and in further requests.
 */
async function sharedThread(owner: Staff, others: Staff[], name: string): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  // The owner is listed too, so the patch names the whole intended membership and not just the
  // people added.
  const ids = [owner.id, ...others.map((other) => other.id)];
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids });
  return chat.id;
}

/** Posts `count` texts "PREFIX 1".. and answers their ids, oldest first. */
async function postMany(client: Staff, chatId: number, prefix: string, count: number) {
  const ids: number[] = [];
  for (let index = 1; index <= count; index++) {
    // Each post is awaited before the next one starts. That ties position to number, so ids[99]
    // belongs to "PREFIX 100"; parallel posts could be stored in another order.
    const message = await client.request<{ id: number }>('POST', `api/v1/chat/${chatId}/message`, {
      text: `${prefix} ${index}`,
    });
    ids.push(message.id);
  }
  return ids;
}

/** Opens the options of a message by the keyboard and picks one by its words. */
async function chooseOption(page: Page, text: string, option: string): Promise<void> {
  // The key press goes to whatever has the focus, so the row is focused first. The text must match
  // a single row, because focus() refuses a locator that finds several.
  await messageRow(page, text).focus();
  await page.keyboard.press('Enter');
  // The popover is looked up from the page and not from the chat screen, since Ionic presents its
  // overlays outside the component that opens them.
  const item = page.locator('ion-popover ion-item').filter({ hasText: option });
  await item.click();
  // Waiting until the popover has left the page keeps the caller's next key, often Escape or
  // typing, from landing in a closing overlay.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Call this before the action that sends, and await the result afterwards: waitForRequest sees
 * requests made from the call on. The method check leaves out reads of the same address, and
 * endsWith leaves out longer paths and those with a query.
 */
const postOf = (page: Page, chatId: number) =>
  page.waitForRequest(
    (request: Request) =>
      request.method() === 'POST' && request.url().endsWith(`api/v1/chat/${chatId}/message`),
  );

test.describe('composer', () => {
  test('edit, then Escape: the draft and every button come back', async ({ page }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const chatId = await sharedThread(ann, [bob], `Edit ${Date.now()}`);
    await ann.request('POST', `api/v1/chat/${chatId}/message`, { text: 'BP 120/80' });
    await openSignedIn(page, ann.token, `/chats/chat/${chatId}`);
    await expect(messageRow(page, 'BP 120/80')).toBeVisible();
    // This unsent text is what the edit has to set aside. The edit uses the same textarea, so
    // without it the checks after Escape, cancel and save would prove nothing.
    await composerText(page).fill('half a thought');

    await chooseOption(page, 'BP 120/80', 'Edit Message');
    const bar = screen(page).getByRole('group', { name: 'Editing message' });
    await expect(bar).toHaveText(/Editing message/);
    await expect(composerText(page)).toBeFocused();
    await expect(composerText(page)).toHaveValue('BP 120/80');
    // These are locators, not found elements, so the one list can be checked as disabled during
    // the edit and as enabled after it.
    const buttons = ['Send a file', 'Send a photo', 'Members', 'Export chat'].map((name) =>
      screen(page).getByRole('button', { name, exact: true }),
    );
    for (const button of buttons) await expect(button).toBeDisabled();
    await expect(screen(page).getByRole('button', { name: 'Save' })).toBeVisible();
    await waitForAppIdle(page);
    await expectAccessible(page, { include: ['app-composer'] });
    await shot(page, 'composer-edit');

    await page.keyboard.press('Escape');
    await expect(bar).toHaveCount(0);
    await expect(composerText(page)).toHaveValue('half a thought');
    for (const button of buttons) await expect(button).toBeEnabled();
    await shot(page, 'composer-new');

    // The cancel button does the same, and a save changes the message in place.
    await chooseOption(page, 'BP 120/80', 'Edit Message');
    await screen(page).getByRole('button', { name: 'Cancel editing' }).click();
    await expect(composerText(page)).toHaveValue('half a thought');
    await chooseOption(page, 'BP 120/80', 'Edit Message');
    await composerText(page).fill('BP 118/76');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect(messageRow(page, 'BP 118/76')).toBeVisible();
    // Saving ends in the draft, not in an empty box: the edited words went to the message, and the
    // text from before the edit returns.
    await expect(composerText(page)).toHaveValue('half a thought');
  });

  test('reply: the composer shows what it answers, the message carries it, and the original is found', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const chatId = await sharedThread(ann, [bob], `Reply ${Date.now()}`);
    const [question] = await postMany(bob, chatId, 'Dose for bed', 1);
    // Seventy later posts put distance between the question and the end of the thread, so that
    // following the quote has to fetch it. With the two posts below, the thread holds 73 messages
    // when the page opens.
    await postMany(bob, chatId, 'Later', 70);
    // Posted on its own rather than through postMany because its id is needed for hiding it, and
    // because its text has two lines.
    const hidden = await bob.request<{ id: number }>('POST', `api/v1/chat/${chatId}/message`, {
      text: 'Wrong ward\nsecond line',
    });
    await bob.request('PATCH', `api/v1/chat/message/${hidden.id}`, { hidden: true });
    // The second line is there to be left out: the reply bar is expected to show "Which dose?"
    // without "for bed 4".
    await bob.request('POST', `api/v1/chat/${chatId}/message`, {
      text: 'Which dose?\nfor bed 4',
    });
    await openSignedIn(page, ann.token, `/chats/chat/${chatId}`);
    await expect(messageRow(page, 'Which dose?')).toBeVisible();

    await chooseOption(page, 'Which dose?', 'Reply');
    const bar = screen(page).getByRole('group', { name: 'Reply to Bob Ward' });
    await expect(bar).toContainText('Bob Ward');
    await expect(bar).toContainText('Which dose?');
    await expect(bar).not.toContainText('for bed 4');
    await expect(composerText(page)).toBeFocused();
    await waitForAppIdle(page);
    await expectAccessible(page, { include: ['app-composer'] });
    await shot(page, 'composer-reply');
    // The close button drops the reply; the text stays.
    await composerText(page).fill('5 mg');
    await screen(page).getByRole('button', { name: 'Cancel reply' }).click();
    await expect(bar).toHaveCount(0);
    await expect(composerText(page)).toHaveValue('5 mg');

    // The box still holds "5 mg" from the cancelled reply, so starting again and sending posts
    // that text without typing it anew.
    await chooseOption(page, 'Which dose?', 'Reply');
    const posted = postOf(page, chatId);
    // An inexact "Send" would also match "Send a file" and "Send a photo", and the click would
    // fail on three buttons.
    await screen(page).getByRole('button', { name: 'Send', exact: true }).click();
    const body = (await posted).postDataJSON() as { text: string; replyTo: number };
    // The test keeps no id for "Which dose?", so it checks that replyTo is a number and not which
    // one. toMatchObject lets the body carry further fields.
    expect(body).toMatchObject({ text: '5 mg', replyTo: expect.any(Number) });
    await expect(bar).toHaveCount(0);
    await expect(messageRow(page, '5 mg')).toBeVisible();

    // Another member's hidden message is quoted as hidden.
    await chooseOption(page, 'Message hidden...', 'Reply');
    await expect(screen(page).getByRole('group', { name: 'Reply to Bob Ward' })).toContainText(
      'Hidden message',
    );
    await page.keyboard.press('Escape');

    // A tap on a quote goes to the original; one older than the loaded page is loaded
    // around and shown.
    await bob.request('POST', `api/v1/chat/${chatId}/message`, {
      text: 'Answering the first',
      replyTo: question,
    });
    const answer = messageRow(page, 'Answering the first');
    // This message was posted through the API and not by the page, so it appears once the app has
    // fetched it; the longer timeout leaves room for that.
    await expect(answer).toBeVisible({ timeout: 15_000 });
    await answer.locator('button.quote').click();
    // The row that quotes the question can hold the same words, so the original is found by the
    // exact end of its accessible name.
    const original = rowOf(page, 'Dose for bed 1');
    await expect(original).toBeInViewport();
    await expect(original).toHaveClass(/highlighted/);
    // The end anchor makes the id match whole: with id 12, an address ending in 123 would not
    // pass.
    await expect(page).toHaveURL(new RegExp(`\\?message=${question}$`));
  });

  test('mention: "@" offers the members, the keyboard picks one, and the message names them', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const bea = await newApprovedUser('bea', { firstName: 'Beatrice', lastName: 'Lund' });
    const chatId = await sharedThread(ann, [bob, bea], `Mention ${Date.now()}`);
    await openSignedIn(page, ann.token, `/chats/chat/${chatId}`);
    await expect(screen(page).getByText('No Messages')).toBeVisible();
    await composerText(page).click();
    // Real key presses are used instead of fill, because the list has to react to "@" and the
    // letter after it as they are typed at the caret.
    await page.keyboard.type('Please check @b');
    const list = screen(page).getByRole('listbox', { name: 'Members to mention' });
    await expect(list.getByRole('option')).toHaveText(['Beatrice Lund', 'Bob Ward']);
    await expect(list.getByRole('option', { selected: true })).toHaveText('Beatrice Lund');
    await page.keyboard.press('ArrowDown');
    await expect(list.getByRole('option', { selected: true })).toHaveText('Bob Ward');
    // The focus stays in the textarea while the arrows move the choice, so assistive technology
    // learns of it through this attribute. String turns a missing id into the word "null", which
    // keeps the type plain and makes the comparison fail.
    await expect(composerText(page)).toHaveAttribute(
      'aria-activedescendant',
      await list.getByRole('option', { selected: true }).getAttribute('id').then(String),
    );
    await waitForAppIdle(page);
    await expectAccessible(page, { include: ['app-composer'] });
    await shot(page, 'composer-mention');
    await page.keyboard.press('Enter');
    await expect(list).toHaveCount(0);
    await expect(composerText(page)).toHaveValue('Please check @Bob Ward ');
    // Escape closes the list without touching the text.
    await page.keyboard.type('and @bea');
    await expect(list).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    await expect(composerText(page)).toHaveValue('Please check @Bob Ward and @bea');

    // On a desktop, Enter sends (Shift+Enter is a new line) and the focus stays.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('today');
    const posted = postOf(page, chatId);
    await page.keyboard.press('Enter');
    const body = (await posted).postDataJSON() as { text: string; mentions: number[] };
    expect(body.text).toBe('Please check @Bob Ward and @bea\ntoday');
    expect(body.mentions).toEqual([bob.id]);
    await expect(composerText(page)).toHaveValue('');
    await expect(composerText(page)).toBeFocused();
  });

  test('a draft survives a switch to another thread and a reload', async ({ page }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const stamp = Date.now();
    const first = await sharedThread(ann, [bob], `Draft A ${stamp}`);
    await sharedThread(ann, [bob], `Draft B ${stamp}`);
    await openSignedIn(page, ann.token, `/chats/chat/${first}`);
    await composerText(page).fill('Bed 4 needs');
    // This is a full page load, not a move inside the app, so the draft has to be in storage by
    // now; anything held in memory is gone.
    await page.goto('/chats');
    await page.locator('app-rooms').getByText(`Draft B ${stamp}`, { exact: true }).click();
    await expect(screen(page).locator('ion-title')).toContainText(`Draft B ${stamp}`);
    // Both threads belong to the same user, so an empty box here shows that a draft is kept by
    // thread and does not follow the user around.
    await expect(composerText(page)).toHaveValue('');
    await page.goBack();
    await page.goto(`/chats/chat/${first}`);
    await expect(composerText(page)).toHaveValue('Bed 4 needs');
    await page.reload();
    await expect(composerText(page)).toHaveValue('Bed 4 needs');
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // The prefix is the one Capacitor's Preferences plugin puts before its keys in the browser.
    // The rest joins user and thread: user 7 in thread 12 gives "draft:7:12", so neither another
    // account nor another thread picks up the text.
    expect(stored).toContain(`CapacitorStorage.draft:${ann.id}:${first}`);
  });

  test('the unread line with 300 unread sits above the first of them', async ({ page }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const name = `Busy ${Date.now()}`;
    const chatId = await sharedThread(ann, [bob], name);
    // Ann's own posts come first and give the line something to stand below: "Read 5" is the last
    // message before it and "Update 1" the first after it.
    await postMany(ann, chatId, 'Read', 5);
    await postMany(bob, chatId, 'Update', 300);
    await openSignedIn(page, ann.token, '/chats');
    await page.locator('app-rooms').getByText(name, { exact: true }).click();
    const marker = screen(page).locator('.unread-marker');
    await expect(marker).toBeInViewport();
    await expect(marker).toHaveAccessibleName('New messages');
    // The line stands right above "Update 1": the row after it is that message's.
    const next = marker.locator('xpath=following-sibling::app-message[@role="article"][1]');
    await expect(next).toHaveAttribute('aria-label', /: Update 1$/);
    // A row from before the line shows that loading reached past all 300 unread messages, so the
    // line stands at the true boundary and not merely above the oldest loaded row.
    await expect(rowOf(page, 'Read 5')).toHaveCount(1);
    await waitForAppIdle(page);
    await expectAccessible(page, { include: ['app-chat'] });
    await shot(page, 'unread-300');
  });

  test('opened at a message: highlighted and read out, older and newer around it, paging both ways', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const chatId = await sharedThread(ann, [bob], `Around ${Date.now()}`);
    const ids = await postMany(bob, chatId, 'Step', 260);
    // Positions start at 0, so ids[99] is "Step 100", with 99 messages before it and 160 after it.
    // Both directions therefore have more to load.
    await openSignedIn(page, ann.token, `/chats/chat/${chatId}?message=${ids[99]}`);
    const target = rowOf(page, 'Step 100');
    await expect(target).toBeInViewport();
    await expect(target).toHaveClass(/highlighted/);
    await expect(target).toBeFocused();
    await expect(screen(page).getByRole('status').filter({ hasText: 'Showing' })).toHaveText(
      'Showing a message from Bob Ward',
    );
    await expect(rowOf(page, 'Step 75')).toHaveCount(1);
    await expect(rowOf(page, 'Step 125')).toHaveCount(1);
    // The neighbours 25 steps away on both sides are loaded, but the newest is not. Without this
    // check the paging down below could pass with nothing left to page.
    await expect(rowOf(page, 'Step 260')).toHaveCount(0);
    await waitForAppIdle(page);
    await expectAccessible(page, { include: ['app-chat'] });
    await shot(page, 'opened-at-message');

    // Down to the newest: newer pages until it is held, then the poll brings what is new.
    const content = screen(page).locator('ion-content');
    for (let turn = 0; turn < 6; turn++) {
      // Ionic's content element scrolls an inner element, so its own method is called in the page;
      // a duration of 0 jumps there without animation.
      await content.evaluate(async (element: HTMLIonContentElement) => element.scrollToBottom(0));
      await page.waitForTimeout(300);
      // The loop stops once the newest row exists, and six turns bound it. Running out of turns
      // does not fail here; the count check after the loop does that.
      if ((await rowOf(page, 'Step 260').count()) > 0) break;
    }
    await expect(rowOf(page, 'Step 260')).toHaveCount(1);
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Fresh one' });
    await expect(messageRow(page, 'Fresh one')).toBeVisible({ timeout: 15_000 });
    // Up: older pages as ever.
    for (let turn = 0; turn < 6; turn++) {
      await content.evaluate(async (element: HTMLIonContentElement) => element.scrollToTop(0));
      await page.waitForTimeout(300);
      // The exact name matters here: a match on part of the text would accept "Step 10" or "Step
      // 100" and end the loop before the oldest page had loaded.
      if ((await rowOf(page, 'Step 1').count()) > 0) break;
    }
    await expect(rowOf(page, 'Step 1')).toHaveCount(1);
  });

  test('a named message that is gone: the error toast, and the thread at its newest', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const chatId = await sharedThread(ann, [bob], `Gone ${Date.now()}`);
    const [first] = await postMany(bob, chatId, 'Note', 3);
    // Ann is a member of this second thread as well, so the error comes from the message belonging
    // elsewhere and not from a lack of access.
    const other = await sharedThread(bob, [ann], `Elsewhere ${Date.now()}`);
    const [foreign] = await postMany(bob, other, 'Foreign', 1);
    // A message of another thread is not this thread's: the server says it is not found.
    await openSignedIn(page, ann.token, `/chats/chat/${chatId}?message=${foreign}`);
    await expect(page.locator('ion-toast')).toContainText('Message not found');
    await expect(rowOf(page, 'Note 3')).toBeVisible();
    await expect(screen(page).locator('app-message.highlighted')).toHaveCount(0);
    // A server failure on the way there says so, and leaves the thread usable.
    await page.route('**/message/around?*', (route) =>
      route.fulfill({ status: 500, json: { error: 'Database unavailable' } }),
    );
    // The stub answers the request before it reaches the server, so the id need not exist. The
    // navigation loads the page afresh, which also removes the toast of the first half.
    await page.goto(`/chats/chat/${chatId}?message=${first + 1000}`);
    await expect(page.locator('ion-toast')).toContainText('Database unavailable');
    await expect(rowOf(page, 'Note 1')).toBeVisible();
    await composerText(page).fill('Still works');
    await page.keyboard.press('Enter');
    await expect(rowOf(page, 'Still works')).toBeVisible();
  });
});
