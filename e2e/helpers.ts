import { expect, type Locator, type Page, type Request } from '@playwright/test';

export const API_URL = process.env.E2E_API_URL ?? 'http://127.0.0.1:3000/';
export const TOKEN_KEY = 'CapacitorStorage.Skarvel_Token';
/** The app's live stream request (its address carries a query). */
export const LIVE_STREAM = /\/api\/v1\/events(\?|$)/;

let counter = 0;

/** A fresh lower-case e-mail address, unique across workers and runs. */
export function uniqueAddress(prefix = 'user'): string {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return `${prefix}-${tag}@example.org`;
}

export interface ApiClient {
  token: string;
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
}

async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(API_URL + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text;
}

/** The latest sign-in code that the server sent to the address (development outbox). */
export async function latestCode(address: string): Promise<string> {
  const text = await call('GET', `api/v1/dev/outbox?address=${encodeURIComponent(address)}`);
  return (JSON.parse(text) as { code: string }).code;
}

/** Signs in through the API alone and answers a client for that user. */
export async function apiSignIn(address: string): Promise<ApiClient> {
  const field = address.includes('@') ? 'Email' : 'PhoneNumber';
  const loginId = await call('POST', 'api/v1/auth/login', { [field]: address });
  const code = await latestCode(address);
  const { token } = JSON.parse(
    await call('POST', 'api/v1/auth/confirm', { LoginId: loginId, Code: code }),
  ) as { token: string };
  return {
    token,
    async request<T>(method: string, path: string, body?: unknown): Promise<T> {
      const text = await call(method, path, body, token);
      return (text ? JSON.parse(text) : undefined) as T;
    },
  };
}

// A 1x1 PNG, enough for an upload the server takes as an image.
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a profile photo through the API and answers its URL. */
export async function uploadPhoto(client: ApiClient): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'image.png');
  const res = await fetch(API_URL + 'api/v1/file/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${client.token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`photo upload answered ${res.status}`);
  return res.text();
}

/** A new user with a complete profile, which the development server approves. */
export async function newApprovedUser(
  prefix = 'staff',
  names: { firstName?: string; lastName?: string } = {},
): Promise<ApiClient & { address: string; id: number }> {
  const address = uniqueAddress(prefix);
  const client = await apiSignIn(address);
  const photo = await uploadPhoto(client);
  const user = await client.request<{ id: number; access: number }>('PATCH', 'api/v1/user', {
    firstName: names.firstName ?? 'Test',
    lastName: names.lastName ?? prefix,
    position: 'Nurse',
    institution: 'Test Hospital',
    photo,
  });
  expect(user.access).toBeGreaterThanOrEqual(20);
  return { ...client, address, id: user.id };
}

const pendingRequests = new WeakMap<Page, Set<Request>>();

/** Keeps the page's requests in flight, all but the live stream, which stays open. */
function trackRequests(page: Page): void {
  if (pendingRequests.has(page)) return;
  const pending = new Set<Request>();
  pendingRequests.set(page, pending);
  page.on('request', (request) => {
    if (!LIVE_STREAM.test(request.url())) pending.add(request);
  });
  const done = (request: Request) => pending.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/**
 * Waits until the app has fetched what it fetches by itself (screens' code, the toast's,
 * the lists) and nothing has been under way for `quietMs`. The live stream stays open for
 * good, so Playwright's "networkidle" would never come.
 */
export async function waitForAppIdle(page: Page, quietMs = 500): Promise<void> {
  const pending = pendingRequests.get(page);
  if (!pending) throw new Error('Open the page with openSignedIn first');
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    await page.waitForTimeout(50);
    if (pending.size > 0) quietSince = Date.now();
  }
}

/** Opens the app already signed in, with the token in the key-value store. */
export async function openSignedIn(page: Page, token: string, path = '/'): Promise<void> {
  trackRequests(page);
  await page.goto('/login');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
  await page.goto(path);
}

/** Signs in through the sign-in screen, reading the code from the development outbox. */
/** The sign-in form's address field, whichever start drew the form. */
export const addressField = (page: Page): Locator =>
  page.getByRole('textbox', { name: 'Email / Phone Number' });

export async function signIn(page: Page, address: string): Promise<void> {
  await page.goto('/login');
  await addressField(page).fill(address);
  await page.getByRole('button', { name: 'Continue' }).click();
  const codeInput = page.locator('ion-input[formcontrolname="code"] input');
  await expect(codeInput).toBeEnabled();
  await expect.poll(() => latestCode(address).catch(() => '')).toMatch(/^\d{6}$/);
  await codeInput.fill(await latestCode(address));
}

/** Collects console errors and uncaught page errors, to assert a clean run. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/**
 * Taps a button that the app may take away by itself (an automatic retry that won the
 * race): a tap that finds nothing to press is fine, as the caller then asserts where the
 * app went.
 */
export async function tapUnlessGone(button: Locator): Promise<void> {
  await button.click({ timeout: 2_000 }).catch(async (error: unknown) => {
    if ((await button.count()) > 0 && (await button.isVisible())) throw error;
  });
}
