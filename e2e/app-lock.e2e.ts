/*
 * Drives the app lock in a real browser from turning it on, through locking after idle time, to
 * unlocking, forced sign-out and a site-imposed set-up. The first two tests install a fake clock
 * before the page opens, switch the lock on through `turnOnLock`, then advance that clock instead
 * of waiting a real minute. Keyboard reach is judged by pressing Tab repeatedly and recording
 * where the focus lands, which `expectNothingReachableBehind` turns into an assertion. The third
 * test leaves the clock alone and rewrites the server's user answer, so the requirement exists for
 * that page and not on the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { newApprovedUser, openSignedIn, watchErrors } from './helpers';

const START = new Date('2026-03-02T09:00:00Z');
/**
 * Four digits, within the 4 to 8 the set-up accepts. The wrong guesses below, 1111 and 0000, must
 * stay different from it.
 */
const PIN = '2468';

const lockScreen = (page: Page) => page.locator('app-lock-screen');
const lockSettings = (page: Page) => page.locator('app-lock-settings');

/** Turns the lock on in Settings with `PIN`, typed twice. */
async function turnOnLock(page: Page): Promise<void> {
  const settings = lockSettings(page);
  await settings.getByRole('switch', { name: 'App lock' }).click();
  // Label matching is by substring unless exact, so a plain "PIN" would also match "PIN again" and
  // the fill would fail on two fields.
  await settings.getByLabel('PIN', { exact: true }).fill(PIN);
  await settings.getByLabel('PIN again', { exact: true }).fill(PIN);
  await settings.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.locator('ion-toast')).toContainText('App lock is on');
  // The tests never pick a delay. Their 58, 61 and 65 second steps all rest on one minute being
  // the preselected choice.
  await expect(settings.getByRole('radio', { name: '1 minute' })).toBeChecked();
}

/** Every element that Tab reaches, as a description, over `presses` presses. */
async function tabStops(page: Page, presses: number): Promise<{ inLock: boolean; name: string }[]> {
  const stops: { inLock: boolean; name: string }[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        // The deepest focused element, through the toolkit's shadow roots.
        let active: Element | null = document.activeElement;
        // `document.activeElement` stops at the outermost shadow host. Without this walk, a
        // focused inner input or button would be reported as its wrapper element.
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        // Inside a shadow root this gives the element that owns the root. In the plain document
        // `host` is undefined and the focused element itself is used.
        const host = (active?.getRootNode() as ShadowRoot).host ?? active;
        // `closest` does not cross shadow boundaries, hence the search from the host. Focus on the
        // body counts as inside, because then no control of the app behind holds it.
        return {
          inLock: !!host?.closest('.lock-layer') || active === document.body,
          name: `${active?.tagName} ${active?.textContent?.trim().slice(0, 30) ?? ''}`,
        };
      }),
    );
  }
  return stops;
}

async function expectNothingReachableBehind(page: Page): Promise<void> {
  // Twelve presses are meant to go past the lock's few controls, so that a focus that can leave
  // the layer gets the chance to do so.
  const stops = await tabStops(page, 12);
  // Comparing the leftovers with an empty list, rather than counting them, makes a failure print
  // the names of the elements that were reached.
  expect(stops.filter((stop) => !stop.inLock)).toEqual([]);
  // Nothing of the app behind is left for a screen reader either.
  await expect(page.locator('ion-split-pane')).toHaveAttribute('inert', '');
  // Meant for the profile page: the same query finds this heading while the app is open, so zero
  // matches here is the lock's doing. On another screen it would prove nothing.
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toHaveCount(0);
}

test.describe('app lock (web)', () => {
  test('locks after the chosen time without input, covers the app, and takes the PIN', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Must come before the page opens, so that the app's own timers and dates are created on the
    // controlled clock. It still ticks in real time between the `runFor` calls.
    await page.clock.install({ time: START });
    const nina = await newApprovedUser('nina');
    await openSignedIn(page, nina.token, '/settings/profile');
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();

    // Its controls load apart from the profile form.
    await expect(lockSettings(page).getByRole('switch', { name: 'App lock' })).toBeVisible();
    await expectAccessible(page, { include: ['app-lock-settings'] });
    await turnOnLock(page);
    await lockSettings(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/app-lock-settings.png' });
    await expectAccessible(page, { include: ['app-lock-settings'] });

    // Just under a minute without input: still open.
    await page.clock.runFor('00:58');
    // Two seconds of slack remain, since the real time spent on the steps above also counts
    // towards the minute.
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    // Input starts the minute again.
    await page.mouse.move(200, 300);
    await page.mouse.move(220, 320);
    // Without the mouse moves this would be 58 + 58 = 116 seconds of idling, well past the minute.
    // Staying open shows that the count restarted.
    await page.clock.runFor('00:58');
    await expect(lockScreen(page)).toHaveCount(0);

    // 58 + 3 = 61 seconds since the last input, just over the limit.
    await page.clock.runFor('00:03');
    await expect(lockScreen(page).getByRole('heading', { name: 'Enter your PIN' })).toBeVisible();
    await expect(lockScreen(page).getByRole('button', { name: 'Unlock' })).toBeVisible();
    // The focus moves into the lock: typing goes to the PIN.
    await expect(lockScreen(page).getByLabel('PIN', { exact: true })).toBeFocused();
    await expect(lockScreen(page).getByRole('button', { name: 'Sign out' })).toBeVisible();
    // No biometrics in a browser.
    await expect(lockScreen(page).getByRole('button', { name: 'Use biometrics' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/app-lock-locked.png' });
    await expectNothingReachableBehind(page);
    await expectAccessible(page);

    const pin = lockScreen(page).getByLabel('PIN', { exact: true });
    await pin.fill('1111');
    await pin.press('Enter');
    await expect(lockScreen(page).getByRole('alert')).toContainText('Wrong PIN');
    // Five tries are allowed in all, so one wrong entry leaves four.
    await expect(lockScreen(page).getByRole('alert')).toContainText('4 tries left');
    await page.screenshot({ path: 'test-results/app-lock-wrong.png' });

    // A reload is no way round it.
    await page.reload();
    await expect(lockScreen(page).getByRole('heading', { name: 'Enter your PIN' })).toBeVisible();
    await expectNothingReachableBehind(page);

    await lockScreen(page).getByLabel('PIN', { exact: true }).fill(PIN);
    await lockScreen(page).getByRole('button', { name: 'Unlock' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await expect(page.locator('ion-split-pane')).not.toHaveAttribute('inert', '');
    expect(errors).toEqual([]);
  });

  test('five wrong PINs sign the user out', async ({ page }) => {
    await page.clock.install({ time: START });
    const omar = await newApprovedUser('omar');
    await openSignedIn(page, omar.token, '/settings/profile');
    await turnOnLock(page);
    await page.clock.runFor('01:05');
    // A locator is looked up afresh at each use, so this one serves all five tries even if the
    // field is redrawn in between.
    const pin = lockScreen(page).getByLabel('PIN', { exact: true });
    // Tries 1 to 3 show 4, 3 and 2 tries left (5 - i), and the fourth has its own singular text.
    // Waiting for the new text also keeps the next entry from starting early.
    for (let i = 1; i <= 4; i++) {
      await pin.fill('0000');
      await pin.press('Enter');
      await expect(lockScreen(page).getByRole('alert')).toContainText(
        i === 4 ? '1 try left before you are signed out' : `${5 - i} tries left`,
      );
    }
    // The fifth try stands outside the loop because it ends at the login page instead of an alert.
    await pin.fill('0000');
    await pin.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
    await expect(lockScreen(page)).toHaveCount(0);
    // The session is over on the server too.
    const answer = await fetch(`${process.env.E2E_API_URL}api/v1/user`, {
      headers: { Authorization: `Bearer ${omar.token}` },
    });
    // The request goes out from the test process with the old token, so a 401 means the server
    // dropped the session, not merely that the browser forgot it.
    expect(answer.status).toBe(401);
  });

  test('a site that requires the lock asks for a PIN before anything else', async ({ page }) => {
    const errors = watchErrors(page);
    const pia = await newApprovedUser('pia');
    // Set before the page opens, so the first user answer already carries the requirement. The
    // closing `$` leaves longer paths under `user` untouched.
    await page.route(/\/api\/v1\/user$/, async (route) => {
      const answer = await route.fetch();
      // A failed answer passes through as it is, as adding a field to an error body would disguise
      // it as a user.
      if (!answer.ok()) return route.fulfill({ response: answer });
      return route.fulfill({
        response: answer,
        json: { ...(await answer.json()), appLock: 'required' },
      });
    });
    await openSignedIn(page, pia.token, '/chats');
    const setup = lockScreen(page);
    await expect(setup.getByRole('heading', { name: 'Choose a PIN' })).toBeVisible();
    await expect(setup).toContainText('Your site requires an app lock.');
    await page.screenshot({ path: 'test-results/app-lock-required.png' });
    await expectAccessible(page);
    const stops = await tabStops(page, 10);
    expect(stops.filter((stop) => !stop.inLock)).toEqual([]);

    await setup.getByLabel('PIN', { exact: true }).fill('12');
    await setup.getByRole('button', { name: 'Set PIN' }).click();
    await expect(setup.getByRole('alert')).toHaveText('Use 4 to 8 digits');
    await setup.getByLabel('PIN', { exact: true }).fill('9753');
    // Both entries have a valid length, so the length rule passes and the comparison is what
    // fails.
    await setup.getByLabel('PIN again', { exact: true }).fill('9755');
    await setup.getByRole('button', { name: 'Set PIN' }).click();
    await expect(setup.getByRole('alert')).toHaveText('The PINs do not match');
    // Just the second field is filled again, so this also needs the first to keep 9753 after the
    // error.
    await setup.getByLabel('PIN again', { exact: true }).fill('9753');
    await setup.getByRole('button', { name: 'Set PIN' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Welcome/ }).first()).toBeVisible();

    // In Settings it is on, and cannot be turned off.
    await page.goto('/settings/profile');
    // The route is still in force after this full page load, so the app is again told that the
    // lock is required.
    await expect(lockSettings(page).getByRole('switch', { name: 'App lock' })).toBeChecked();
    await expect(lockSettings(page).getByRole('switch', { name: 'App lock' })).toBeDisabled();
    await expect(lockSettings(page)).toContainText('Your site requires the app lock.');
    await expectAccessible(page, { include: ['app-lock-settings'] });
    expect(errors).toEqual([]);
  });
});
