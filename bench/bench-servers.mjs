// Builds and serves what the browser benchmarks measure: the app's production web build
// against the reference server (in-memory database, demo data), and the bare Ionic
// starter of bench/starter. Answers one target description per site.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium.mjs';
import { spawnReferenceServer } from '../scripts/reference-server.mjs';
import { serveWww } from '../scripts/serve-www.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { api, approvedUser } from './api-user.mjs';

const APP_OUT = join('www-bench', 'app');
const STARTER_OUT = join('www-bench', 'starter');
const TOKEN_KEY = 'CapacitorStorage.Skarvel_Token';

function build() {
  if (process.env.BENCH_SKIP_BUILD && existsSync(join(APP_OUT, 'browser', 'index.html'))) return;
  const app = spawnSync('node', ['scripts/build.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, API_URL: 'http://127.0.0.1:9/', REPORTER_DSN: '', OUTPUT_PATH: APP_OUT },
  });
  if (app.status !== 0) throw new Error('The app build failed');
  const starter = spawnSync('npx', ['ng', 'build'], {
    cwd: 'bench/starter',
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (starter.status !== 0) throw new Error('The starter build failed');
}

const benchProfile = (firstName) => ({
  firstName,
  lastName: 'Bench',
  position: 'Nurse',
  institution: 'Bench',
});

export async function startBench() {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install it or set CHROME_PATH.');
  build();

  // BENCH_API_PORT: a fixed port, for older builds that hold the API address in their code.
  const apiPort = Number(process.env.BENCH_API_PORT) || (await freePort());
  const apiUrl = `http://127.0.0.1:${apiPort}/`;
  const appPort = await freePort();
  const starterPort = await freePort();
  const appBase = `http://127.0.0.1:${appPort}`;
  const starterBase = `http://127.0.0.1:${starterPort}`;
  writeFileSync(join(APP_OUT, 'browser', 'config.json'), JSON.stringify({ apiUrl }));
  // BASELINE_WWW: other builds of the app (older commits'), measured in the same run, as
  // `<web root>` or a list of `<label>=<web root>`, separated by commas.
  const baselineSites = [];
  for (const [i, item] of (process.env.BASELINE_WWW ?? '').split(',').entries()) {
    if (!item.trim()) continue;
    const [label, root] = item.includes('=') ? item.split('=') : [null, item];
    const name = label?.trim() || (i === 0 ? 'baseline' : `baseline${i + 1}`);
    const base = `http://127.0.0.1:${await freePort()}`;
    baselineSites.push({ name, root: root.trim(), base });
  }

  const { server, filesDir } = spawnReferenceServer({
    port: apiPort,
    publicUrl: apiUrl,
    origins: [appBase, `http://localhost:${appPort}`, ...baselineSites.map((b) => b.base)],
    label: 'bench',
  });
  for (let i = 0; ; i++) {
    const up = await fetch(`${apiUrl}api/v1/user`).then(
      (r) => r.status === 401,
      () => false,
    );
    if (up) break;
    if (i > 150 || server.exitCode !== null) throw new Error('The reference server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  const webs = [
    await serveWww({ root: join(APP_OUT, 'browser'), port: appPort }),
    await serveWww({ root: STARTER_OUT, port: starterPort }),
    ...(await Promise.all(
      baselineSites.map(({ root, base }) =>
        serveWww({ root, port: Number(new URL(base).port), siteConfig: { apiUrl } }),
      ),
    )),
  ];

  const ann = await approvedUser(apiUrl, 'ann', benchProfile('Ann'));
  const bob = await approvedUser(apiUrl, 'bob', benchProfile('Bob'));
  const chat = await api(apiUrl, 'POST', 'api/v1/chat', { name: 'Bench thread' }, ann.token);
  await api(
    apiUrl,
    'PATCH',
    `api/v1/chat/${chat.id}`,
    { ids: [ann.user.id, bob.user.id] },
    ann.token,
  );
  const start = Date.now() - 2000 * 60_000;
  const json = (route, body) => route.fulfill({ json: body });

  const appTarget = (name, appBase) => ({
    name,
    url: (path) => appBase + path,
    firstScreenPath: '/login',
    // The light sign-in screen's Continue, or the full app's (older builds, a stored session).
    firstScreenSelector: 'app-login ion-button, .sk-light button.sk-continue',
    rowSelector: 'app-chat app-message',
    pollPath: '/message/after',
    contentSelector: 'app-chat ion-content.message-list',
    beforePath: '/message/before',
    item: (id) => {
      const author = Math.floor(id / 3) % 2 ? ann.user : bob.user;
      return {
        id,
        // As the server answers: the thread's id, so own rows look for who has seen them.
        chatId: chat.id,
        userId: author.id,
        user: author,
        created: new Date(start + id * 60_000).toISOString(),
        text: `Message number ${id}, long enough to wrap on a phone now and then.`,
        attachmentId: null,
      };
    },
    async route(page, { initial, before, after }) {
      // The conversation's polls are what is measured: with the live stream up they slow
      // to a safety net, so the stream answers as a server without one does.
      await page.route('**/api/v1/events?*', (route) =>
        route.fulfill({ status: 404, json: { error: 'Not found' } }),
      );
      await page.route(`**/api/v1/chat/${chat.id}`, async (route) => {
        const answer = await route.fetch();
        await route.fulfill({
          response: answer,
          json: { ...(await answer.json()), messages: initial() },
        });
      });
      const path = (end) => (url) => url.pathname.endsWith(`/api/v1/chat/${chat.id}${end}`);
      await page.route(path('/message/before'), (route) =>
        json(route, before(Number(new URL(route.request().url()).searchParams.get('before')))),
      );
      await page.route(path('/message/after'), (route) => json(route, after()));
    },
    /** Opens the bench thread's conversation, or `path`, signed in. */
    async open(page, path = `/chats/chat/${chat.id}`) {
      await page.goto(appBase + '/login');
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [TOKEN_KEY, ann.token],
      );
      await page.goto(appBase + path);
    },
  });
  const app = appTarget('app', appBase);
  const baselines = baselineSites.map(({ name, base }) => appTarget(name, base));

  const starter = {
    name: 'starter',
    url: (path) => starterBase + path,
    firstScreenPath: '/',
    firstScreenSelector: 'app-home ion-title',
    rowSelector: 'app-home ion-item.row',
    pollPath: '/bench/after',
    contentSelector: 'app-home ion-content',
    beforePath: '/bench/before',
    item: (id) => ({
      id,
      text: `Message number ${id}, long enough to wrap on a phone now and then.`,
    }),
    async route(page, { initial, before, after }) {
      const path = (end) => (url) => url.pathname.endsWith(end);
      await page.route(path('/bench/initial'), (route) => json(route, initial()));
      await page.route(path('/bench/before'), (route) =>
        json(
          route,
          before(Number(new URL(route.request().url()).searchParams.get('before'))).reverse(),
        ),
      );
      await page.route(path('/bench/after'), (route) => json(route, after()));
    },
    async open(page) {
      await page.goto(starterBase + '/');
    },
  };

  return {
    chromium,
    app,
    starter,
    baselines,
    /** The first of the baselines, if any. */
    baseline: baselines[0] ?? null,
    sites: {
      app: `${appBase}/login`,
      starter: `${starterBase}/`,
      ...Object.fromEntries(baselineSites.map(({ name, base }) => [name, `${base}/login`])),
    },
    async close() {
      for (const web of webs) web.close();
      server.kill('SIGTERM');
      rmSync(filesDir, { recursive: true, force: true });
    },
  };
}
