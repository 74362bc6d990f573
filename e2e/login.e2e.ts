/*
 * Follows sign-in through to where each kind of user lands: a new user on the profile screen, an
 * approved one on the thread list, and one with a wrong code or a rejected token back at the
 * sign-in form. The signIn helper walks the whole form, while the wrong-code test goes through the
 * steps by hand to stop between the address and the code.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  TOKEN_KEY,
  addressField,
  latestCode,
  newApprovedUser,
  signIn,
  uniqueAddress,
} from './helpers';

const codeField = (page: Page) => page.getByRole('textbox', { name: 'Verification Code' });

test.describe('sign-in', () => {
  test('a new user signs in by e-mail and lands on the profile', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Skarvel Chat' })).toBeVisible();
    await expect(codeField(page)).toBeDisabled();

    await addressField(page).fill('Not An Address');
    await addressField(page).blur();
    await expect(page.getByText('Must enter a valid email address or phone number')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await page.screenshot({ path: 'test-results/login.png' });

    // The helper opens /login afresh, so the bad address typed above does not carry over.
    await signIn(page, uniqueAddress('newcomer'));
    await expect(page).toHaveURL(/\/settings\/profile$/);
    await expect(page.getByRole('heading', { name: 'Setup Profile' })).toBeVisible();
  });

  test('an approved user lands on the thread list', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    await signIn(page, ann.address);
    await expect(page).toHaveURL(/\/chats$/);
  });

  test("a wrong code shows the server's message and empties both fields", async ({ page }) => {
    const address = uniqueAddress('typo');
    await page.goto('/login');
    await addressField(page).fill(address);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(codeField(page)).toBeEnabled();
    await expect(codeField(page)).toBeFocused();
    await expect(addressField(page)).toBeDisabled();
    await page.screenshot({ path: 'test-results/login-code.png' });

    const code = await latestCode(address);
    // Makes sure that the code sent is wrong: 000000 is used unless that happens to be the real
    // code, in which case 111111 is.
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField(page).fill(wrong);
    await expect(page.locator('ion-toast')).toContainText('Invalid verification code');
    // A wrong code starts the sign-in over: the address is emptied and open again, and the code
    // field is locked until a new code has been asked for.
    await expect(addressField(page)).toHaveValue('');
    await expect(addressField(page)).toBeEnabled();
    await expect(codeField(page)).toHaveValue('');
    await expect(codeField(page)).toBeDisabled();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a rejected token leads to the sign-in screen with the store cleared', async ({ page }) => {
    await page.goto('/login');
    // The function runs in the browser and cannot see this module's constants, so the key is
    // handed over as an argument.
    await page.evaluate(
      ([key]) => {
        localStorage.setItem(key, 'bogus-token');
        localStorage.setItem('CapacitorStorage.photos', '[]');
      },
      [TOKEN_KEY],
    );
    // A fresh load is needed for the app to start with the planted token.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    // Polled, since the URL may change before the store is emptied. The photos entry planted above
    // must go too, not just the token; keys without the prefix are ignored.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
        ),
      )
      .toEqual([]);
  });
});
