/*
 * Drives the screen for choosing a thread's members in a real browser, against users and threads
 * created through the API. The tests cover saving a new member, which rows can be toggled and how,
 * and leaving with or without unsaved changes. Where membership must have changed or stayed the
 * same, both the count on the conversation and the server's own record are checked. A fresh tag in
 * the names keeps people from earlier runs out of the search results.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, newApprovedUser, openSignedIn, uniqueAddress } from './helpers';

const members = (page: Page) => page.locator('app-members');
/**
 * The text filter matches part of the checkbox's content, so the full name with its tag is needed
 * to single out one row.
 */
const box = (page: Page, name: string) =>
  members(page).locator('ion-checkbox').filter({ hasText: name });

test.describe('members', () => {
  test('adds a member to a thread and the conversation shows the new count', async ({ page }) => {
    const tag = Date.now().toString(36);
    const ann = await newApprovedUser('ann');
    const bo = await newApprovedUser('bo', { firstName: 'Bo', lastName: `Member ${tag}` });
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: `Ward ${tag}` });

    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}`);
    const count = page.locator('app-chat .member-count');
    // The creator already belongs to the new thread, so counting starts at 1 and one addition must
    // give 2.
    await expect(count).toHaveText('1');

    await page.locator('app-chat').getByRole('button', { name: 'Members' }).click();
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}/members$`));
    const members = page.locator('app-members');
    // Typed in lower case although the stored last name starts with a capital, so the search has
    // to ignore case.
    await members.locator('ion-searchbar input').fill(`member ${tag}`);
    const row = members.locator('ion-item').filter({ hasText: `Bo Member ${tag}` });
    // Waits until the filter has narrowed the list to one row before anything is ticked.
    await expect(members.locator('ion-item')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/members.png' });

    await row.locator('ion-checkbox').click();
    await members.getByRole('button', { name: 'Save' }).click();

    // The closing $ matters: without it the address ending in /members would match too, and the
    // check would pass before the screen had closed.
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}$`));
    await expect(count).toHaveText('2');
    const full = await ann.request<{ members: { userId: number }[] }>(
      'GET',
      `api/v1/chat/${chat.id}`,
    );
    // Both lists are sorted because the order of the answer is not what is tested. The comparison
    // function is needed since a plain sort compares numbers as text and would put 10 before 9.
    expect(full.members.map((m) => m.userId).sort((a, b) => a - b)).toEqual(
      [ann.id, bo.id].sort((a, b) => a - b),
    );
  });

  test('a tap on the name toggles the row; a user waiting for approval cannot be chosen', async ({
    page,
  }) => {
    const tag = Date.now().toString(36);
    const ann = await newApprovedUser('ann');
    await newApprovedUser('cy', { firstName: 'Cy', lastName: `Row ${tag}` });
    // Signed in through the API but not approved; the name is set afterwards so that the same tag
    // finds this user and Cy.
    const waiting = await apiSignIn(uniqueAddress('waiting'));
    await waiting.request('PATCH', 'api/v1/user', { firstName: 'Wes', lastName: `Wait ${tag}` });
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: `Ward ${tag}` });
    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}/members`);
    await members(page).locator('ion-searchbar input').fill(tag);
    await expect(members(page).locator('ion-item')).toHaveCount(2);

    const cy = box(page, `Cy Row ${tag}`);
    await expect(cy).toHaveAttribute('aria-checked', 'false');
    await members(page).getByText(`Cy Row ${tag}`).click();
    await expect(cy).toHaveAttribute('aria-checked', 'true');
    // The second tap lands on other text of Cy's row, showing that more than the name toggles it.
    await members(page).getByText('Test Hospital').first().click();
    await expect(cy).toHaveAttribute('aria-checked', 'false');
    // The keyboard toggles it too.
    await cy.focus();
    await page.keyboard.press('Space');
    await expect(cy).toHaveAttribute('aria-checked', 'true');
    const box44 = await cy.boundingBox();
    expect(box44!.height).toBeGreaterThanOrEqual(44);

    const wes = box(page, `Wes Wait ${tag}`);
    await expect(wes).toContainText('Waiting for approval');
    await expect(wes).toHaveAttribute('aria-disabled', 'true');
    // Playwright normally waits for a control to be enabled before clicking; force skips that wait
    // so the tap is really sent to the disabled row.
    await members(page).getByText(`Wes Wait ${tag}`).click({ force: true });
    await expect(wes).toHaveAttribute('aria-checked', 'false');
  });

  test('Back with unsaved changes asks first; "Keep editing" stays, "Discard" saves nothing', async ({
    page,
  }) => {
    const tag = Date.now().toString(36);
    const ann = await newApprovedUser('ann');
    await newApprovedUser('di', { firstName: 'Di', lastName: `Discard ${tag}` });
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: `Ward ${tag}` });
    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}`);
    await page.locator('app-chat').getByRole('button', { name: 'Members' }).click();
    const back = members(page).getByRole('button', { name: 'Back' });
    const alert = page.locator('ion-alert');

    // Toggled and toggled back: nothing to lose, so no question.
    await members(page).getByText(`Di Discard ${tag}`).click();
    await members(page).getByText(`Di Discard ${tag}`).click();
    await back.click();
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}$`));
    await expect(alert).toHaveCount(0);

    await page.locator('app-chat').getByRole('button', { name: 'Members' }).click();
    await members(page).getByText(`Di Discard ${tag}`).click();
    await back.click();
    await expect(alert).toContainText('Discard changes?');
    await alert.getByRole('button', { name: 'Keep editing' }).click();
    // The dialog has to be gone before Back is pressed again, as it would cover the button.
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/members$/);
    await expect(box(page, `Di Discard ${tag}`)).toHaveAttribute('aria-checked', 'true');

    // The tick kept by "Keep editing" is still unsaved, so Back asks again without another toggle.
    await back.click();
    await alert.getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}$`));
    await expect(page.locator('app-chat .member-count')).toHaveText('1');
    const full = await ann.request<{ members: unknown[] }>('GET', `api/v1/chat/${chat.id}`);
    expect(full.members).toHaveLength(1);
  });
});
