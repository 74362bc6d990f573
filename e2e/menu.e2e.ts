import { expect, test, type Page } from '@playwright/test';
import { API_URL, TOKEN_KEY, newApprovedUser, openSignedIn, watchErrors } from './helpers';

const menu = (page: Page) => page.locator('ion-menu');
const menuThread = (page: Page, name: string) =>
  page.locator('ion-item.menu-thread').filter({ hasText: name });

/** A thread of `owner` that `other` belongs to as well. */
async function sharedThread(
  owner: Awaited<ReturnType<typeof newApprovedUser>>,
  other: Awaited<ReturnType<typeof newApprovedUser>>,
  name: string,
): Promise<number> {
  const chat = await owner.request<{ id: number }>('POST', 'api/v1/chat', { name });
  await owner.request('PATCH', `api/v1/chat/${chat.id}`, { ids: [owner.id, other.id] });
  return chat.id;
}

test.describe('side menu', () => {
  test('shows the user, the entries and the threads with their unread badges', async ({ page }) => {
    const ann = await newApprovedUser('ann', { firstName: 'Ann', lastName: 'Menu' });
    const bob = await newApprovedUser('bob');
    const name = `Ward ${Date.now()}`;
    const chatId = await sharedThread(ann, bob, name);
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'Hello Ann' });

    await openSignedIn(page, ann.token, '/chats');
    await expect(page).toHaveURL(/\/chats$/);
    await expect(menu(page)).toBeVisible();
    await expect(menu(page)).toContainText('Skarvel Chat');
    await expect(menu(page)).toContainText('Ann Menu');
    for (const label of ['All Threads', 'Settings', 'Sign Out', 'Threads']) {
      await expect(menu(page).getByText(label, { exact: true })).toBeVisible();
    }
    await expect(menuThread(page, name).locator('.count-badge')).toHaveText('1');
    await expect(page.locator('ion-item.menu-entry.selected')).toHaveText('All Threads');

    // A thread entry opens its conversation as the only screen, and is marked there.
    await menuThread(page, name).click();
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chatId}$`));
    await expect(menuThread(page, name)).toHaveClass(/selected/);
    await page.getByText('Settings', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings\/profile$/);
    await expect(page.locator('ion-item.menu-entry.selected')).toHaveText('Settings');
  });

  test('signs out to the sign-in screen, with the menu disabled and the store cleared', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/chats');
    await expect(menu(page)).toBeVisible();
    const sessionEnds: string[] = [];
    page.on('request', (request) => {
      if (request.url() === `${API_URL}api/v1/auth/session`) {
        sessionEnds.push(`${request.method()} ${request.headers()['authorization']}`);
      }
    });
    await menu(page).getByText('Sign Out', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The server is asked, once, to end the session that the token names.
    await expect.poll(() => sessionEnds).toEqual([`DELETE Bearer ${ann.token}`]);
    const tokenStatus = () =>
      fetch(`${API_URL}api/v1/user`, { headers: { Authorization: `Bearer ${ann.token}` } }).then(
        (res) => res.status,
      );
    await expect.poll(tokenStatus).toBe(401);
    await expect
      .poll(() => menu(page).evaluate((el) => (el as Element & { disabled: boolean }).disabled))
      .toBe(true);
    await expect(menu(page)).toBeHidden();
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('on a phone, the closed menu shows the latest threads and counts once it opens', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 823 });
    const ann = await newApprovedUser('ann');
    const bob = await newApprovedUser('bob');
    const name = `Pocket ${Date.now()}`;
    await openSignedIn(page, ann.token, '/chats');
    await expect(page.locator('app-rooms ion-searchbar')).toBeVisible();
    await expect(menu(page)).toBeHidden();

    // While the menu is closed, a new thread arrives with a message (the list reloads).
    const chatId = await sharedThread(bob, ann, name);
    await bob.request('POST', `api/v1/chat/${chatId}/message`, { text: 'For the pocket' });
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.locator('app-rooms ion-item.room').filter({ hasText: name })).toBeVisible();

    await page.locator('app-rooms ion-menu-button').click();
    await expect(menu(page)).toBeVisible();
    await expect(menuThread(page, name)).toBeVisible();
    await expect(menuThread(page, name).locator('.count-badge')).toHaveText('1');
  });

  test('reloads the thread list when the app returns to the foreground', async ({ page }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    const name = `Resumed ${Date.now()}`;
    // The start-up loads the list several times (two guards, the device token's answer),
    // and any of them may still be under way. So the thread exists from the start, and
    // every list answer to a request made before the resume leaves it out: only the
    // resume's own reload can show it.
    await ann.request('POST', 'api/v1/chat', { name });
    let resumed = false;
    await page.route(`${API_URL}api/v1/chat`, async (route) => {
      const afterResume = resumed;
      const answer = await route.fetch();
      if (afterResume || route.request().method() !== 'GET')
        return route.fulfill({ response: answer });
      const chats = (await answer.json()) as { chat: { name: string } }[];
      await route.fulfill({ response: answer, json: chats.filter((c) => c.chat.name !== name) });
    });
    await openSignedIn(page, ann.token, '/chats');
    await expect(menu(page).getByText('Threads', { exact: true })).toBeVisible();
    await expect(menuThread(page, name)).toHaveCount(0);

    resumed = true;
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(menuThread(page, name)).toBeVisible();
    // The web build has no push service: its failures are reported, and nothing else breaks.
    expect(errors.every((error) => /not implemented on web/i.test(error))).toBe(true);
  });

  test('opens no context menu', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/chats');
    await expect(menu(page)).toBeVisible();
    // The menu loads apart from the thread list and may show first.
    await expect(page.locator('ion-title').first()).toBeVisible();
    const prevented = await page.evaluate(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('ion-title')?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});
