import { expect, test } from '@playwright/test';
import { newApprovedUser, openSignedIn } from './helpers';

test.describe('members', () => {
  test('adds a member to a thread and the conversation shows the new count', async ({ page }) => {
    const tag = Date.now().toString(36);
    const ann = await newApprovedUser('ann');
    const bo = await newApprovedUser('bo', { firstName: 'Bo', lastName: `Member ${tag}` });
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: `Ward ${tag}` });

    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}`);
    const count = page.locator('app-chat .member-count');
    await expect(count).toHaveText('1');

    await page.locator('app-chat').getByRole('button', { name: 'Members' }).click();
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}/members$`));
    const members = page.locator('app-members');
    await members.locator('ion-searchbar input').fill(`member ${tag}`);
    const row = members.locator('ion-item').filter({ hasText: `Bo Member ${tag}` });
    await expect(members.locator('ion-item')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/members.png' });

    await row.locator('ion-checkbox').click();
    await members.getByRole('button', { name: 'Save' }).click();

    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}$`));
    await expect(count).toHaveText('2');
    const full = await ann.request<{ members: { userId: number }[] }>(
      'GET',
      `api/v1/chat/${chat.id}`,
    );
    expect(full.members.map((m) => m.userId).sort((a, b) => a - b)).toEqual(
      [ann.id, bo.id].sort((a, b) => a - b),
    );
  });
});
