/*
 * Drives the profile form in a browser, both for a newcomer who is still setting up and for
 * approved users. Each test makes its own account through the API helpers and opens the form
 * directly with that account's token. Controls are looked up inside app-profile, so that equal
 * texts elsewhere on the page do not count. Outcomes are read from the page and, where something
 * must have reached the server, through the account's own API client as well.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  TINY_PNG,
  TOKEN_KEY,
  apiSignIn,
  latestCode,
  newApprovedUser,
  openSignedIn,
  uniqueAddress,
} from './helpers';

const profile = (page: Page) => page.locator('app-profile');
/**
 * Labels match by substring unless exact is set, so a longer label that contains this one would
 * otherwise be found too.
 */
const field = (page: Page, label: string) => profile(page).getByLabel(label, { exact: true });

test.describe('profile', () => {
  test('a new user completes the profile with a photo and is let in once approved', async ({
    page,
  }) => {
    const newcomer = await apiSignIn(uniqueAddress('newcomer'));
    await openSignedIn(page, newcomer.token, '/settings/profile');
    await expect(profile(page).getByRole('heading', { name: 'Setup Profile' })).toBeVisible();

    // All these fields are filled before the button is checked, so that the photo is the one thing
    // left. The button is enabled further down with nothing but the photo added.
    await field(page, 'First Name').fill('Nora');
    await field(page, 'Last Name').fill('Lie');
    await field(page, 'Position').fill('Nurse');
    await field(page, 'Hospital / Institution').fill('Haukeland');
    const submit = profile(page).getByRole('button', { name: 'Continue' });
    // Without a photo a new user cannot go on.
    await expect(submit).toBeDisabled();
    await page.screenshot({ path: 'test-results/profile-setup.png' });

    // The web camera first asks for the source; the gallery opens the browser's file chooser.
    await profile(page).getByRole('button', { name: 'Change photo' }).click();
    // The wait starts before the click that opens the chooser, or the event could be missed. It is
    // awaited only after that click, since awaiting it here would block the test.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('pwa-action-sheet').getByText('From Photos').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });
    await expect(page.locator('ion-toast')).toContainText('Please upload a profile photo...');
    // The pattern rules out a local preview: a blob: or data: address does not start with http.
    await expect(profile(page).locator('.avatar img')).toHaveAttribute('src', /^http/);
    // The upload must not reset what was typed before it.
    await expect(field(page, 'Position')).toHaveValue('Nurse');

    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test('an approved user edits the profile and saves it', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/settings/profile');
    await expect(profile(page).getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    // Nothing has been typed yet, so this value comes from the account. Waiting for it also keeps
    // the loading of the form from overwriting the input below.
    await expect(field(page, 'Position')).toHaveValue('Nurse');

    await field(page, 'Phone Number').fill('+47 123');
    // Filling leaves the focus in the field; the blur ends the edit as a user would.
    await field(page, 'Phone Number').blur();
    await expect(profile(page).getByText('Must enter a valid phone number')).toBeVisible();
    const save = profile(page).getByRole('button', { name: 'Save' });
    await expect(save).toBeDisabled();
    await page.screenshot({ path: 'test-results/profile-edit.png' });

    // Phone numbers are unique on the server, so each run takes its own (a possible one).
    const phone = `479${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    // A draw of 4821 is padded to 0004821 and gives 4790004821, so the number has ten digits
    // whatever the draw.
    await field(page, 'Phone Number').fill(phone);
    await field(page, 'Position').fill('Head nurse');
    await save.click();
    // The click returns before the server has answered, so the stored profile is polled.
    await expect
      .poll(async () => (await ann.request<{ position: string }>('GET', 'api/v1/user')).position)
      .toBe('Head nurse');
    // A new number signs in only once the code sent to it is confirmed.
    const before = await ann.request<{ phoneNumber: string | null }>('GET', 'api/v1/user');
    // The poll has already seen this save arrive, so the old number here cannot come from reading
    // too early.
    expect(before.phoneNumber).not.toBe(phone);
    const confirmed = await ann.request<{ phoneNumber: string }>(
      'POST',
      'api/v1/user/address/confirm',
      { PhoneNumber: phone, Code: await latestCode(phone) },
    );
    expect(confirmed.phoneNumber).toBe(phone);
    // Unlike the newcomer's Continue, which leads to the chats, Save stays on this screen.
    await expect(page).toHaveURL(/\/settings\/profile$/);
  });

  test('a new user, who has no menu, signs out under the form', async ({ page }) => {
    const newcomer = await apiSignIn(uniqueAddress('newcomer'));
    await openSignedIn(page, newcomer.token, '/settings/profile');
    await expect(profile(page).getByRole('heading', { name: 'Setup Profile' })).toBeVisible();
    // No menu beside the form, nor a button for one in a narrow window.
    await expect(page.getByText('All Threads')).toBeHidden();
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('app-profile ion-menu-button')).toBeHidden();
    await profile(page).getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Reaching the sign-in screen is not enough: a token left in storage could open the session
    // again on a reload.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();

    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/settings/profile');
    // The heading is awaited first, because a count of zero would also hold on a page that has not
    // rendered yet.
    await expect(profile(page).getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await expect(profile(page).getByRole('button', { name: 'Sign Out' })).toHaveCount(0);
  });

  test('the web camera sheet is dark and works from the keyboard', async ({ page }) => {
    const ann = await newApprovedUser('ann');
    await openSignedIn(page, ann.token, '/settings/profile');
    const avatar = profile(page).getByRole('button', { name: 'Change photo' });
    await avatar.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('pwa-action-sheet');
    const fromPhotos = sheet.getByRole('button', { name: 'From Photos' });
    await expect(fromPhotos).toBeFocused();
    const background = await sheet
      .locator('.content')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(30, 30, 30)');

    // Tab stays in the sheet; Escape cancels and gives the focus back.
    await page.keyboard.press('Tab');
    // The sheet has two stops: the first Tab goes from one button to the other, and the second
    // wraps round to the start instead of leaving the sheet.
    await expect(sheet.getByRole('button', { name: 'Take Picture' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(fromPhotos).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(avatar).toBeFocused();

    await avatar.press('Enter');
    const chooser = page.waitForEvent('filechooser');
    // Enter goes to whatever has the focus. Pressed before the sheet has taken it, the key would
    // land on the avatar button again.
    await expect(fromPhotos).toBeFocused();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });
    await expect(profile(page).locator('.avatar img')).toHaveAttribute('src', /^http/);
  });
});
