import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { API_URL, TOKEN_KEY, addressField, newApprovedUser, tapUnlessGone } from './helpers';

// The other browser tests block service workers (page.route cannot see their requests).
test.use({ serviceWorkers: 'allow' });

const WEB_ROOT = process.env.E2E_WEB_ROOT ?? 'www';

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });

/** A web server of its own that the test can stop (and start again on the same port). */
async function startWebServer(root = WEB_ROOT, port?: number) {
  port ??= await freePort();
  const child = spawn(process.execPath, ['scripts/serve-www.mjs'], {
    env: { ...process.env, WWW_DIR: root, WEB_HOST: '127.0.0.1', WEB_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done) => child.stdout.once('data', () => done()));
  return {
    port,
    base: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** What a deployment of a new build changes: a file, and the worker's manifest with it. */
function deployNewVersion(site: string): void {
  const indexFile = join(site, 'index.html');
  const index = readFileSync(indexFile, 'utf8').replace(
    '</head>',
    '<meta name="x-build" content="2" /></head>',
  );
  writeFileSync(indexFile, index);
  const manifestFile = join(site, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

/** Waits until the worker controls the page and holds every file of the app shell. */
async function waitForCachedShell(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
  const shell = await page.evaluate(async () => {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    return manifest.assetGroups.find((group) => group.name === 'shell')?.urls ?? [];
  });
  expect(shell).toContain('/index.html');
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          const missing = new Set(urls);
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const url of [...missing]) if (await cache.match(url)) missing.delete(url);
          }
          return [...missing];
        }, shell),
      { timeout: 20_000 },
    )
    .toEqual([]);
  return shell;
}

test.describe('offline shell', () => {
  test('the manifest makes the app installable', async ({ page, request }) => {
    const manifest = await (await request.get('manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Skarvel Chat',
      display: 'standalone',
      theme_color: '#121212',
    });
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((entry: { sizes: string }) => entry.sizes === size);
      expect(icon, size).toBeTruthy();
      expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
    }

    await page.goto('/login');
    await waitForCachedShell(page);
    // The check behind the browser's install prompt (and Lighthouse's old installability audit).
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito-like, which no site can change; everything else must pass.
    const errors = installabilityErrors.filter((error) => error.errorId !== 'in-incognito');
    expect(errors).toEqual([]);
  });

  /** Caches the shell from a server of its own, then stops that server and the network. */
  async function offlineAfterVisit(
    page: Page,
    context: BrowserContext,
    path: string,
    token?: string,
  ) {
    const web = await startWebServer();
    try {
      if (token) {
        await page.goto(`${web.base}login`);
        await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
      }
      await page.goto(`${web.base}${path}`);
      await waitForCachedShell(page);
    } finally {
      await web.stop();
    }
    const askUser = () =>
      page.evaluate(async (target) => {
        try {
          return (await fetch(target)).status;
        } catch {
          return 'failed';
        }
      }, `${API_URL}api/v1/user`);
    expect(await askUser()).toBe(401);
    await context.setOffline(true);
    // An API answer is never served from the worker's caches. (Angular's worker answers a
    // failed fetch with 504 itself, which the app takes as an unreachable server.)
    expect([504, 'failed']).toContain(await askUser());
    return web.base;
  }

  test('signed out: with the web server stopped and no network, the sign-in screen opens', async ({
    page,
    context,
  }) => {
    const base = await offlineAfterVisit(page, context, 'login');
    await page.reload();
    await expect(page).toHaveURL(`${base}login`);
    await expect(page.getByRole('heading', { name: 'Skarvel Chat' })).toBeVisible();
    await expect(addressField(page)).toBeEditable();
  });

  test('signed in: with the web server stopped and no network, the app shows its offline state', async ({
    page,
    context,
  }) => {
    const ann = await newApprovedUser('offline');
    await offlineAfterVisit(page, context, 'chats', ann.token);

    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) asked.push(request.url());
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cannot reach the server' })).toBeVisible();
    // The worker kept the site's config.json: the offline start still asks the site's server.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((url) => url.startsWith(API_URL))).toBe(true);
    await expect(page.getByText('You are still signed in.')).toBeVisible();
    await page.screenshot({ path: 'test-results/offline-shell.png' });

    // Back online, the app goes on by itself or on a tap, whichever comes first.
    await context.setOffline(false);
    await tapUnlessGone(page.getByRole('button', { name: 'Try again' }));
    await expect(page.locator('app-rooms ion-searchbar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Cannot reach the server' })).toHaveCount(0);
  });

  test('a new deployment offers "Reload", which opens the new version', async ({ page }) => {
    const site = mkdtempSync(join(tmpdir(), 'skarvel-site-'));
    cpSync(WEB_ROOT, site, { recursive: true });
    let web = await startWebServer(site);
    try {
      await page.goto(`${web.base}login`);
      await waitForCachedShell(page);
      const toast = page.locator('ion-toast');
      await expect(toast).toHaveCount(0);

      await web.stop();
      deployNewVersion(site);
      web = await startWebServer(site, web.port);
      // What the worker does by itself on the next start, and the page every half hour.
      await page.evaluate(() =>
        navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
      );
      await expect(toast).toContainText('A new version of Skarvel Chat is available.');
      await expect(page.locator('meta[name="x-build"]')).toHaveCount(0);
      await page.screenshot({ path: 'test-results/update-toast.png' });

      await toast.getByRole('button', { name: 'Reload' }).click();
      await expect(page.locator('meta[name="x-build"]')).toHaveAttribute('content', '2');
      await expect(page.getByRole('heading', { name: 'Skarvel Chat' })).toBeVisible();
    } finally {
      await web.stop();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
