import { expect, test, type Page } from '@playwright/test';
import { TOKEN_KEY, newApprovedUser, openSignedIn, watchErrors } from './helpers';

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
    await expect(menuThread(page, name).locator('ion-badge')).toHaveText('1');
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
    await menu(page).getByText('Sign Out', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect
      .poll(() => menu(page).evaluate((el) => (el as Element & { disabled: boolean }).disabled))
      .toBe(true);
    await expect(menu(page)).toBeHidden();
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('reloads the thread list when the app returns to the foreground', async ({ page }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/chats');
    await expect(menu(page).getByText('Threads', { exact: true })).toBeVisible();
    const name = `Resumed ${Date.now()}`;
    await ann.request('POST', 'api/v1/chat', { name });
    await expect(menuThread(page, name)).toHaveCount(0);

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
