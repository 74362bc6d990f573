/*
 * Drives the sign-in screen that a signed-out visitor gets first: a light form, marked .sk-light,
 * which gives way to the full app's form once Continue has been answered. The tests follow that
 * handover from end to end, then the cases around it: a bad address, no typing at all, a failing
 * server, scripts that cannot be fetched, a stored token, and the keyboard alone. Watchers for
 * errors, requests and scripts are attached before the first navigation, because they report only
 * what happens after they are attached. Sign-in codes come from the development outbox through
 * latestCode.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeScan, blockingViolations, describeViolations } from './axe';
import {
  TOKEN_KEY,
  addressField,
  latestCode,
  newApprovedUser,
  uniqueAddress,
  watchErrors,
} from './helpers';

/**
 * Found by role and accessible name, so the same locator matches the light form and the full app's
 * form that replaces it; the handover test relies on this.
 */
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Verification Code' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });
/** Whether the full app's code has run: its root element holds the toolkit's app. */
const fullAppStarted = (page: Page) => page.locator('ion-app').count();

/** Records every script the page runs, and every one it fetches ahead without running. */
function watchScripts(page: Page): string[] & { ahead: string[] } {
  // The extra list hangs on the array itself, so a caller reads the scripts that ran as a plain
  // list and the others as scripts.ahead. Both keep filling while the page lives.
  const scripts = Object.assign([] as string[], { ahead: [] as string[] });
  page.on('request', (request) => {
    // The pathname drops any query, so a request for /main.js?v=1 still ends in .js for the test
    // below.
    const path = new URL(request.url()).pathname;
    if (request.resourceType() === 'script') scripts.push(path);
    else if (path.endsWith('.js')) scripts.ahead.push(path);
  });
  return scripts;
}

async function expectAccessible(page: Page): Promise<void> {
  // The readable description is passed as the assertion's message, so a failure tells which rules
  // were broken and not just that the list was not empty.
  const blocking = blockingViolations(await axeScan(page));
  expect(blocking, describeViolations(blocking)).toEqual([]);
}

test.describe('the first sign-in screen of a signed-out visit', () => {
  // Both addresses must end on the same form: the URL is checked to be /login after Continue, also
  // for the visit that began at /.
  for (const path of ['/login', '/']) {
    test(`at ${path}: Continue hands the address over and the code phase follows`, async ({
      page,
    }) => {
      const errors = watchErrors(page);
      const scripts = watchScripts(page);
      await page.goto(path);
      await expect(page.getByRole('heading', { name: 'Skarvel Chat' })).toBeVisible();
      await expect(codeField(page)).toBeDisabled();
      await expect(continueButton(page)).toBeDisabled();
      const address = uniqueAddress('light');
      await addressField(page).fill(address);
      await expect(continueButton(page)).toBeEnabled();
      // Begun with, the form has the full app started beneath it, out of reach: one form
      // for assistive technology, and the focus stays in the field typed into.
      await expect(page.locator('app-root')).toHaveAttribute('inert', '');
      await expect(page.locator('app-login ion-input.hydrated').first()).toBeAttached();
      await expect(addressField(page)).toBeFocused();
      await expect(page.locator('.sk-light')).toBeVisible();
      expect(scripts.length).toBeGreaterThan(0);

      await continueButton(page).click();
      // The code phase must keep what the light form was given: the address is still shown, now
      // locked, and the focus has moved on to the code.
      await expect(codeField(page)).toBeEnabled();
      await expect(codeField(page)).toBeFocused();
      await expect(addressField(page)).toHaveValue(address);
      await expect(addressField(page)).toBeDisabled();
      await expect(page).toHaveURL(/\/login$/);
      // The light form has to be gone and the inert mark lifted together; an app-root left inert
      // would be visible but could not be used.
      await expect(page.locator('.sk-light')).toHaveCount(0);
      await expect(page.locator('app-root')).not.toHaveAttribute('inert');
      // The length keeps the two runs' pictures apart: /login has 6 characters and gives
      // light-handover5.png, / has 1 and gives light-handover0.png.
      await page.screenshot({ path: `test-results/light-handover${path.length - 1}.png` });

      // Filling in the code is enough to submit it, no button is pressed. The address is new and
      // has no profile yet, hence the profile screen and not the thread list.
      await codeField(page).fill(await latestCode(address));
      await expect(page).toHaveURL(/\/settings\/profile$/);
      expect(errors).toEqual([]);
    });
  }

  test('a bad address shows the error line and hands nothing over', async ({ page }) => {
    // Gathers sign-in requests over the whole test; it is compared with the empty list at the very
    // end, so that a late request from any step counts.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/auth/login')) asked.push(request.url());
    });
    await page.goto('/login');
    await addressField(page).fill('Not An Address');
    // While the field is still being typed in, the message must stay away; it may appear only when
    // the field loses the focus.
    await expect(page.getByText('Must enter a valid email address or phone number')).toHaveCount(0);
    await addressField(page).blur();
    await expect(page.getByText('Must enter a valid email address or phone number')).toBeVisible();
    await expect(continueButton(page)).toBeDisabled();
    // Enter could submit a form without its button, so the disabled Continue alone does not prove
    // that nothing is sent.
    await addressField(page).press('Enter');
    await page.screenshot({ path: 'test-results/light-error.png' });
    // A valid address takes the message away again, and emptying the field leaves a blank line.
    await addressField(page).fill('nurse@example.org');
    await expect(page.getByRole('alert')).toHaveText('');
    await addressField(page).fill('');
    await expect(page.getByRole('alert')).toHaveText('');
    await expect(continueButton(page)).toBeDisabled();
    await expect(page.locator('.sk-light')).toBeVisible();
    await expect(page.locator('app-root')).toHaveAttribute('inert', '');
    expect(asked).toEqual([]);
  });

  test('a visit that types nothing runs none of the full app', async ({ page }) => {
    const scripts = watchScripts(page);
    await page.goto('/login');
    await expect(addressField(page)).toBeEditable();
    // The two checks below look once and do not retry, so the page must first have had its chance
    // to load more. Waiting for network idle would not work in a signed-in app, whose live stream
    // stays open.
    await page.waitForLoadState('networkidle');
    expect(await fullAppStarted(page)).toBe(0);
    expect(scripts.ahead).toEqual([]);
  });

  test("a server failure on the code request shows the server's toast and keeps the address", async ({
    page,
  }) => {
    // The answer is made up in the browser and the request never reaches the server, so no code is
    // sent for this address.
    await page.route('**/api/v1/auth/login', (route) =>
      route.fulfill({ status: 500, json: { error: 'Mail is resting' } }),
    );
    await page.goto('/login');
    const address = uniqueAddress('failing');
    await addressField(page).fill(address);
    await continueButton(page).click();
    await expect(page.locator('ion-toast')).toContainText('Mail is resting');
    // The user must be able to try again without retyping: same address, still editable, Continue
    // enabled, and the code field still locked.
    await expect(addressField(page)).toHaveValue(address);
    await expect(addressField(page)).toBeEditable();
    await expect(codeField(page)).toBeDisabled();
    await expect(continueButton(page)).toBeEnabled();
  });

  test("when the full app's code cannot be fetched, Continue works again", async ({ page }) => {
    await page.goto('/login');
    await expect(addressField(page)).toBeEditable();
    // Every script from here on fails: the network went away after the form was drawn, so
    // the start beneath fails as the user begins, and so does Continue's.
    await page.route('**/*.js', (route) => route.abort());
    const address = uniqueAddress('offline');
    await addressField(page).fill(address);
    await continueButton(page).click();
    await expect(continueButton(page)).toBeEnabled();
    await expect(addressField(page)).toBeEditable();
    await expect(addressField(page)).toHaveValue(address);

    // Takes the same pattern as the route above, which removes the aborting handler. The address
    // is not typed again, so the second Continue must work from what the form kept.
    await page.unroute('**/*.js');
    await continueButton(page).click();
    await expect(codeField(page)).toBeEnabled();
    await expect(addressField(page)).toHaveValue(address);
  });

  test('a stored session starts the full app at once', async ({ page }) => {
    const ann = await newApprovedUser('stored');
    // Runs in every new document before the page's own scripts, so even a light form that is drawn
    // and removed at once leaves its mark on window.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.sk-light')) (window as { light?: boolean }).light = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/login');
    // Local storage belongs to an origin, so a page of the app must be open before the token can
    // be written. The mark that this first visit may set is lost with its window on the next
    // navigation.
    await page.evaluate(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, ann.token]);
    await page.goto('/');
    await expect(page).toHaveURL(/\/chats$/);
    expect(await page.evaluate(() => (window as { light?: boolean }).light)).toBeUndefined();
  });

  test('keyboard alone signs in, and the screen passes axe', async ({ page }) => {
    const errors = watchErrors(page);
    const ann = await newApprovedUser('keys');
    await page.goto('/login');
    await expect(addressField(page)).toBeEditable();
    await expectAccessible(page);

    // The very first Tab has to reach the address field, so nothing focusable may come before it
    // on the screen.
    await page.keyboard.press('Tab');
    await expect(addressField(page)).toBeFocused();
    // One letter is neither an address nor a number; leaving the field with Tab then brings up the
    // error, and the screen is scanned in that state too.
    await page.keyboard.type('x');
    await page.keyboard.press('Tab');
    await expect(page.getByText('Must enter a valid email address or phone number')).toBeVisible();
    await expectAccessible(page);
    // Continue is disabled, so Tab leaves the form; back to the field to fix the address.
    await page.keyboard.press('Shift+Tab');
    await expect(addressField(page)).toBeFocused();
    await page.keyboard.press('Backspace');
    await page.keyboard.type(ann.address);
    // With a valid address Continue is enabled and so takes part in the tab order again, unlike at
    // the first Tab out of the field.
    await page.keyboard.press('Tab');
    await expect(continueButton(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(codeField(page)).toBeFocused();
    // A lookup that fails because no code is there yet becomes an empty string, which cannot match
    // six digits, so the poll simply asks again.
    await expect.poll(() => latestCode(ann.address).catch(() => '')).toMatch(/^\d{6}$/);
    await page.keyboard.type(await latestCode(ann.address));
    await expect(page).toHaveURL(/\/chats$/);
    expect(errors).toEqual([]);
  });
});
