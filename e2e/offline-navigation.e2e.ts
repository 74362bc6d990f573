import { expect, test } from '@playwright/test';
import { TOKEN_KEY, newApprovedUser, openSignedIn } from './helpers';

// The app opened at a thread, and the network gone before the thread's code has come:
// the first screen cannot be built. The address must stay (it is where the user goes once
// the network is back), and the screen must not be left blank.
test('offline as a thread opens: the address stays, the waiting screen shows, and the thread follows', async ({
  page,
  context,
}) => {
  const ann = await newApprovedUser('ann');
  const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', {
    name: `Ward ${Date.now()}`,
  });
  await ann.request('POST', `api/v1/chat/${chat.id}/message`, { text: 'Bed 4 needs a review' });
  const thread = `/chats/chat/${chat.id}`;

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
