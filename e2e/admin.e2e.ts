/*
 * Plays the administrator and the people being administered against a running API. API clients
 * sign in and prepare users, `openSignedIn` loads the app with a client's token, and the outcome
 * is checked on the screen, in a second browser context or by asking the API again. The seeded
 * waiting user is used up by the first test, so the others create their own users and do not
 * depend on it. The last test puts faults between the app and the API with request routes, which
 * apply to its page only.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  API_URL,
  TOKEN_KEY,
  apiSignIn,
  newApprovedUser,
  openSignedIn,
  uniqueAddress,
  watchErrors,
  type ApiClient,
} from './helpers';

// The seeded Admin, and the seeded user who completed her profile and waits for approval.
const ADMIN = 'maria.jensen@stolav.example';
/**
 * Once approved, this user no longer shows among those waiting, so the first test needs data in
 * which the approval has not happened yet.
 */
const WAITING = 'sofie.lund@stolav.example';
/**
 * Compared as the element's whole text, so a change of wording in the app has to be made here too.
 */
const WAITING_TEXT =
  'Your account is waiting for approval by an administrator. You can close the app; you will be let in once approved.';

/**
 * Searching inside this element keeps out matches from the side menu and other pages.
 */
const admin = (page: Page) => page.locator('app-admin');
/**
 * `hasText` matches any part of the row's text and ignores case, so a name used here must not
 * occur in another row.
 */
const userRow = (page: Page, name: string) =>
  admin(page).locator('ion-item.user-row').filter({ hasText: name });

// The tab's role sits on the toolkit's inner button, under the element that takes the tap.
const showAllUsers = (page: Page) =>
  admin(page).locator('ion-segment-button').filter({ hasText: 'All users' }).click();

/** The app becomes active again, as the web build sees it: the tab is shown again. */
const resume = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/** A page of its own browser context: another person's app. */
async function otherApp(browser: Browser, viewport = { width: 390, height: 844 }) {
  // A separate context has its own storage, so two people can be signed in at once without
  // overwriting each other's token.
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    viewport,
    serviceWorkers: 'block',
  });
  // The context is handed back with the page because the caller has to close it.
  return { context, page: await context.newPage() };
}

/** Opens the administration through the side menu, as an Admin does. */
async function openAdministration(page: Page, client: ApiClient): Promise<void> {
  await openSignedIn(page, client.token, '/chats');
  await page.locator('ion-menu').getByText('Administration', { exact: true }).click();
  await expect(page).toHaveURL(/\/admin$/);
  // The screen opens on the list of those waiting; a test that needs the others calls
  // `showAllUsers` afterwards.
  await expect(admin(page).getByRole('heading', { name: /for approval/ })).toBeVisible();
}

test.describe('administration', () => {
  test('an Admin approves the waiting user from the screen, and her open app goes on by itself', async ({
    page,
    browser,
  }) => {
    // Watching starts before the first load, so errors during start-up are collected too.
    const errors = watchErrors(page);
    // Her app, open on the waiting text.
    const sofie = await apiSignIn(WAITING);
    const waiting = await otherApp(browser);
    const waitingErrors = watchErrors(waiting.page);
    await openSignedIn(waiting.page, sofie.token, '/');
    // The app was opened at the root: a user who is not yet approved is redirected to the profile
    // screen.
    await expect(waiting.page).toHaveURL(/\/settings\/profile$/);
    await expect(waiting.page.getByRole('status')).toHaveText(WAITING_TEXT);
    await expect(waiting.page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
    await waiting.page.screenshot({ path: 'test-results/waiting-390.png' });
    await expectAccessible(waiting.page);

    const maria = await apiSignIn(ADMIN);
    await openAdministration(page, maria);
    const row = userRow(page, 'Sofie Lund');
    await expect(row).toContainText('Nurse · St. Olav Hospital');
    await expect(row).toContainText(WAITING);
    await expect(row).toContainText(/Signed up/);
    // The photo's address must be absolute and carry `sig=`, so a relative path or a picture
    // without it fails.
    await expect(row.locator('img')).toHaveAttribute('src', /^http.*sig=/);
    await page.screenshot({ path: 'test-results/admin-waiting-1280.png' });
    await expectAccessible(page);

    await row.getByRole('button', { name: 'Approve Sofie Lund' }).click();
    await expect(row).toHaveCount(0);

    // Back in her app, once it is looked at again: on to the thread list.
    await resume(waiting.page);
    // The resume event makes the app check its access at once; without it, this would be left to
    // the timed re-check covered by the next test.
    await expect(waiting.page).toHaveURL(/\/chats$/);
    await expect(waiting.page.locator('app-rooms')).toBeVisible();
    expect(errors).toEqual([]);
    expect(waitingErrors).toEqual([]);
    await waiting.context.close();
  });

  test('a new user whose app stays open is let in at the next re-check, 30 s on', async ({
    page,
  }) => {
    const newcomer = await apiSignIn(uniqueAddress('newcomer'));
    // The answer supplies the user's id, which the approval address below needs.
    const user = await newcomer.request<{ id: number }>('PATCH', 'api/v1/user', {
      firstName: 'Nils',
      lastName: 'Vik',
    });
    // The page's clock, so that 30 s pass without waiting for them.
    await page.clock.install();
    // The page loads after the clock is installed, so the app's timers are set on the controlled
    // clock; timers set earlier would run in real time.
    await openSignedIn(page, newcomer.token, '/');
    await expect(page.getByRole('heading', { name: 'Setup Profile' })).toBeVisible();

    const maria = await apiSignIn(ADMIN);
    // Approved through the API, with no event sent to the open page, so only its own re-check can
    // notice.
    await maria.request('POST', `api/v1/admin/users/${user.id}/approve`);
    // 29,000 ms is short of the 30 s interval, so the page must still be on the profile. The
    // further 1,500 ms make 30,500 and pass it, so the app must then move on.
    await page.clock.fastForward(29_000);
    await expect(page).toHaveURL(/\/settings\/profile$/);
    await page.clock.fastForward(1_500);
    await expect(page).toHaveURL(/\/chats$/);
  });

  test('searches all users, ends their sessions, disables and enables them', async ({ page }) => {
    const dora = await newApprovedUser('dora', { firstName: 'Dora', lastName: 'Admintest' });
    const maria = await apiSignIn(ADMIN);
    await openAdministration(page, maria);
    await showAllUsers(page);
    // Searching by address, not by name, leaves one row even if several users share the name.
    await admin(page).locator('ion-searchbar input').fill(dora.address);
    const row = userRow(page, 'Dora Admintest');
    await expect(admin(page).locator('ion-item.user-row')).toHaveCount(1);
    await expect(row).toContainText('Approved');
    await page.screenshot({ path: 'test-results/admin-users-1280.png' });
    await expectAccessible(page);

    // Each destructive act is asked first; a cancelled one changes nothing.
    await row.getByRole('button', { name: 'End sessions of Dora Admintest' }).click();
    // The locator is resolved at each use, so this one constant serves the dialogs that follow one
    // after another.
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('End every session of Dora Admintest?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next click on the row, which it would otherwise cover.
    await expect(alert).toHaveCount(0);
    // The user's own token still works, so cancelling ended nothing. A plain `fetch` is used
    // because the status itself is compared.
    expect((await fetch(`${API_URL}api/v1/user`, { headers: auth(dora) })).status).toBe(200);

    await row.getByRole('button', { name: 'End sessions of Dora Admintest' }).click();
    await alert.getByRole('button', { name: 'End sessions' }).click();
    // The click returns before the server has handled the request, so the status is asked for
    // repeatedly until the token is refused.
    await expect
      .poll(async () => (await fetch(`${API_URL}api/v1/user`, { headers: auth(dora) })).status)
      .toBe(401);

    await row.getByRole('button', { name: 'Disable Dora Admintest' }).click();
    await expect(alert).toContainText('Disable Dora Admintest?');
    await alert.getByRole('button', { name: 'Disable' }).click();
    await expect(row).toContainText('Disabled');
    await expect(row.getByRole('button', { name: 'Enable Dora Admintest' })).toBeVisible();
    // Enabling takes effect without a dialog, unlike the two acts before it.
    await row.getByRole('button', { name: 'Enable Dora Admintest' }).click();
    await expect(row).toContainText('Approved');
    await expect(row.getByRole('button', { name: 'Disable Dora Admintest' })).toBeVisible();

    // Every act can be looked up afterwards: who did it, to whom.
    await row.getByRole('button', { name: 'History of Dora Admintest' }).click();
    await expect(
      admin(page).getByRole('heading', { name: 'Events of Dora Admintest' }),
    ).toBeVisible();
    // The history button switches the tab by itself, as the test never clicks it. The pattern is
    // needed because the class list holds other names too.
    await expect(
      admin(page).locator('ion-segment-button').filter({ hasText: 'Audit trail' }),
    ).toHaveClass(/segment-button-checked/);
    const events = admin(page).locator('ion-item.audit-row');
    // Newest first, so the reverse of the order in which the acts were done. Further events may be
    // in the list as long as these three appear in this order.
    await expect(events.locator('.user-name')).toContainText([
      'Enabled',
      'Disabled',
      'Sessions ended',
    ]);
    await expect(events.first()).toContainText('By Maria Jensen · About Dora Admintest');
    await page.screenshot({ path: 'test-results/admin-audit-1280.png' });
    await expectAccessible(page);
    await admin(page).getByRole('button', { name: "Show everyone's" }).click();
    // The general heading shows that the filter on one person is gone.
    await expect(admin(page).getByRole('heading', { name: 'Security events' })).toBeVisible();
  });

  test('looks right on a phone', async ({ page }) => {
    const maria = await apiSignIn(ADMIN);
    // Someone is waiting, whatever the other tests did.
    const newcomer = await apiSignIn(uniqueAddress('phone'));
    await newcomer.request('PATCH', 'api/v1/user', {
      firstName: 'Petra',
      lastName: 'Phonetest',
      position: 'Midwife',
      institution: 'Haukeland University Hospital',
    });
    // Set before the app opens, so the screen is laid out for the phone from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignedIn(page, maria.token, '/admin');
    await expect(userRow(page, 'Petra Phonetest')).toBeVisible();
    const row = userRow(page, 'Petra Phonetest');
    const approve = row.getByRole('button', { name: 'Approve Petra Phonetest' });
    // The buttons stay inside the window.
    const box = await approve.boundingBox();
    // The right edge counts: a button at x 300 with width 80 ends at 380 and fits. `boundingBox`
    // answers null for an element that is not shown, and null fails the comparison as well.
    expect(box && box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: 'test-results/admin-waiting-390.png' });
    await expectAccessible(page);
    await showAllUsers(page);
    await expect(admin(page).locator('ion-item.user-row').first()).toBeVisible();
    await page.screenshot({ path: 'test-results/admin-users-390.png' });
    await expectAccessible(page);
    await admin(page).locator('ion-segment-button').filter({ hasText: 'Audit trail' }).click();
    await expect(admin(page).locator('ion-item.audit-row').first()).toBeVisible();
    await page.screenshot({ path: 'test-results/admin-audit-390.png' });
    await expectAccessible(page);
  });

  test('is for Admins only: no entry, and its address leads to the thread list', async ({
    page,
  }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/chats');
    // Waits for an entry that everyone has; otherwise the count of zero below could pass merely
    // because the menu had not been drawn yet.
    await expect(page.locator('ion-menu').getByText('Settings', { exact: true })).toBeVisible();
    await expect(page.locator('ion-menu').getByText('Administration')).toHaveCount(0);
    // Loads the address directly, so the refusal is tested apart from the missing menu entry.
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/chats$/);
    await expect(admin(page)).toHaveCount(0);
  });

  test('faults: a failed act shows the error toast; a 403 leaves without signing out', async ({
    page,
  }) => {
    const newcomer = await apiSignIn(uniqueAddress('fault'));
    await newcomer.request('PATCH', 'api/v1/user', { firstName: 'Frida', lastName: 'Faulttest' });
    const maria = await apiSignIn(ADMIN);
    await openAdministration(page, maria);
    const row = userRow(page, 'Frida Faulttest');
    const approve = row.getByRole('button', { name: 'Approve Frida Faulttest' });

    // Aborted before it leaves the browser, so the server never learns of the approval and the row
    // has to stay.
    await page.route('**/api/v1/admin/users/*/approve', (route) => route.abort('failed'));
    await approve.click();
    await expect(page.locator('ion-toast')).toContainText('An error occured...');
    await expect(row).toBeVisible();

    // The server acted, but its answer was lost: the list read again shows the truth.
    await page.unroute('**/api/v1/admin/users/*/approve');
    await page.route('**/api/v1/admin/users/*/approve', async (route) => {
      // `route.fetch` really sends the request, so the approval takes effect. Only then is the
      // connection broken, and the app sees a failure just as before.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await approve.click();
    await expect(row).toHaveCount(0);

    // Compares the exact path, so the list is refused whatever its query, while longer addresses
    // such as the approval are left alone.
    await page.route(
      (url) => url.pathname === '/api/v1/admin/users',
      (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Only administrators may do this' }),
        }),
    );
    // Changing the tab makes the app ask for the list of users, which now answers 403.
    await showAllUsers(page);
    await expect(page).toHaveURL(/\/chats$/);
    // Chosen by its text, since the toast of the earlier failure may still be showing and a bare
    // `ion-toast` could then match two elements.
    await expect(
      page.locator('ion-toast', { hasText: 'Only administrators may do this' }),
    ).toBeVisible();
    await expect(page.locator('app-rooms')).toBeVisible();
    // The token is still stored, so the refusal did not sign the user out. The key is passed as an
    // argument because the function runs in the page, where this module's constants do not exist.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBe(maria.token);
  });
});

/**
 * Being a `const`, this exists only once the whole module has loaded. The test bodies run after
 * that, but a call while the tests are being declared would throw.
 */
const auth = (client: ApiClient) => ({ Authorization: `Bearer ${client.token}` });
