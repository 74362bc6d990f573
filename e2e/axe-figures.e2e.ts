// Prints axe's findings per screen and rule, every impact included, at phone and desktop width.
// A measurement, not a test: AXE_FIGURES=1 npm run test:e2e -- axe-figures
import { expect, test, type Page } from '@playwright/test';
import { axeScan, countsByRule } from './axe';
import { apiSignIn, newApprovedUser, openSignedIn, uniqueAddress } from './helpers';

test.skip(!process.env['AXE_FIGURES'], 'set AXE_FIGURES=1 to print the axe figures');

// Ionic's page transitions and the list placeholder (1000 ms) must be over before a scan.
const settle = (page: Page) => page.waitForTimeout(1200);

/**
 * Prepares the accounts and threads once, then returns pairs of a screen name and a function that
 * opens it. Run them in the listed order: some entries carry on from the screen the one before
 * left open.
 */
async function screens(page: Page): Promise<[string, () => Promise<void>][]> {
  const ann = await newApprovedUser('axe', { firstName: 'Ann', lastName: 'Axe' });
  const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', { name: 'Night Shift' });
  await ann.request('POST', `api/v1/chat/${chat.id}/message`, { text: 'Bed 14 needs a check' });
  const newcomer = await apiSignIn(uniqueAddress('newcomer'));
  const empty = await newApprovedUser('empty');
  // A new account already belongs to some chats, so they are all deleted to reach the empty list.
  for (const { chatId } of await empty.request<{ chatId: number }[]>('GET', 'api/v1/chat')) {
    await empty.request('DELETE', `api/v1/chat/${chatId}`);
  }
  // Looked up when used, so it can be defined before any page is open.
  const rooms = page.locator('app-rooms ion-item').first();
  return [
    [
      'sign-in',
      async () => {
        // Comes first, while the browser has no session yet.
        await page.goto('/login');
        await expect(page.getByText('Verification Code').first()).toBeAttached();
      },
    ],
    [
      'profile set-up',
      async () => {
        await openSignedIn(page, newcomer.token, '/');
        await expect(page).toHaveURL(/settings\/profile/);
      },
    ],
    [
      'thread list',
      async () => {
        await openSignedIn(page, ann.token, '/chats');
        await expect(rooms).toBeVisible();
      },
    ],
    [
      'thread list, no match',
      async () => {
        // Opens nothing itself: it types into the search field of the thread list shown by the
        // previous entry.
        await page.locator('app-rooms ion-searchbar input').fill('zzzz');
        await expect(page.locator('app-rooms .no-chats')).toBeVisible();
      },
    ],
    [
      'thread list, empty',
      async () => {
        await openSignedIn(page, empty.token, '/chats');
        await expect(page.getByText('All Chats', { exact: true })).toBeVisible();
      },
    ],
    [
      'new thread',
      async () => {
        await openSignedIn(page, ann.token, '/chats/setup');
        await expect(page.locator('app-setup-room')).toBeVisible();
      },
    ],
    [
      'conversation',
      async () => {
        await openSignedIn(page, ann.token, `/chats/chat/${chat.id}`);
        await expect(page.getByText('Bed 14 needs a check')).toBeVisible();
      },
    ],
    [
      'members',
      async () => {
        // Continues from the open conversation, where the button is found.
        await page.getByRole('button', { name: 'Members', exact: true }).click();
        await expect(page.locator('app-members ion-checkbox').first()).toBeVisible();
      },
    ],
    [
      'profile edit',
      async () => {
        await openSignedIn(page, ann.token, '/settings/profile');
        await expect(page.getByText('Edit Profile')).toBeVisible();
      },
    ],
    [
      'side menu open',
      async () => {
        await openSignedIn(page, ann.token, '/chats');
        await expect(rooms).toBeVisible();
        const button = page.locator('app-rooms ion-menu-button');
        // Where the layout shows no menu button there is nothing to press, and the check below
        // still demands a visible menu.
        if (await button.isVisible()) await button.click();
        await expect(page.locator('ion-menu')).toBeVisible();
      },
    ],
  ];
}

for (const width of [390, 1280]) {
  test(`axe figures at ${width} px`, async ({ page }) => {
    test.setTimeout(120_000);
    // 390 gives a window of 390 x 844 and 1280 one of 1280 x 800.
    await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
    const lines: string[] = [];
    for (const [name, open] of await screens(page)) {
      // Opening, settling and scanning must stay in this order and run one at a time, because all
      // screens share the one page.
      await open();
      await settle(page);
      const counts = countsByRule(await axeScan(page));
      const rules = Object.entries(counts).map(([rule, count]) => `${rule}: ${count}`);
      // Two rules on one screen read like `members: list (serious): 2, region (moderate): 5`, and
      // a screen without findings reads `none`.
      lines.push(`${name}: ${rules.length ? rules.join(', ') : 'none'}`);
    }
    // The counts are printed and never compared, so a run fails when a screen does not open, not
    // when findings increase.
    console.log(`\naxe at ${width} px (rule (impact): elements)\n${lines.join('\n')}\n`);
  });
}
