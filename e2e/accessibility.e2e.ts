import { expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { apiSignIn, openSignedIn, uniqueAddress } from './helpers';

// A phone-sized window: the side menu lies over the content only when opened.
test.use({ viewport: { width: 390, height: 844 } });

test.describe('accessibility of the account screens', () => {
  test('sign-in, in both phases', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Skarvel Chat' })).toBeVisible();
    await expectAccessible(page);

    const address = uniqueAddress('axe');
    await page.locator('ion-input[formcontrolname="username"] input').fill(address);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('ion-input[formcontrolname="code"] input')).toBeEnabled();
    await expectAccessible(page);
  });

  test('profile set-up', async ({ page }) => {
    const newcomer = await apiSignIn(uniqueAddress('newcomer'));
    await openSignedIn(page, newcomer.token, '/settings/profile');
    await expect(page.getByRole('heading', { name: 'Setup Profile' })).toBeVisible();
    await expectAccessible(page);
  });
});
