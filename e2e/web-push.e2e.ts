import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { axeScan, blockingViolations } from './axe';
import { LIVE_STREAM, newApprovedUser, openSignedIn, watchErrors } from './helpers';

// Angular's worker delivers the pushes and the notification clicks.
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

/**
 * Headless Chromium has no push service to subscribe with (its PushManager cannot reach
 * one), so the browser's subscription is a stand-in with real keys, made where the page
 * asks for it. Everything after it runs as in a browser: the app's request, the server's
 * checks, and the worker's push and click handling.
 */
async function standInPushService(context: BrowserContext): Promise<void> {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-65);
  const keys = { p256dh: raw.toString('base64url'), auth: randomBytes(16).toString('base64url') };
  await context.addInitScript((keys) => {
    // Nothing listens there: a push the server sends to it fails and is dropped. Kept for
    // the tab, as a browser keeps its subscription across page loads.
    const KEPT = 'stand-in-push-endpoint';
    const subscription = (endpoint: string) => ({
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      unsubscribe: async () => {
        sessionStorage.removeItem(KEPT);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function () {
      const endpoint = `https://127.0.0.1:9/push/${Math.random().toString(36).slice(2)}`;
      sessionStorage.setItem(KEPT, endpoint);
      return subscription(endpoint) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const endpoint = sessionStorage.getItem(KEPT);
      return (endpoint ? subscription(endpoint) : null) as unknown as PushSubscription | null;
    };
  }, keys);
}

async function worker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

const entry = (page: Page) => page.locator('app-notifications-entry ion-item');

test('web notifications: a tap subscribes and tells the server; a push shows while visible; a click opens the thread; sign-out ends it first', async ({
  page,
  context,
}) => {
  await standInPushService(context);
  const ann = await newApprovedUser('ann');
  const chat = await ann.request<{ id: number }>('POST', 'api/v1/chat', {
    name: `Push ${Date.now()}`,
  });
  const errors = watchErrors(page);
  await openSignedIn(page, ann.token, '/chats');
  const sw = await worker(context, page);

  await expect(entry(page)).toContainText('Notifications');
  await expect(entry(page)).toContainText('Off');
  const posted = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/v1/user/push-subscription') &&
      response.request().method() === 'POST',
  );
  await entry(page).click();
  const answer = await posted;
  expect(answer.status()).toBe(204);
  const body = answer.request().postDataJSON() as { endpoint: string; keys: object };
  expect(body.endpoint).toMatch(/^https:\/\/127\.0\.0\.1:9\/push\//);
  expect(Object.keys(body.keys).sort()).toEqual(['auth', 'p256dh']);
  await expect(entry(page)).toContainText('On');
  // The state is part of the entry's name: "Notifications On".
  await expect(page.getByRole('button', { name: 'Notifications On' })).toBeVisible();
  const scan = await axeScan(page, { include: ['app-side-menu'] });
  expect(blockingViolations(scan).map((violation) => violation.id)).toEqual([]);

  // A push while the app is visible: the toast of the foreground notification.
  const payload = {
    notification: {
      title: 'Skarvel Chat',
      body: 'New message',
      tag: `chat-${chat.id}`,
      data: {
        Type: 'Message',
        Id: String(chat.id),
        onActionClick: {
          default: { operation: 'navigateLastFocusedOrOpen', url: `/chats/chat/${chat.id}` },
        },
      },
    },
  };
  await sw.evaluate((data) => {
    self.dispatchEvent(new PushEvent('push', { data: JSON.stringify(data) }));
  }, payload);
  await expect(page.locator('ion-toast')).toContainText('New message');

  // A click on the notification the worker showed: the worker opens the thread, in a page
  // that the worker controls; its live stream goes past the worker, which would end it.
  const stream = page.waitForResponse((response) => LIVE_STREAM.test(response.url()));
  await sw.evaluate(async (tag) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, `chat-${chat.id}`);
  await expect(page).toHaveURL(new RegExp(`/chats/chat/${chat.id}$`));
  await expect(page.locator('app-chat .placeholder')).toHaveCount(0);
  expect((await stream).fromServiceWorker()).toBe(false);
  // The page the worker opened finds the subscription this session made.
  await expect(entry(page)).toContainText('On');

  // Sign-out: the server forgets the subscription while the session still stands.
  const order: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'DELETE') order.push(path);
  });
  await page.locator('ion-item.menu-entry').filter({ hasText: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect
    .poll(() => order)
    .toEqual(['/api/v1/user/push-subscription', '/api/v1/auth/session']);
  await expect(entry(page)).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem('stand-in-push-endpoint'))).toBeNull();
  expect(errors).toEqual([]);
});
