import { expect, test, type Locator, type Page } from '@playwright/test';
import { newApprovedUser, openSignedIn, watchErrors } from './helpers';

const THREADS = 1000;

const listRows = (page: Page) => page.locator('app-rooms ion-item.room');
const menuRows = (page: Page) => page.locator('ion-item.menu-thread');
const namesOf = (rows: Locator) =>
  rows.evaluateAll((items) =>
    items.map((item) => (item.querySelector('.room-name, ion-label')?.textContent ?? '').trim()),
  );

/** Scrolls the `ion-content` down a screen at a time to its end, letting each screen draw. */
async function scrollThrough(content: Locator): Promise<void> {
  await content.evaluate(async (element: HTMLIonContentElement) => {
    const scroller = await element.getScrollElement();
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    for (let top = 0; top < scroller.scrollHeight; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      await frame();
    }
  });
}

test.describe('a thread list of 1,000 threads', () => {
  test.setTimeout(120_000);

  test('draws every thread in the server order, searches them all, and fills the menu', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    const tag = Date.now().toString(36);
    for (let start = 0; start < THREADS; start += 25) {
      await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          ann.request('POST', 'api/v1/chat', {
            name: `Ward ${String(start + i).padStart(3, '0')} ${tag}`,
          }),
        ),
      );
    }
    const listed = await ann.request<{ chat: { name: string } }[]>('GET', 'api/v1/chat');
    const names = listed.map((entry) => entry.chat.name);
    expect(names.filter((name) => name.endsWith(tag))).toHaveLength(THREADS);

    await openSignedIn(page, ann.token, '/chats');
    await expect(listRows(page).first()).toContainText(names[0]);
    // Only what is near the screen is drawn at first.
    expect(await listRows(page).count()).toBeLessThan(names.length);

    await scrollThrough(page.locator('app-rooms ion-content'));
    await expect(listRows(page).last()).toContainText(names.at(-1)!);
    expect(await namesOf(listRows(page))).toEqual(names);

    const search = page.locator('app-rooms ion-searchbar input');
    await search.fill(`WARD 77`.toLowerCase());
    const matching = names.filter((name) => name.toLowerCase().includes('ward 77'));
    expect(matching).toHaveLength(10);
    await expect(listRows(page)).toHaveCount(10);
    expect(await namesOf(listRows(page))).toEqual(matching);

    await search.fill(`ward 512 ${tag}`);
    await expect(listRows(page)).toHaveCount(1);
    await expect(listRows(page)).toContainText(`Ward 512 ${tag}`);
    await listRows(page).click();
    await expect(page).toHaveURL(/\/chats\/chat\/\d+$/);
    await expect(page.locator('app-chat ion-title')).toContainText(`Ward 512 ${tag}`);
    await page.goBack();

    await search.fill('');
    await expect(listRows(page).first()).toContainText(names[0]);

    // The side menu beside the list holds the same threads.
    await expect(menuRows(page).first()).toContainText(names[0]);
    await scrollThrough(page.locator('ion-menu ion-content'));
    await expect(menuRows(page).last()).toContainText(names.at(-1)!);
    expect(await namesOf(menuRows(page))).toEqual(names);
    expect(errors).toEqual([]);
  });
});
