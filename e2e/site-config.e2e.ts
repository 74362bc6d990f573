/*
 * Checks which API address the app uses: the one in the site's config.json, or the one built in
 * when that file is of no use. The first test signs in with the file as served; the others replace
 * it in the browser with an unusable answer and look at where the sign-in request goes.
 */
import { expect, test } from '@playwright/test';
import { API_URL, addressField, newApprovedUser, signIn } from './helpers';

// e2e/run.mjs builds against an address where nothing listens and writes a config.json
// naming the test server beside index.html.
const BUILD_API_URL = process.env.E2E_BUILD_API_URL ?? 'http://127.0.0.1:9/';

test.describe("the site's config.json", () => {
  test('names the server: a build made against another address signs in', async ({ page }) => {
    // With equal addresses the test would pass whichever one the app used.
    expect(BUILD_API_URL).not.toBe(API_URL);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) asked.push(new URL(request.url()).origin + '/');
    });
    const ann = await newApprovedUser('site');
    await signIn(page, ann.address);
    await expect(page).toHaveURL(/\/chats$/);
    expect(asked.length).toBeGreaterThan(0);
    // The set folds repeated requests into one origin, so a single request to another server would
    // add a second entry and fail.
    expect(new Set(asked)).toEqual(new Set([API_URL]));
  });

  const unusable: [string, { status: number; body: string; contentType?: string }][] = [
    ['absent', { status: 404, body: 'Not found' }],
    ['not JSON', { status: 200, body: '<!doctype html><p>index</p>', contentType: 'text/html' }],
    ['without an address', { status: 200, body: '{}' }],
  ];
  for (const [name, answer] of unusable) {
    test(`${name}: the build's own address stays in force`, async ({ page }) => {
      // The spread comes last, so an answer's own contentType replaces the JSON default.
      await page.route('**/config.json', (route) =>
        route.fulfill({ contentType: 'application/json', ...answer }),
      );
      // The request event fires even if nothing answers, so the address can be checked without a
      // server there.
      const firstApiRequest = page.waitForRequest((request) =>
        request.url().includes('/api/v1/auth/login'),
      );
      await page.goto('/login');
      await addressField(page).fill('x@example.org');
      await page.getByRole('button', { name: 'Continue' }).click();
      expect((await firstApiRequest).url()).toBe(`${BUILD_API_URL}api/v1/auth/login`);
    });
  }
});
