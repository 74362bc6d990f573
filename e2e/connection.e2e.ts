import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { API_URL, TOKEN_KEY, newApprovedUser, openSignedIn, tapUnlessGone } from './helpers';

const OFFLINE = 'Offline - messages will be sent when the connection is back';

/** Every request to the reference server fails as if the network were gone; the answer undoes it. */
async function serverDown(page: Page): Promise<() => Promise<void>> {
  const pattern = `${API_URL}**`;
  const abort = (route: { abort: () => Promise<void> }) => route.abort('connectionrefused');
  await page.route(pattern, abort);
  return () => page.unroute(pattern, abort);
}

const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
const resume = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });

test.describe('an unreachable server', () => {
  test('a reload while it is down keeps the user signed in and goes on to the asked thread', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const name = `Night ward ${Date.now()}`;
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name });
    await ann.request('POST', `api/v1/chat/${chat.id}/message`, { text: 'Still here' });
    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}`);
    await expect(page.getByText('Still here')).toBeVisible();

    const serverUp = await serverDown(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cannot reach the server' })).toBeVisible();
    await expect(page.getByText('You are still signed in.', { exact: false })).toBeVisible();
    await expect(
      page.getByRole('status').filter({ hasText: /Trying again in \d+ s/ }),
    ).toBeVisible();
    // Nothing was cleared, and the address bar still names the asked thread.
    expect(await storedToken(page)).toBe(ann.token);
    expect(new URL(page.url()).pathname).toBe(`/chats/chat/${chat.id}`);
    await expect(page).not.toHaveURL(/login/);
    await expectAccessible(page);

    // A tap while still down only shows another wait.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'Cannot reach the server' })).toBeVisible();

    await serverUp();
    // Its own next try may come before the tap.
    await tapUnlessGone(page.getByRole('button', { name: 'Try again' }));
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}$`));
    await expect(page.getByText('Still here')).toBeVisible();
    await expect(page.locator('ion-menu')).toContainText(name);
    expect(await storedToken(page)).toBe(ann.token);
  });

  test('goes on by itself when the server comes back', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/chats');
    await expect(page.locator('ion-menu')).toBeVisible();
    const serverUp = await serverDown(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cannot reach the server' })).toBeVisible();
    await serverUp();
    // The first automatic try comes within a second or two.
    await expect(page.locator('app-rooms')).toBeVisible();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test('a failed thread list reload keeps the list, with the banner until a request succeeds', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    const name = `Kept ${Date.now()}`;
    await ann.request('POST', 'api/v1/chat', { name });
    await openSignedIn(page, ann.token, '/chats');
    const row = page.locator('app-rooms ion-item.room').filter({ hasText: name });
    await expect(row).toBeVisible();
    const banner = page.locator('app-rooms app-connection-banner');
    await expect(banner).toHaveText('');

    const serverUp = await serverDown(page);
    await resume(page);
    await expect(banner).toHaveText(OFFLINE);
    await expect(row).toBeVisible();
    // Nothing lies over the kept rows: no placeholder, no empty-list text.
    await expect(page.locator('app-rooms .placeholder')).toHaveCount(0);
    await expectAccessible(page, { include: ['app-rooms ion-header'] });
    await expect(page.getByText('No Chats', { exact: true })).toBeHidden();
    await expect(page.getByText('Create one', { exact: true })).toBeHidden();

    await serverUp();
    // The list is fetched again by itself; its answer ends the banner.
    await expect(banner).toHaveText('');
    await expect(row).toBeVisible();
  });

  test('the error toast shows with no network at all, its code fetched ahead', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    const name = `Offline leave ${Date.now()}`;
    await ann.request('POST', 'api/v1/chat', { name });
    await openSignedIn(page, ann.token, '/chats');
    const row = page.locator('app-rooms ion-item.room').filter({ hasText: name });
    await expect(row.locator('button.leave')).toBeEnabled();
    // No toast has been shown in this page yet; its code arrives once the first screen is up.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.waitForFunction(() => customElements.get('ion-toast') !== undefined);

    // Not a single request gets through from here on: API, scripts, anything. (Screens
    // still preloading in the background may fail; the toast must not need any of it.)
    await page.route('**/*', (route) => route.abort('internetdisconnected'));
    await row.locator('button.leave').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Leave' }).click();
    await expect(page.locator('ion-toast')).toContainText('An error occured...');
    await expect(row).toBeVisible();
  });
});
