/*
 * Covers the thread list from the user's side: searching, leaving, creating, the empty state and
 * the preview of the latest message. Each test sets up its own user and, where it needs them,
 * threads over the API before it opens the page, so the list is complete when it first loads.
 * Thread names carry a time stamp, because rows are found by their text. Leaving a thread is also
 * checked against the server's own list.
 */
import { expect, test, type Page } from '@playwright/test';
import { TINY_PNG, newApprovedUser, openSignedIn } from './helpers';

const rows = (page: Page) => page.locator('app-rooms ion-item.room');
/**
 * hasText matches a substring and ignores case, so a name must not be contained in that of another
 * row.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });

test.describe('thread list', () => {
  test('filters by name, ignoring case, and says "No matching chats" when nothing matches', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    // The time in base 36 is short and all lower case. Both threads share it, so it sets them
    // apart from other threads but not from each other.
    const tag = Date.now().toString(36);
    await ann.request('POST', 'api/v1/chat', { name: `Night Shift ${tag}` });
    await ann.request('POST', 'api/v1/chat', { name: `Pharmacy ${tag}` });
    await openSignedIn(page, ann.token, '/chats');
    await expect(row(page, `Pharmacy ${tag}`)).toBeVisible();

    const search = page.locator('app-rooms ion-searchbar input');
    // The whole name is searched, since the tag alone would match both threads.
    await search.fill(`NIGHT SHIFT ${tag}`.toLowerCase());
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText(`Night Shift ${tag}`);

    await search.fill(`zzz-${tag}`);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByText('No matching chats', { exact: true })).toBeVisible();
    // A search without hits is not an empty list: the offer to create a thread belongs to a user
    // who has none.
    await expect(page.getByText('Create one', { exact: true })).toHaveCount(0);
    await expect(page.locator('app-rooms ion-searchbar')).toBeVisible();

    await search.fill('');
    await expect(row(page, `Night Shift ${tag}`)).toBeVisible();
    await expect(row(page, `Pharmacy ${tag}`)).toBeVisible();
  });

  test('leaves a thread after the confirmation, and keeps it on "Cancel"', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const name = `Leave me ${Date.now()}`;
    const other = `Stay ${Date.now()}`;
    await ann.request('POST', 'api/v1/chat', { name: other });
    await ann.request('POST', 'api/v1/chat', { name });
    await openSignedIn(page, ann.token, '/chats');
    const leave = row(page, name).locator('button.leave');
    // The second thread is there to show that leaving one blocks the button in the other row too.
    const leaveOther = row(page, other).locator('button.leave');
    await expect(leave).toBeEnabled();

    await leave.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure that you want to leave this chat?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    // The button sits inside the row, so this also shows that pressing it did not open the thread.
    await expect(page).toHaveURL(/\/chats$/);
    await expect(row(page, name)).toBeVisible();

    // While the thread is being left, no leave button can be pressed.
    let answer = () => undefined as void;
    // The executor runs at once, so answer is already the real resolver on the next line. The
    // promise then stays pending until answer() is called, which freezes the app in the middle of
    // leaving.
    const held = new Promise<void>((done) => (answer = done));
    await page.route('**/api/v1/chat/*', async (route) => {
      // Only the DELETE is held; other methods on the same address pass straight on.
      if (route.request().method() === 'DELETE') await held;
      await route.fallback();
    });
    await leave.click();
    await alert.getByRole('button', { name: 'Leave' }).click();
    await expect(leaveOther).toBeDisabled();
    // Released only after the disabled state has been seen. Without the hold, the request could
    // finish before the check gets to look.
    answer();
    await expect(row(page, name)).toHaveCount(0);
    await expect(leaveOther).toBeEnabled();
    // The thread is listed in the side menu as well and must go from both places.
    await expect(page.locator('ion-item.menu-thread').filter({ hasText: name })).toHaveCount(0);
    await expect(page).toHaveURL(/\/chats$/);
    const chats = await ann.request<{ chat: { name: string } }[]>('GET', 'api/v1/chat');
    expect(chats.map((c) => c.chat.name)).not.toContain(name);
  });

  test('creates a thread and opens its conversation, with the thread in the list', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/chats');
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect(page).toHaveURL(/\/chats\/setup$/);

    const setup = page.locator('app-setup-room');
    const save = setup.locator('ion-button.save');
    // ion-button is a custom element, so its disabled attribute is read directly; it is present
    // with an empty value.
    await expect(save).toHaveAttribute('disabled', '');
    const field = setup.locator('ion-input[formcontrolname="name"] input');
    // Focus and blur without typing leave the empty field visited, which must bring up the
    // message.
    await field.focus();
    await field.blur();
    await expect(setup.getByText('Must enter a value')).toBeVisible();

    const name = `Setup ${Date.now()}`;
    await field.fill(name);
    await expect(setup.getByText('Must enter a value')).toHaveCount(0);
    // Submits with the keyboard, so the form has to work without the save button being clicked.
    await field.press('Enter');
    await expect(page).toHaveURL(/\/chats\/chat\/\d+$/);
    await expect(page.locator('ion-item.menu-thread').filter({ hasText: name })).toBeVisible();
    // A string is compared with the whole text and the locator may match only one element, so the
    // new thread alone is selected.
    await expect(page.locator('ion-item.menu-thread.selected')).toHaveText(name);
  });

  test('shows the empty screen and reaches the new thread screen from "Create one"', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const chats = await ann.request<{ chatId: number }[]>('GET', 'api/v1/chat');
    // Leaves whatever threads the account starts with, so that the list is really empty before the
    // page opens.
    for (const { chatId } of chats) await ann.request('DELETE', `api/v1/chat/${chatId}`);
    await openSignedIn(page, ann.token, '/chats');
    await expect(page.getByText('All Chats', { exact: true })).toBeVisible();
    await expect(page.getByText('No Chats', { exact: true })).toBeVisible();
    // With no threads there is nothing to search. In a search without hits the bar stays, or the
    // user could not clear it.
    await expect(page.locator('app-rooms ion-searchbar')).toHaveCount(0);
    await page.getByText('Create one', { exact: true }).click();
    await expect(page).toHaveURL(/\/chats\/setup$/);
  });

  test("shows each thread's latest message under its name, with the time at the end", async ({
    page,
  }) => {
    const tag = Date.now().toString(36);
    const ann = await newApprovedUser('ann');
    const bo = await newApprovedUser('bo', { firstName: 'Bo', lastName: 'Berg' });
    // Creates a thread as the first user and brings in the second, so that the messages below come
    // from someone other than the reader.
    const thread = async (name: string) => {
      const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name });
      await ann.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [ann.id, bo.id] });
      return chat.id;
    };
    const text = await thread(`Text ${tag}`);
    await bo.request('POST', `api/v1/chat/${text}/message`, { text: 'Bed 14\nneeds a check' });
    const hidden = await thread(`Hidden ${tag}`);
    const secret = await bo.request<{ id: number }>('POST', `api/v1/chat/${hidden}/message`, {
      text: 'Not for you',
    });
    // Hidden after it was posted, so it is still the latest message, but its text must no longer
    // show.
    await bo.request('PATCH', `api/v1/chat/message/${secret.id}`, { hidden: true });
    const photo = await thread(`Photo ${tag}`);
    const form = new FormData();
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'scan.png');
    // The body is multipart form data, so no content type is set by hand: fetch adds it together
    // with the boundary.
    const upload = await fetch(`${process.env.E2E_API_URL}api/v1/file/attachment`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bo.token}` },
      body: form,
    });
    const attachment = (await upload.json()) as { id: number };
    await bo.request('POST', `api/v1/chat/${photo}/message`, { attachmentId: attachment.id });
    await thread(`Quiet ${tag}`);

    await openSignedIn(page, ann.token, '/chats');
    const line = (name: string) => row(page, name).locator('.room-last');
    // A pattern is tested against the raw text, without the whitespace clean-up a string gets. The
    // single space between "14" and "needs" therefore shows that the line break was replaced.
    await expect(line(`Text ${tag}`)).toHaveText(
      /^\s*Bo Berg:\s+Bed 14 needs a check\s+\d\d:\d\d\s*$/,
    );
    await expect(line(`Hidden ${tag}`)).toContainText('Bo Berg: Message hidden...');
    await expect(line(`Hidden ${tag}`)).not.toContainText('Not for you');
    await expect(line(`Photo ${tag}`)).toContainText('Bo Berg: Photo');
    // Nothing was posted in this thread, so its row has no preview line at all, not an empty one.
    await expect(line(`Quiet ${tag}`)).toHaveCount(0);
    // One line: the text is cut, the time keeps its place at the end.
    const box = await line(`Text ${tag}`).boundingBox();
    expect(box!.height).toBeLessThan(24);
  });
});
