/*
 * Tries the thread list at a size where rows are drawn in parts, and its behaviour while a reload
 * is held up. The first test creates the threads through the API, reads them back, and takes the
 * server's order as the expected one for the list, the search and the side menu. Since rows off
 * the screen may not be drawn yet, scrollThrough has to run before the helpers that read names or
 * badges from all rows. The second test holds back the server's answer to look at the busy bar
 * meanwhile.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { newApprovedUser, openSignedIn, watchErrors } from './helpers';

const THREADS = 1000;

const listRows = (page: Page) => page.locator('app-rooms ion-item.room');
const menuRows = (page: Page) => page.locator('ion-item.menu-thread');
/**
 * Names of the rows that carry a badge, read in one pass in the browser. It sees only rows drawn
 * so far.
 */
const badgedOf = (rows: Locator) =>
  rows.evaluateAll((items) =>
    items
      .filter((item) => item.querySelector('.count-badge'))
      .map((item) => (item.querySelector('.room-name')?.textContent ?? '').trim()),
  );
/**
 * Serves list and menu rows alike. A row with neither element yields an empty string, so positions
 * still match the rows.
 */
const namesOf = (rows: Locator) =>
  rows.evaluateAll((items) =>
    items.map((item) => (item.querySelector('.room-name, ion-label')?.textContent ?? '').trim()),
  );

/** Scrolls the `ion-content` down a screen at a time to its end, letting each screen draw. */
async function scrollThrough(content: Locator): Promise<void> {
  await content.evaluate(async (element: HTMLIonContentElement) => {
    // The ion-content element does not scroll itself; the element that does is inside it and is
    // handed out asynchronously.
    const scroller = await element.getScrollElement();
    // Settles in a timeout set from an animation frame, which lets the browser get on with drawing
    // before the next step.
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    // The height is read again on each round, so a list that grows as its blocks are drawn is
    // still followed to its end. With a window of 600 and a height of 1500 the stops are 0, 600
    // and 1200.
    for (let top = 0; top < scroller.scrollHeight; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      await frame();
    }
  });
}

test.describe('a thread list of 1,000 threads', () => {
  // Creating a thousand threads and scrolling through them several times takes longer than a usual
  // test.
  test.setTimeout(120_000);

  test('draws every thread in the server order, searches names and messages, shows a message in one thread, and fills the menu', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    const tag = Date.now().toString(36);
    // Forty rounds of 25 requests keep the server from getting all 1,000 at once. In the round
    // that starts at 25, i = 3 creates Ward 028, followed by the tag.
    for (let start = 0; start < THREADS; start += 25) {
      await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          ann.request('POST', 'api/v1/chat', {
            name: `Ward ${String(start + i).padStart(3, '0')} ${tag}`,
          }),
        ),
      );
    }
    // Requests within a round may finish in any order, so the order to expect is asked of the
    // server and not worked out from the numbers.
    const listed = await ann.request<{ chatId: number; chat: { name: string } }[]>(
      'GET',
      'api/v1/chat',
    );
    const names = listed.map((entry) => entry.chat.name);
    // Counted by tag, because the user may have threads that this test did not create, such as a
    // welcome thread.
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
    // Ward 770 to Ward 779 make the ten. Ward 077 does not match, as the padding zero comes
    // between the space and the 77.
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

    // A message in one thread deep in the list: the list is fetched again, and that row
    // alone gains the badge and the line, wherever the server now puts it.
    const bob = await newApprovedUser('bob');
    const target = listed.find((entry) => entry.chat.name === `Ward 600 ${tag}`)!;
    // Bob has to belong to the thread before he can post in it.
    await ann.request('PATCH', `api/v1/chat/${target.chatId}`, { ids: [ann.id, bob.id] });
    // The search dropped the blocks below its hits: every row is drawn again first.
    await scrollThrough(page.locator('app-rooms ion-content'));
    // Taken before the message, so that badges already there can be told apart from the new one.
    const badged = await badgedOf(listRows(page));
    await bob.request('POST', `api/v1/chat/${target.chatId}/message`, {
      text: 'Bed 12 needs a check',
    });
    // Fires by hand the event that a browser sends when a tab is hidden or shown, so the list is
    // refreshed without a reload.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const row = listRows(page).filter({ hasText: `Ward 600 ${tag}` });
    await expect(row.locator('.count-badge')).toHaveText('1');
    await expect(row.locator('.room-last')).toContainText('Bed 12 needs a check');
    // Read again after the message, since the new message may have moved the thread to another
    // place.
    const relisted = await ann.request<{ chat: { name: string } }[]>('GET', 'api/v1/chat');
    await scrollThrough(page.locator('app-rooms ion-content'));
    expect(await namesOf(listRows(page))).toEqual(relisted.map((entry) => entry.chat.name));
    // Both sides are sorted because the rows may have changed places; what matters is that exactly
    // one name was added.
    expect((await badgedOf(listRows(page))).sort()).toEqual([...badged, `Ward 600 ${tag}`].sort());

    // The message is found among the messages of all 1,000 threads, under no thread name.
    await search.fill('needs a check');
    await expect(listRows(page)).toHaveCount(0);
    await expect(page.getByText('No matching chats')).toBeVisible();
    const hit = page.locator('app-search-hits a.hit');
    await expect(hit).toHaveCount(1);
    await expect(hit.locator('.hit-chat')).toHaveText(`Ward 600 ${tag}`);
    await expect(hit.locator('.hit-text')).toHaveText('Bed 12 needs a check');
    // Each word of the search is marked by itself, not the phrase as a whole.
    await expect(hit.locator('mark')).toHaveText(['needs', 'a', 'check']);
    await search.fill('');
    await expect(listRows(page).first()).toContainText(relisted[0].chat.name);

    // The side menu beside the list holds the same threads, in the same order.
    const menuNames = relisted.map((entry) => entry.chat.name);
    await expect(menuRows(page).first()).toContainText(menuNames[0]);
    await scrollThrough(page.locator('ion-menu ion-content'));
    await expect(menuRows(page).last()).toContainText(menuNames.at(-1)!);
    expect(await namesOf(menuRows(page))).toEqual(menuNames);
    expect(errors).toEqual([]);
  });
});

test.describe('a reload of the thread list', () => {
  test('shows the busy bar along the bottom edge and disables every leave button until the list comes', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('ann');
    const name = `Ward held ${Date.now().toString(36)}`;
    await ann.request('POST', 'api/v1/chat', { name });
    await openSignedIn(page, ann.token, '/chats');
    // The button's accessible name contains the thread's name, which picks out this row's button
    // from the others.
    const leave = page.getByRole('button', { name: `Leave chat ${name}` });
    await expect(leave).toBeEnabled();

    const bar = page.locator('app-busy-bar');
    const height = page.viewportSize()!.height;
    /** Whether the bar draws inside the window, where it stands, and whether its stripe runs. */
    const barState = () =>
      bar.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Any overlap with the window counts, but a box without height does not.
        const inWindow = box.bottom > 0 && box.top < innerHeight && box.height > 0;
        const drawn = style.visibility === 'visible' && Number(style.opacity) > 0;
        // With no animation under the bar this is undefined, and running becomes false.
        const stripe = element.getAnimations({ subtree: true })[0];
        return {
          shown: inWindow && drawn,
          edge: inWindow ? [box.top, box.bottom] : null,
          running: stripe?.playState === 'running',
        };
      });
    // Compared with toMatchObject, which ignores edge: an idle bar may keep its place in the
    // window as long as it is not drawn and its stripe stands still.
    const idle = { shown: false, running: false };
    expect(await barState()).toMatchObject(idle);
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // The server holds its answer: the app stays busy meanwhile.
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer is already the real release before any
    // request can be held.
    const held = new Promise<void>((done) => (answer = done));
    // Set after the first load, so only the reload is held. The pattern ends at chat, so requests
    // for a single thread pass by.
    await page.route('**/api/v1/chat', async (route) => {
      // Other methods on the same path go through without waiting; fallback then hands the request
      // on as if this route were not there.
      if (route.request().method() === 'GET') await held;
      await route.fallback();
    });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByRole('progressbar')).toBeVisible();
    // The bar is 4 pixels high and ends at the window's bottom edge: in a window of 720 its box
    // runs from 716 to 720.
    expect(await barState()).toEqual({ shown: true, edge: [height - 4, height], running: true });
    await expect(leave).toBeDisabled();

    // Lets the held request go on to the server; the bar must then disappear and the leave button
    // work again.
    answer();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(leave).toBeEnabled();
    expect(await barState()).toMatchObject(idle);
    expect(errors).toEqual([]);
  });
});
