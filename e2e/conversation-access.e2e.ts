// The conversation by keyboard alone and under axe: the screen, the open Options popover
// and the image viewer. AXE_FIGURES=1 also prints axe's findings per rule, every impact.
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { axeScan, countsByRule, describeViolations, expectAccessible } from './axe';
import {
  API_URL,
  TINY_PNG,
  latestCode,
  newApprovedUser,
  openSignedIn,
  type ApiClient,
} from './helpers';

type Staff = Awaited<ReturnType<typeof newApprovedUser>>;

const screen = (page: Page) => page.locator('app-chat');
const messageRow = (page: Page, text: string) =>
  screen(page).locator('app-message[role="article"]').filter({ hasText: text });

/** Presses Tab (or Shift+Tab) until the focus is inside `selector`; fails after 40 presses. */
async function tabTo(page: Page, selector: string, backwards = false): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    // closest also accepts the focused element itself. The check comes before the key, so a focus
    // that is already in place costs no press, which suits a composer that takes the focus on its
    // own.
    const there = await page.evaluate(
      (wanted) => !!document.activeElement?.closest(wanted),
      selector,
    );
    if (there) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  // Throwing ends the test at the step that got lost; returning quietly would let the next keys go
  // to some other control.
  throw new Error(`No focus reached ${selector}`);
}

async function sharedThread(owner: Staff, other: Staff, name: string): Promise<number> {
  // The thread starts with its creator, and the patch then sends the ids of both members; the
  // other user can post once that is done.
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

/** Posts a photo or file message through the API. */
async function postAttachment(
  client: ApiClient,
  chatId: number,
  file: Blob,
  name: string,
): Promise<void> {
  const form = new FormData();
  form.append('file', file, name);
  // The body is form data, so fetch writes the content type with its boundary itself. Setting that
  // header by hand would leave the boundary out and make the body unreadable.
  const res = await fetch(API_URL + 'api/v1/file/attachment', {
    method: 'POST',
    headers: { Authorization: `Bearer ${client.token}` },
    body: form,
  });
  const attachment = (await res.json()) as { id: number };
  // An attachment takes two steps: the upload answers an id, and the message then refers to it.
  // The message carries no text of its own.
  await client.request('POST', `api/v1/chat/${chatId}/message`, { attachmentId: attachment.id });
}

/** A thread with another member's text, an own hidden and an own shown text, a photo and a file. */
async function seededThread(): Promise<{ ann: Staff; bob: Staff; chatId: number }> {
  const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Keys' });
  const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
  const chatId = await sharedThread(ann, bob, `Keys ${Date.now()}`);
  // This is the oldest message, which the Home key reaches later. The full stop ends the sentence
  // and is not part of the address: the link is expected by a name without it.
  await bob.request('POST', `api/v1/chat/${chatId}/message`, {
    text: 'Rota at https://ward.example/rota.',
  });
  const note = await ann.request<{ id: number }>('POST', `api/v1/chat/${chatId}/message`, {
    text: 'Wrong thread, sorry',
  });
  // Hiding works on an existing message, so the text is posted first and patched by its id.
  await ann.request('PATCH', `api/v1/chat/message/${note.id}`, { hidden: true });
  await ann.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Seen, thanks' });
  await postAttachment(bob, chatId, new Blob([TINY_PNG], { type: 'image/png' }), 'ward.png');
  await postAttachment(
    bob,
    chatId,
    new Blob(['Handover notes'], { type: 'text/plain' }),
    'notes.txt',
  );
  return { ann, bob, chatId };
}

/** The popover has finished opening and holds the focus, as it does for a keyboard user. */
const presented = (page: Page) =>
  page.waitForFunction(() => !!document.activeElement?.closest('ion-popover'));

/** Ionic's page transition and the 1000 ms placeholder must be over before a scan. */
const settle = (page: Page) => page.waitForTimeout(1200);

test.describe('conversation for keyboards and assistive technology', () => {
  test('a keyboard alone signs in, opens a thread, sends, opens Options and copies', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { ann, chatId } = await seededThread();
    // seededThread answers the thread's id but not its name, which holds a time stamp. The name is
    // read back from Ann's own list, to be recognised on the screen.
    const threads = await ann.request<{ chatId: number; chat: { name: string } }[]>(
      'GET',
      'api/v1/chat',
    );
    const name = threads.find((entry) => entry.chatId === chatId)!.chat.name;

    await page.goto('/login');
    await tabTo(page, 'ion-input[formcontrolname="username"], input[name="username"]');
    await page.keyboard.type(ann.address);
    await page.keyboard.press('Enter');
    const code = page.locator('ion-input[formcontrolname="code"] input');
    // Enter in the first field asks for a code; the code field being enabled marks that step as
    // done, so Tab can reach it.
    await expect(code).toBeEnabled();
    // Reading the code may fail until it has arrived. The catch turns that into an empty string,
    // which does not match six digits, so the poll tries again instead of ending the test.
    await expect.poll(() => latestCode(ann.address).catch(() => '')).toMatch(/^\d{6}$/);
    await tabTo(page, 'ion-input[formcontrolname="code"]');
    await page.keyboard.type(await latestCode(ann.address));
    await expect(page).toHaveURL(/\/chats/);

    // The thread list: Tab to the thread, Enter opens it.
    await expect(page.locator('app-rooms').getByText(name)).toBeVisible();
    // The function runs inside the page and cannot see the test's variables, so the name is handed
    // over as an argument. Both conditions count: the focus lies in the list, and the focused
    // element holds this thread's name.
    const onThread = () =>
      page.evaluate((wanted) => {
        const focused = document.activeElement;
        return !!focused?.closest('app-rooms') && !!focused.textContent?.includes(wanted);
      }, name);
    // tabTo cannot serve here, as it goes by selector and the row is known by its text. The same
    // limit of 40 presses applies through the expectation inside the loop.
    for (let presses = 0; !(await onThread()); presses++) {
      expect(presses).toBeLessThan(40);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/chat/${chatId}$`));
    await expect(screen(page).locator('.placeholder')).toHaveCount(0);

    // The composer has the focus; the send button is a Tab away.
    await tabTo(page, 'app-chat ion-textarea');
    await page.keyboard.type('Bed 14 is ready');
    await tabTo(page, 'app-chat ion-button.send');
    await page.keyboard.press('Enter');
    const sent = messageRow(page, 'Bed 14 is ready');
    // The label is read in order: sender, a changing part left open by the pattern, the state,
    // then the text. The anchors make sure that nothing else surrounds them.
    await expect(sent).toHaveAttribute('aria-label', /^Ann Keys, .+, sent: Bed 14 is ready$/);

    // Back into the list: one tab stop, on the newest message.
    await tabTo(page, 'app-chat app-message[role="article"]', true);
    // Shift+Tab has to land on the message just sent and not on any row, which shows that the
    // list's single tab stop moved on to the newest one.
    await expect(sent).toBeFocused();
    // The row takes the focus but the ring is drawn on the bubble inside it, so the computed style
    // is read there.
    const visibleRing = await sent.evaluate(
      (row) => getComputedStyle(row.querySelector('.bubble')!).outlineStyle,
    );
    expect(visibleRing).toBe('solid');
    await page.screenshot({ path: 'test-results/conversation-keyboard.png' });
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover');
    await expect(popover.getByText('Edit Message')).toBeVisible();
    await expect(popover.getByText('Copy Text')).toBeVisible();
    await tabTo(page, 'ion-popover ion-item.copy-item');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast')).toContainText('Text copied');
    // The toast reports the copy; reading the clipboard proves its content. This is what the read
    // permission granted at the start is for.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Bed 14 is ready');
    await expect(popover).toHaveCount(0);

    // Arrow keys reach another member's message, whose Options offer replying and copying alone.
    await expect(sent).toBeFocused();
    await page.keyboard.press('Home');
    const theirs = messageRow(page, 'Rota at');
    await expect(theirs).toBeFocused();
    await page.keyboard.press('ContextMenu');
    // A list of texts fixes the number and the order of the items. The heading "Options" is an
    // item as well, so it is counted, and "Edit Message" is missing because Bob wrote this
    // message.
    await expect(popover.locator('ion-item')).toHaveText(['Options', 'Reply', 'Copy Text']);
    // Escape has to reach the popover, so the test waits until the focus has moved into it.
    await presented(page);
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
    // Within the focused row, Tab reaches its link.
    await page.keyboard.press('Tab');
    await expect(theirs.getByRole('link', { name: 'https://ward.example/rota' })).toBeFocused();
  });

  test('axe finds nothing serious on the conversation, the Options popover and the viewer', async ({
    page,
  }) => {
    const { ann, chatId } = await seededThread();
    for (const width of [390, 1280]) {
      // A width of 390 gets the phone's height of 844, and 1280 gets 800. The size is set before
      // the page opens, so the layout is built for it from the start.
      await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
      await openSignedIn(page, ann.token, `/chats/chat/${chatId}`);
      await expect(messageRow(page, 'Seen, thanks')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `test-results/conversation-${width}.png` });
      await expectAccessible(page, { include: ['app-chat'] });

      await messageRow(page, 'Seen, thanks').focus();
      await page.keyboard.press('Enter');
      const popover = page.locator('ion-popover');
      await expect(popover.getByText('Copy Text')).toBeVisible();
      // Visible text is not enough for the scan: while the popover is still opening, its colours
      // and focus are not yet the ones a user ends up with.
      await presented(page);
      await page.screenshot({ path: `test-results/conversation-options-${width}.png` });
      await expectAccessible(page, { include: ['ion-popover'] });
      await page.keyboard.press('Escape');
      await expect(popover).toHaveCount(0);

      await screen(page).locator('.box.image img').click();
      const viewer = page.locator('.viewer-container');
      await expect(viewer.getByRole('button', { name: 'Zoom in' })).toBeVisible();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `test-results/conversation-viewer-${width}.png` });
      await expectAccessible(page, { include: ['.viewer-container'] });
      await viewer.getByRole('button', { name: 'Close' }).click();
      // The viewer must be gone before the next width starts; the steps there count on the
      // conversation being uncovered.
      await expect(viewer).toHaveCount(0);
    }
  });

  test("a file tile's accessible name holds its visible text, a cut name's too", async ({
    page,
  }) => {
    const { ann, bob, chatId } = await seededThread();
    // The name is long enough to be cut in the tile, and the content "Discharge" makes the 9 bytes
    // expected in its accessible name.
    await postAttachment(
      bob,
      chatId,
      new Blob(['Discharge'], { type: 'application/pdf' }),
      'discharge-summary-ward-14-bed-3-final-v2.pdf',
    );
    await openSignedIn(page, ann.token, `/chats/chat/${chatId}`);
    const tiles = screen(page).locator('.file-button');
    // The seeded text file and this document make two; the photo is shown as an image and does not
    // count as a file tile.
    await expect(tiles).toHaveCount(2);
    await settle(page);
    await page.screenshot({ path: 'test-results/conversation-file-tiles.png' });
    // An experimental rule of axe: asked for by name.
    const results = await new AxeBuilder({ page })
      .include('app-chat')
      .withRules(['label-content-name-mismatch'])
      .analyze();
    expect(describeViolations(results.violations)).toBe('');
    const checked = results.passes.flatMap((rule) => rule.nodes);
    // No violations could also mean that the rule looked at nothing. Finding both tiles among the
    // passed nodes shows that it examined them.
    expect(checked.filter((node) => node.html.includes('file-button'))).toHaveLength(2);
    await expect(tiles.first()).toHaveAccessibleName('Download notes.txt 14 bytes, Text file');
    // The cut keeps both ends: 13 characters, an ellipsis and the last 14 stand for a name of 44,
    // so the file type stays readable. The accessible name uses the same cut form as the visible
    // text.
    await expect(tiles.last()).toHaveAccessibleName(
      'Download discharge-sum…3-final-v2.pdf 9 bytes, PDF document',
    );
    await expect(tiles.last()).toHaveAttribute(
      'title',
      'discharge-summary-ward-14-bed-3-final-v2.pdf',
    );
  });

  test('opens a thread with many unread at "New messages", and counts arrivals while scrolled up', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob', { firstName: 'Bob', lastName: 'Ward' });
    const name = `Unread ${Date.now()}`;
    const chatId = await sharedThread(ann, bob, name);
    // Posting in sequence keeps "Update 1" the oldest. Ann posts nothing, so these 61 are the
    // whole thread and all of them are unread for her.
    for (let index = 1; index <= 61; index++) {
      await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: `Update ${index}` });
    }
    // From the thread list, which holds the unread count.
    await openSignedIn(page, ann.token, '/chats');
    await page.locator('app-rooms').getByText(name, { exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${chatId}$`));
    const marker = screen(page).locator('.unread-marker');
    // More unread than loaded: the line stands above the oldest loaded message, in view.
    await expect(marker).toBeInViewport();
    const distanceFromEnd = () =>
      screen(page)
        .locator('ion-content')
        .evaluate(async (content: HTMLIonContentElement) => {
          const scroller = await content.getScrollElement();
          // What is left below the visible part: a height of 3000, scrolled by 2200 in a window of
          // 800, gives 0, the very end.
          return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
        });
    await expect.poll(distanceFromEnd).toBeGreaterThan(200);
    // At the top, the older page loads above; the rows in view stay where they were.
    const articles = screen(page).locator('app-message[role="article"]');
    // The full 61 are expected, more than the first load brought, so this waits for the older page
    // to be in place before the line is checked again.
    await expect(articles).toHaveCount(61);
    await expect(articles.first()).toHaveAttribute('aria-label', /: Update 1$/);
    await expect(marker).toBeInViewport();

    // Scrolled up, a new message is counted on the round button, which goes to the newest.
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Arrived' });
    // A return to the foreground polls at once, instead of at the poll's next turn.
    await page.evaluate(() => {
      // The property set on the document hides the browser's own getter, so the app's handler
      // finds the page visible. It lasts until the page is left, which is why pollNow further down
      // needs no more than the event.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const jump = screen(page).locator('button.jump-to-newest');
    await expect(jump).toHaveText('1');
    await expect(jump).toHaveAccessibleName('1 new message, go to the newest');
    await jump.click();
    await expect(jump).toHaveCount(0);
    // Browsers may round scroll positions, so up to 2 pixels from the end counts as being there.
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(2);

    // Scrolled up again, the next one is counted; the user's own scroll down to the end
    // drops the count, and the one after that is followed.
    const content = screen(page).locator('ion-content');
    // Again until it holds: the jump's own scrolls to the end may still be under way.
    const scrolledUp = () =>
      content.evaluate(async (element: HTMLIonContentElement) => {
        const scroller = await element.getScrollElement();
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
        // The distance is measured after a pause. If a late jump has pulled the view back to the
        // end, the result is near 0 and the poll scrolls up again; half of a range of 4200 would
        // give 2100.
        await new Promise((done) => setTimeout(done, 300));
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      });
    await expect.poll(scrolledUp).toBeGreaterThan(200);
    const pollNow = () =>
      page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Arrived again' });
    await pollNow();
    await expect(jump).toHaveText('1', { timeout: 10_000 });
    const box = (await content.boundingBox())!;
    // The wheel acts on what lies under the pointer, so the pointer is first moved to the middle
    // of the message area.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The distance is far more than needed and stops at the end of the list. A wheel event is used
    // because setting scrollTop would not count as the user's own scroll.
    await page.mouse.wheel(0, 20_000);
    await expect(jump).toHaveCount(0);
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Followed' });
    await pollNow();
    // The test itself does not scroll after this post, so the row being in view shows that the
    // list followed it.
    await expect(messageRow(page, 'Followed')).toBeInViewport({ timeout: 10_000 });
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(2);
    await expect(jump).toHaveCount(0);
  });

  test('axe figures of the conversation, popover and viewer', async ({ page }) => {
    // Skipping comes before the seeding, so a normal run creates no users or messages for a test
    // that prints figures and sets no limit on them.
    test.skip(!process.env['AXE_FIGURES'], 'set AXE_FIGURES=1 to print the axe figures');
    const { ann, chatId } = await seededThread();
    const lines: string[] = [];
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
      await openSignedIn(page, ann.token, `/chats/chat/${chatId}`);
      // The bubble is taken instead of the whole row, because the press below goes to the middle
      // of its box and has to hit the message itself.
      const own = screen(page).locator('.bubble').filter({ hasText: 'Seen, thanks' });
      await expect(own).toBeVisible();
      await settle(page);
      const record = async (name: string, include: string) => {
        const counts = countsByRule(await axeScan(page, { include: [include] }));
        const rules = Object.entries(counts).map(([rule, count]) => `${rule}: ${count}`);
        // One line for each scan, such as "390 px, conversation: none" when no rule has findings,
        // so an empty result stays visible in the print.
        lines.push(`${width} px, ${name}: ${rules.length ? rules.join(', ') : 'none'}`);
      };
      await record('conversation', 'app-chat');
      // A long press opens the Options here before and after the keyboard's way existed.
      const box = (await own.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The button is held down without moving for 700 ms, long enough to count as a long press
      // and not as a click.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect(page.locator('ion-popover').getByText('Options')).toBeVisible();
      await page.waitForTimeout(400);
      await record('options popover', 'ion-popover');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      // More than one image may match inside the boxes, and a click needs a single element, so the
      // first is taken.
      await screen(page).locator('.box img').first().click();
      await expect(page.locator('.viewer-container')).toBeVisible();
      await page.waitForTimeout(600);
      await record('image viewer', '.viewer-container');
    }
    // Printed in one piece after both widths: two widths with three scans give six lines, which
    // keeps them together among other output.
    console.log(`\naxe, conversation (rule (impact): elements)\n${lines.join('\n')}\n`);
  });
});
