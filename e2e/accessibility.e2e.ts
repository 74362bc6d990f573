/*
 * Opens the app's screens in a real browser and scans them with `expectAccessible` in the states a
 * user meets. Users and threads are mostly made through the API first, then `openSignedIn` loads a
 * screen with that user's token. A test waits for some visible sign that the screen has settled
 * before it scans, because disabled controls or half-faded colours would distort the result. The
 * focus ring test does not scan: it walks the screen by keyboard through `tabToNext`, which
 * reports where the focus landed and whether a ring is drawn.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { addressField, apiSignIn, newApprovedUser, openSignedIn, uniqueAddress } from './helpers';

// A phone-sized window: the side menu lies over the content only when opened.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * A locator is looked up afresh at each use, so this means whichever row is on top at that moment.
 */
const firstRoom = (page: Page) => page.locator('app-rooms ion-item.room').first();

/**
 * Presses Tab and answers what took the focus and whether it, or the field or row that
 * draws its ring, shows the focus ring.
 */
async function tabToNext(
  page: Page,
  key: string | null = 'Tab',
): Promise<{ control: string; ring: boolean }> {
  // With `null` nothing is pressed and the present focus is reported, so a walk can start from a
  // control already reached.
  if (key) await page.keyboard.press(key);
  return page.evaluate(async () => {
    // Ionic marks keyboard focus on its controls in its next render.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    let focused = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so the loop goes down through
    // open shadow roots to the control that really has the focus.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    const root = focused?.getRootNode();
    // For focus inside a shadow root this is the element owning the innermost root, which carries
    // the label; otherwise it is the focused element itself.
    const host = root instanceof ShadowRoot ? root.host : focused;
    const ringColour = getComputedStyle(document.documentElement)
      .getPropertyValue('--app-focus-ring')
      .trim();
    // The custom property holds the colour as written, while computed styles give it in a normal
    // form: `#0066cc` would read back as `rgb(0, 102, 204)`. Passing it through a probe makes the
    // two comparable. The probe must be in the document, since a detached element has no computed
    // colour.
    const probe = document.createElement('span');
    probe.style.color = ringColour;
    document.body.append(probe);
    const ring = getComputedStyle(probe).color;
    probe.remove();
    const drawsRing = (el: Element) => {
      const style = getComputedStyle(el);
      const outline =
        style.outlineStyle === 'solid' &&
        parseFloat(style.outlineWidth) >= 2 &&
        style.outlineColor === ring;
      // A shadow's computed value mixes the colour with offsets and sizes, so the colour is
      // searched for within the text.
      return outline || style.boxShadow.includes(ring);
    };
    const candidates = [
      focused,
      host,
      host?.closest('ion-input, ion-searchbar .searchbar-input-container'),
    ];
    // `closest` only looks upwards, so it misses the container when the focus is on a part of the
    // search bar outside it. This goes up to the search bar and down again; it is undefined
    // elsewhere, and the check below skips it.
    const searchbar = host?.closest('ion-searchbar')?.querySelector('.searchbar-input-container');
    return {
      control: `${host?.localName} ${(host?.getAttribute('aria-label') ?? host?.textContent ?? '').trim().slice(0, 20)}`,
      ring: [...candidates, searchbar].some((el) => !!el && drawsRing(el)),
    };
  });
}

/** The list is checked once its placeholder (1000 ms) has gone and the leave buttons work. */
async function roomsReady(page: Page): Promise<void> {
  // `toBeEnabled` reads only native and ARIA states, not the toolkit button's property.
  await expect(firstRoom(page).locator('button.leave')).toBeEnabled();
}

test.describe('accessibility of the account screens', () => {
  test('sign-in, in both phases', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Skarvel Chat' })).toBeVisible();
    await expectAccessible(page);

    const address = uniqueAddress('axe');
    await addressField(page).fill(address);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The second phase has been reached once the code field can be typed in.
    await expect(page.locator('ion-input[formcontrolname="code"] input')).toBeEnabled();
    await expectAccessible(page);
  });

  test('profile set-up and profile edit', async ({ page }) => {
    // This user has only signed in, so the route shows the set-up form; the approved user further
    // down gets the edit form at the same address.
    const newcomer = await apiSignIn(uniqueAddress('newcomer'));
    await openSignedIn(page, newcomer.token, '/settings/profile');
    await expect(page.getByRole('heading', { name: 'Setup Profile' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
    // The photo reminder comes up with the screen: scanned once it has faded in, since
    // halfway through its colours are blended.
    await expect(page.getByText('Please upload a profile photo...')).toBeVisible();
    // Endless animations are left out because their `finished` promise never resolves.
    // `allSettled` is used because a cancelled animation rejects its promise, which must not fail
    // the test.
    await page.evaluate(() =>
      Promise.allSettled(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished),
      ),
    );
    await expectAccessible(page);

    const ann = await newApprovedUser('axe');
    await openSignedIn(page, ann.token, '/settings/profile');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('accessibility of the thread screens', () => {
  test('thread list with a search that matches and one that does not', async ({ page }) => {
    const ann = await newApprovedUser('axe');
    await ann.request('POST', 'api/v1/chat', { name: 'Night Shift' });
    await openSignedIn(page, ann.token, '/chats');
    await roomsReady(page);
    await expectAccessible(page);

    const search = page.locator('app-rooms ion-searchbar input');
    await search.fill('night');
    // Waiting for the single match keeps the scan from running on the unfiltered list. It also
    // shows that the search ignores case, as `night` finds `Night Shift`.
    await expect(page.locator('app-rooms ion-item.room')).toHaveCount(1);
    await expectAccessible(page);

    await search.fill('no such thread');
    await expect(page.getByText('No matching chats', { exact: true })).toBeVisible();
    await expectAccessible(page);
  });

  test('empty thread list, also with the menu beside it', async ({ page }) => {
    const ann = await newApprovedUser('axe');
    // A new user may already belong to threads, so all of them are left before the page loads.
    // Entries of this list carry the thread's number as `chatId`, whereas the answer to creating a
    // thread has it as `id`.
    for (const { chatId } of await ann.request<{ chatId: number }[]>('GET', 'api/v1/chat')) {
      await ann.request('DELETE', `api/v1/chat/${chatId}`);
    }
    await openSignedIn(page, ann.token, '/chats');
    await expect(page.getByText('Create one', { exact: true })).toBeVisible();
    await expectAccessible(page);

    // At this width the menu stands beside the list, which gives a second layout to scan.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator('ion-menu').getByText('Threads', { exact: true })).toBeVisible();
    await expectAccessible(page);
  });

  test('the side menu, open over the list and beside it', async ({ page }) => {
    const ann = await newApprovedUser('axe');
    await openSignedIn(page, ann.token, '/chats');
    await roomsReady(page);
    await page.locator('app-rooms ion-menu-button').click();
    // Visibility alone ignores the position on screen; being in the viewport shows that the menu
    // has slid in.
    await expect(page.locator('ion-menu').getByText('All Threads')).toBeInViewport();
    await expectAccessible(page);

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Escape');
    // The menu button disappears in the wide layout, so this waits for the switch before scanning.
    await expect(page.locator('app-rooms ion-menu-button')).toBeHidden();
    await expectAccessible(page);
  });

  test('every control of the thread list and the members screen shows the focus ring', async ({
    page,
  }) => {
    const ann = await newApprovedUser('axe');
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: 'Ring' });
    await openSignedIn(page, ann.token, '/chats');
    await roomsReady(page);
    // The text narrows the list to this test's thread and brings up the clear button, and leaves
    // the focus in the search field, where the walk begins.
    await page.locator('app-rooms ion-searchbar input').fill('Ring');
    // Back to the menu button, then forward: new chat, search, clear, leave, the thread's link.
    const rooms = [await tabToNext(page, 'Shift+Tab'), await tabToNext(page, 'Shift+Tab')];
    // Two steps back and five forward make seven stops, the new chat button and the menu button
    // among them.
    for (let i = 0; i < 5; i++) rooms.push(await tabToNext(page));
    // Comparing the failing stops with an empty list, instead of counting them, makes a failure
    // name the controls without a ring.
    expect(rooms.filter((stop) => !stop.ring)).toEqual([]);
    // Proves that the walk got to the end of the row; focus stuck on one ringed control would pass
    // the check above.
    expect(rooms.map((stop) => stop.control).slice(-2)).toEqual([
      'button Leave chat Ring',
      'a Ring',
    ]);

    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}/members`);
    await expect(page.locator('app-members ion-checkbox').first()).toBeVisible();
    // The chat is fetched first, with the controls disabled meanwhile.
    const back = page.locator('app-members ion-toolbar ion-button').first();
    await expect(back).toBeEnabled();
    // Right after a page load the toolkit may not mark keyboard focus yet: focus Back again
    // until it does, then walk on from there.
    await expect
      .poll(async () => {
        for (const key of ['Tab', 'Shift+Tab', 'Tab']) await page.keyboard.press(key);
        return page.evaluate(() => document.querySelector('.ion-focused') !== null);
      })
      .toBe(true);
    // The poll has already placed the focus, so the first stop is read without a key press.
    const members = [await tabToNext(page, null)];
    for (let i = 0; i < 4; i++) members.push(await tabToNext(page));
    expect(members.filter((stop) => !stop.ring)).toEqual([]);
    // At least one stop must be a member's checkbox, or the walk never left the toolbar.
    expect(members.map((stop) => stop.control.split(' ')[0])).toContain('ion-checkbox');
  });

  test('new thread, with the error line showing', async ({ page }) => {
    const ann = await newApprovedUser('axe');
    await openSignedIn(page, ann.token, '/chats/setup');
    const field = page.locator('app-setup-room ion-input input');
    // Ionic wires the field's blur once it has hydrated: a blur before that marks nothing.
    await expect(page.locator('app-setup-room ion-input.hydrated')).toBeVisible();
    // Entering and leaving the empty field is what brings up the error line.
    await field.focus();
    await field.blur();
    await expect(page.getByText('Must enter a value')).toBeVisible();
    await expectAccessible(page);
  });

  test('members, with a user waiting for approval', async ({ page }) => {
    const ann = await newApprovedUser('axe');
    const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: 'Axe' });
    // Only the account matters here, so the client is dropped. It is made before the screen opens,
    // so that the first load includes it.
    await apiSignIn(uniqueAddress('waiting'));
    await openSignedIn(page, ann.token, `/chats/chat/${chat.id}/members`);
    await expect(page.getByText('Waiting for approval').first()).toBeVisible();
    await expectAccessible(page);
  });
});
