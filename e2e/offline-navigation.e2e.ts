import { expect, test, type Page } from '@playwright/test';
import { TOKEN_KEY, newApprovedUser, openSignedIn, waitForAppIdle } from './helpers';

/** An approved user with a thread of one message; answers the user and the thread's address. */
async function threadWithMessage(text: string) {
  const ann = await newApprovedUser('ann');
  const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', {
    name: `Ward ${Date.now()}`,
  });
  await ann.request('POST', `api/v1/chat/${chat.id}/message`, { text });
  return { ann, thread: `/chats/chat/${chat.id}` };
}

// The app opened at a thread, and the network gone before the thread's code has come:
// the first screen cannot be built. The address must stay (it is where the user goes once
// the network is back), and the screen must not be left blank.
test('offline as a thread opens: the address stays, the waiting screen shows, and the thread follows', async ({
  page,
  context,
}) => {
  const { ann, thread } = await threadWithMessage('Bed 4 needs a review');

  // Signed in, then the thread's address opened from scratch; the network goes as soon as
  // the page itself has loaded, before any lazily fetched code.
  await openSignedIn(page, ann.token, '/login');
  await page.goto(thread);
  await context.setOffline(true);

  await expect(page.getByRole('heading', { name: 'Cannot reach the server' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(thread);
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBe(ann.token);
  await page.screenshot({ path: 'test-results/offline-thread-waiting.png' });

  await context.setOffline(false);
  await expect(
    page.locator('app-chat .bubble').filter({ hasText: 'Bed 4 needs a review' }),
  ).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(thread);
  await page.screenshot({ path: 'test-results/offline-thread-back.png' });
});

/** Makes the settings feature's code unfetchable, as on a network that dropped it. */
async function withoutSettingsCode(page: Page): Promise<() => Promise<void>> {
  const handler = async (route: import('@playwright/test').Route) => {
    const answer = await route.fetch();
    const body = await answer.text();
    // The chunk that exports the module, not the route table that names it.
    if (/\bas SettingsModule\b/.test(body)) return route.abort('internetdisconnected');
    return route.fulfill({ response: answer, body });
  };
  await page.route(/\/chunk-[^/]+\.js$/, handler);
  return () => page.unroute(/\/chunk-[^/]+\.js$/, handler);
}

// A thread open, and the code of another screen not fetched (its preload failed): a step
// there must keep the thread on screen. The browser keeps the failed fetch for the page's
// life, so once the network is back the step loads a new page at the asked address.
test('a step whose code cannot be fetched keeps the open thread, and works once the network is back', async ({
  page,
  context,
}) => {
  const { ann, thread } = await threadWithMessage('Bed 7 is free');
  const restore = await withoutSettingsCode(page);
  await openSignedIn(page, ann.token, thread);
  const message = page.locator('app-chat .bubble').filter({ hasText: 'Bed 7 is free' });
  await expect(message).toBeVisible();
  const settings = page.locator('app-side-menu').getByText('Settings', { exact: true });
  await expect(settings).toBeVisible();
  // Everything else preloaded, the toast's code among it.
  await waitForAppIdle(page);

  await context.setOffline(true);
  await settings.click();
  await expect(page.locator('ion-toast')).toContainText('An error occured...');
  await expect(message).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(thread);
  await page.screenshot({ path: 'test-results/offline-step-kept.png' });

  await context.setOffline(false);
  await restore();
  await settings.click();
  await expect(page.locator('app-profile')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/settings/profile');
});
