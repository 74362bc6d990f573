/*
 * Tests sign-in through an OpenID provider from the button to the stored token. A test provider
 * and a separate chat server are started once for all tests; the provider comes first, because the
 * server's settings need its issuer and client credentials. `useDirectoryServer` points a page at
 * that server by answering `config.json` itself, so a test that leaves it out sees the app with
 * its usual server. Results are read from the page's address, its local storage and the server's
 * API.
 */
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { spawnReferenceServer } from '../scripts/reference-server.mjs';
import { startProvider, type TestProvider } from '../server/test/support/oidc-provider';
import { axeScan, blockingViolations } from './axe';
import { TOKEN_KEY, addressField } from './helpers';

// A server of its own, set up with a real OpenID provider on this machine; e2e/run.mjs
// reserved its address and lets the page talk to it.
const DIRECTORY_API = process.env.E2E_DIRECTORY_API_URL ?? 'http://127.0.0.1:42510/';
/**
 * Ends with the `OIDC_NAME` given to the server below; the two have to change together.
 */
const BUTTON = 'Sign in with St. Olav Hospital';

// The tests share one provider and one server on a fixed port, so they run in order in a single
// worker; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

let provider: TestProvider;
let server: ChildProcess;
let filesDir: string;

test.beforeAll(async () => {
  // `DIRECTORY_API` ends in a slash and paths are appended without one. An address set through the
  // environment must keep that slash, or this callback and the other URLs break.
  provider = await startProvider({ redirectUris: [`${DIRECTORY_API}api/v1/auth/oidc/callback`] });
  // `ward-staff` is the group named in `OIDC_APPROVED_GROUPS`, so this account is let in at once.
  provider.account('kari', {
    email: 'kari.nordmann@stolav.example',
    email_verified: true,
    given_name: 'Kari',
    family_name: 'Nordmann',
    groups: ['ward-staff'],
  });
  // `visitors` is in neither group setting, so this account can sign in but has to wait for
  // approval.
  provider.account('vera', { given_name: 'Vera', family_name: 'Visitor', groups: ['visitors'] });
  const web = new URL(process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8100/').origin;
  // The parentheses are needed because a statement cannot begin with a destructuring brace. The
  // values go into the outer variables so that `afterAll` can reach them.
  ({ server, filesDir } = spawnReferenceServer({
    port: Number(new URL(DIRECTORY_API).port),
    publicUrl: DIRECTORY_API,
    origins: [web],
    label: 'directory',
    env: {
      OIDC_ISSUER: provider.issuer,
      OIDC_CLIENT_ID: provider.clientId,
      OIDC_CLIENT_SECRET: provider.clientSecret,
      OIDC_NAME: 'St. Olav Hospital',
      OIDC_APPROVED_GROUPS: 'ward-staff',
      OIDC_ADMIN_GROUPS: 'chat-admins',
    },
  }));
  await expect
    .poll(
      async () => {
        try {
          // `fetch` rejects until the server listens. Turning that into 0 keeps the poll going
          // until the 200 comes or 30 seconds are over.
          return (await fetch(`${DIRECTORY_API}api/v1/auth/providers`)).status;
        } catch {
          return 0;
        }
      },
      { timeout: 30_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  // This also runs when `beforeAll` failed halfway, with some of the variables still unset. The
  // files go last, after the server was told to stop.
  server?.kill('SIGTERM');
  await provider?.stop();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
});

/** The app as a site with the directory server sees it. */
async function useDirectoryServer(page: Page): Promise<void> {
  // Must be in place before the page is opened, since the app learns the server's address from
  // this file.
  await page.route('**/config.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ apiUrl: DIRECTORY_API }),
    }),
  );
  // The provider's development form asks for a web font; nothing here needs it.
  await page.route('https://fonts.googleapis.com/**', (route) => route.abort());
}

/** A code sign-in at the directory server; answers the token. */
async function codeSignIn(address: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(DIRECTORY_API + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The login call answers with an id as plain text, the development outbox gives the code sent to
  // the address, and the two together are exchanged for a token.
  const loginId = await (await post('api/v1/auth/login', { Email: address })).text();
  const outbox = await fetch(`${DIRECTORY_API}api/v1/dev/outbox?address=${address}`);
  const { code } = (await outbox.json()) as { code: string };
  const answer = await post('api/v1/auth/confirm', { LoginId: loginId, Code: code });
  return ((await answer.json()) as { token: string }).token;
}

/** From the sign-in screen through the provider's own form, as `account`. */
async function signInAtProvider(page: Page, account: string): Promise<void> {
  await page.getByRole('button', { name: BUTTON }).click();
  // Waits for the provider's own page, so that the fields filled next are its fields. The way back
  // is not awaited here; callers check where the browser ends up.
  await page.waitForURL(`${provider.issuer}/**`);
  await page.locator('input[name="login"]').fill(account);
  await page.locator('input[name="password"]').fill('any password');
  await page.getByRole('button', { name: 'Sign-in' }).click();
}

test.describe('sign-in with the directory account', () => {
  test('a server without a provider shows the sign-in screen of today', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    // Comes after the check for `Continue`, because a count of 0 would also hold on a page that
    // has not drawn anything yet.
    await expect(page.getByRole('button', { name: /^Sign in with/ })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/login-without-directory.png' });
  });

  test('with a provider the button stands above the address field, and passes axe', async ({
    page,
  }) => {
    await useDirectoryServer(page);
    await page.goto('/login');
    const button = page.getByRole('button', { name: BUTTON });
    await expect(button).toBeVisible();
    const address = addressField(page);
    await expect(address).toBeVisible();
    const [buttonBox, addressBox] = [await button.boundingBox(), await address.boundingBox()];
    // The button's lower edge may at most touch the field's upper edge: with a top of 200 and a
    // height of 48 the field must start at 248 or below. The visibility checks come first because
    // a hidden element has no box.
    expect(buttonBox!.y + buttonBox!.height).toBeLessThanOrEqual(addressBox!.y);
    await page.screenshot({ path: 'test-results/login-with-directory.png' });
    expect(blockingViolations(await axeScan(page))).toEqual([]);
  });

  test('an approved group signs in through the provider and lands in the threads', async ({
    page,
  }) => {
    await useDirectoryServer(page);
    await page.goto('/login');
    await signInAtProvider(page, 'kari');
    await expect(page).toHaveURL(/\/chats$/, { timeout: 20_000 });
    // Neither the token nor the ticket is left in the address or the history.
    const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
    expect(token).toBeTruthy();
    expect(page.url()).not.toContain('ticket');
    // Asks the server who the browser's token belongs to, so the name and access come from the
    // provider's claims and not from what the screen shows.
    const me = await (
      await fetch(`${DIRECTORY_API}api/v1/user`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    expect([me.firstName, me.lastName, me.access]).toEqual(['Kari', 'Nordmann', 20]);
    // Steps back to see that the previous history entry does not carry the ticket either.
    await page.goBack();
    expect(page.url()).not.toContain('ticket');
  });

  test('someone from no approved group waits for approval, as after a code sign-in', async ({
    page,
  }) => {
    await useDirectoryServer(page);
    await page.goto('/login');
    await signInAtProvider(page, 'vera');
    await expect(page).toHaveURL(/\/settings\/profile$/, { timeout: 20_000 });
  });

  test('a ticket the server cannot redeem leaves the screen usable with the error toast', async ({
    page,
  }) => {
    await useDirectoryServer(page);
    // Only the last exchange is faked; the provider's form and the way back run for real. The body
    // is plain text, so the app gets no JSON error to show.
    await page.route('**/api/v1/auth/oidc/ticket', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' }),
    );
    await page.goto('/login');
    await signInAtProvider(page, 'kari');
    await expect(page.locator('ion-toast')).toContainText('An error occured...');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: BUTTON })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  });

  test('a disabled user stays refused, whatever the directory says', async ({ page }) => {
    const address = 'left.the.ward@stolav.example';
    // This first sign-in creates the user, who must exist before an administrator can disable it.
    const own = await codeSignIn(address);
    const ownUser = await fetch(`${DIRECTORY_API}api/v1/user`, {
      headers: { Authorization: `Bearer ${own}` },
    });
    const { id } = (await ownUser.json()) as { id: number };
    const admin = await codeSignIn('maria.jensen@stolav.example');
    const disabled = await fetch(`${DIRECTORY_API}api/v1/admin/users/${id}/disable`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin}` },
    });
    expect(disabled.status).toBe(200);
    // Added only after the user was disabled, with the same verified address and a group from
    // `OIDC_ADMIN_GROUPS`. Even the strongest claim from the directory must not bring the account
    // back.
    provider.account('left', { email: address, email_verified: true, groups: ['chat-admins'] });

    await useDirectoryServer(page);
    await page.goto('/login');
    await signInAtProvider(page, 'left');
    await expect(page.locator('ion-toast')).toContainText(
      'This account is disabled; ask an administrator to approve it again',
    );
    await expect(page).toHaveURL(/\/login$/);
    // `getItem` gives null for a key that is not there, so no token was stored at any point that
    // still shows.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  });
});
