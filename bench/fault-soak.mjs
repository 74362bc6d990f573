// Fault soak: the production web build in Chromium against the reference server on a file
// database, sending a message every few seconds while the server is stopped and started
// again and message posts are answered with injected 500s or lose their answers. At the
// end it counts the messages sent, stored and shown; the goal is none lost, none doubled.
//
//   npm run soak                      10 minutes, three server stops
//   npm run soak -- --minutes=2       a short run (the stops are spread over it)
//
// Options: --minutes=N, --interval=MS (between sends, default 3000), --seed=N (fault dice),
// --no-build (reuse www-soak/ from an earlier run), --keep (keep the database and logs),
// --www=DIR --api-port=N (a web build made elsewhere, say of an older client, for the
// server address it was built with: the baseline).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { serveWww } from '../scripts/serve-www.mjs';
import { findChromium } from '../e2e/chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { api, approvedUser as approvedUserOf } from './api-user.mjs';

const args = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? true];
  }),
);
const minutes = Number(args.minutes ?? 10);
const interval = Number(args.interval ?? 3000);
const runMs = minutes * 60_000;
const STOPS = 3;
const POST_500_AFTER_STORE = 0.1;
const POST_ANSWER_DROPPED = 0.1;
const POLL_500 = 0.05;
/** How long the outbox may take to deliver what is left once the faults end. */
const DRAIN_MS = 120_000;

// A small seeded generator, so that a run's faults can be repeated.
let seed = Number(args.seed ?? Date.now() % 100_000);
const firstSeed = seed;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

const chromePath = findChromium();
if (!chromePath) {
  console.error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH.',
  );
  process.exit(1);
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const elapsed = (start) => `${((Date.now() - start) / 1000).toFixed(0)} s`;

const apiPort = Number(args['api-port'] ?? (await freePort()));
const webPort = await freePort();
const apiUrl = `http://127.0.0.1:${apiPort}/`;
const baseUrl = `http://127.0.0.1:${webPort}/`;
const outDir = 'www-soak';
const webRoot = args.www ?? join(outDir, 'browser');
const workDir = mkdtempSync(join(tmpdir(), 'skarvel-soak-'));
const databaseFile = join(workDir, 'soak.db');

if (!args.www && (!args['no-build'] || !existsSync(join(webRoot, 'index.html')))) {
  const build = spawnSync('node', ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, API_URL: apiUrl, REPORTER_DSN: '', OUTPUT_PATH: outDir },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
writeFileSync(join(webRoot, 'config.json'), JSON.stringify({ apiUrl }));

// --- the reference server, stopped and started again on the same database

let server = null;
let serverLog = '';
function startServer() {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(apiPort),
      DATABASE: databaseFile,
      FILES_DIR: join(workDir, 'files'),
      PUBLIC_URL: apiUrl,
      APP_ORIGINS: `http://127.0.0.1:${webPort},http://localhost:${webPort}`,
      MODE: 'development',
      SEED: 'true',
    },
  });
  server.stdout.on('data', (chunk) => (serverLog += chunk));
  server.stderr.on('data', (chunk) => (serverLog += chunk));
  return waitForServer();
}

async function waitForServer() {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(`${apiUrl}api/v1/user`);
      if (res.status === 401) return;
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null) break;
    await sleep(100);
  }
  throw new Error(`The reference server did not start:\n${serverLog.slice(-4000)}`);
}

/** Stops the server: a clean stop, or a kill in the middle of whatever it was doing. */
function stopServer(signal) {
  const stopping = server;
  return new Promise((done) => {
    if (stopping.exitCode !== null) return done();
    stopping.once('exit', () => done());
    stopping.kill(signal);
  });
}

// --- an approved user and a thread, through the API and the development outbox

const call = (method, path, body, token) => api(apiUrl, method, path, body, token);

async function approvedUser() {
  const profile = { firstName: 'Soak', lastName: 'Tester', position: 'Nurse', institution: 'Ward' };
  const { token, user } = await approvedUserOf(apiUrl, 'soak', profile);
  if (user.access < 20) throw new Error('The soak user was not approved');
  return { token, id: user.id };
}

// --- the run

const counts = {
  sent: 0,
  sendBlocked: 0,
  post500AfterStore: 0,
  postAnswerDropped: 0,
  poll500: 0,
  stops: 0,
  pageErrors: 0,
};
const sentTexts = [];
let faultsOn = true;

let web;
let browser;
let status = 1;
try {
  await startServer();
  web = await serveWww({ root: webRoot, host: '127.0.0.1', port: webPort, apiUrls: [apiUrl] });
  const ann = await approvedUser();
  const chat = await call('POST', 'api/v1/chat', { name: `Soak ${Date.now()}` }, ann.token);

  browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  // The app's service worker would answer from outside the page's routes.
  const context = await browser.newContext({ baseURL: baseUrl, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', () => (counts.pageErrors += 1));

  const postUrl = `${apiUrl}api/v1/chat/${chat.id}/message`;
  const pollPrefix = `${apiUrl}api/v1/chat/${chat.id}/message/after`;
  await page.route(`${apiUrl}**`, async (route) => {
    const request = route.request();
    const url = request.url();
    const dice = random();
    if (faultsOn && request.method() === 'POST' && url === postUrl && dice < 0.2) {
      // The server gets the post and stores it; the client hears a 500 or nothing at all.
      let answer;
      try {
        answer = await route.fetch();
      } catch {
        return route.abort('connectionrefused');
      }
      if (dice < POST_500_AFTER_STORE) {
        counts.post500AfterStore += 1;
        return route.fulfill({
          response: answer,
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Injected failure' }),
        });
      }
      counts.postAnswerDropped += 1;
      return route.abort('connectionreset');
    }
    if (faultsOn && request.method() === 'GET' && url.startsWith(pollPrefix) && dice < POLL_500) {
      counts.poll500 += 1;
      let answer;
      try {
        answer = await route.fetch();
      } catch {
        return route.abort('connectionrefused');
      }
      return route.fulfill({
        response: answer,
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Injected failure' }),
      });
    }
    return route.fallback();
  });

  await page.goto('/login');
  await page.evaluate(
    (token) => localStorage.setItem('CapacitorStorage.Skarvel_Token', token),
    ann.token,
  );
  await page.goto(`/chats/chat/${chat.id}`);
  const screen = page.locator('app-chat');
  const composer = screen.locator('ion-textarea textarea');
  const sendButton = screen.locator('ion-button.send');
  await composer.waitFor({ timeout: 30_000 });

  // Three stops spread over the run, each down for a while; the last quarter has none.
  const stopPlan = Array.from({ length: STOPS }, (_, i) => ({
    at: Math.round(((i + 1) * runMs * 0.75) / (STOPS + 1)),
    downMs: Math.min(25_000, Math.max(5_000, runMs / 30)),
    signal: i === 1 ? 'SIGKILL' : 'SIGTERM',
  }));
  const started = Date.now();
  const stops = (async () => {
    for (const stop of stopPlan) {
      await sleep(Math.max(0, started + stop.at - Date.now()));
      await stopServer(stop.signal);
      counts.stops += 1;
      console.log(
        `${elapsed(started)}: server stopped (${stop.signal}), down ${stop.downMs / 1000} s`,
      );
      await sleep(stop.downMs);
      await startServer();
      console.log(`${elapsed(started)}: server started again`);
    }
  })();

  let n = 0;
  while (Date.now() - started < runMs) {
    n += 1;
    const text = `soak ${n} ${Math.floor(random() * 1e9).toString(36)}`;
    try {
      await composer.fill(text, { timeout: 5000 });
      await sendButton.click({ timeout: 5000 });
      sentTexts.push(text);
      counts.sent += 1;
    } catch {
      // The composer would not take it (busy, or the screen not ready): not sent, counted.
      counts.sendBlocked += 1;
      await composer.fill('').catch(() => undefined);
    }
    if (n % 20 === 0) console.log(`${elapsed(started)}: ${counts.sent} sent`);
    await sleep(interval * (0.5 + random()));
  }
  await stops;
  faultsOn = false;
  if (server.exitCode !== null) await startServer();

  // Let the outbox deliver what is still queued, then count.
  const db = () => new Database(databaseFile, { readonly: true, fileMustExist: true });
  const storedCounts = () => {
    const conn = db();
    try {
      const rows = conn
        .prepare('SELECT text, COUNT(*) AS n FROM messages WHERE chat_id = ? GROUP BY text')
        .all(chat.id);
      return new Map(rows.map((row) => [row.text, row.n]));
    } finally {
      conn.close();
    }
  };
  const drainStart = Date.now();
  while (Date.now() - drainStart < DRAIN_MS) {
    const stored = storedCounts();
    if (sentTexts.every((text) => stored.has(text))) break;
    await sleep(1000);
  }
  const drainMs = Date.now() - drainStart;
  // One more poll period, so that the screen holds what the server holds.
  await sleep(6000);

  const stored = storedCounts();
  const shownTexts = await screen
    .locator('app-message .bubble')
    .evaluateAll((bubbles) => bubbles.map((b) => (b.textContent ?? '').trim()));
  const shown = new Map();
  for (const text of shownTexts) {
    const match = text.match(/soak \d+ [0-9a-z]+/);
    if (match) shown.set(match[0], (shown.get(match[0]) ?? 0) + 1);
  }
  const states = await screen
    .locator('.delivery')
    .evaluateAll((marks) => marks.map((m) => m.getAttribute('aria-label')));
  const stateCounts = states.reduce(
    (all, state) => ({ ...all, [state]: (all[state] ?? 0) + 1 }),
    {},
  );

  // After a reload, from the server alone.
  await page.reload();
  await composer.waitFor({ timeout: 30_000 });
  await sleep(3000);
  const reloadedTexts = await screen
    .locator('app-message .bubble')
    .evaluateAll((bubbles) => bubbles.map((b) => (b.textContent ?? '').trim()));
  const reloaded = reloadedTexts.map((t) => t.match(/soak \d+ [0-9a-z]+/)?.[0]).filter(Boolean);
  const reloadedTwice = reloaded.length - new Set(reloaded).size;

  const lost = sentTexts.filter((text) => !stored.has(text));
  const doubled = sentTexts.filter((text) => (stored.get(text) ?? 0) > 1);
  const notShown = sentTexts.filter((text) => !shown.has(text));
  const shownTwice = sentTexts.filter((text) => (shown.get(text) ?? 0) > 1);
  const strangers = [...stored.keys()].filter((text) => !sentTexts.includes(text));

  console.log('');
  console.log(`Fault soak: ${minutes} min, a send every ~${interval} ms, seed ${firstSeed}`);
  console.log(
    `  faults: ${counts.stops} server stops, ${counts.post500AfterStore} posts stored then answered 500,`,
  );
  console.log(
    `          ${counts.postAnswerDropped} posts stored with the answer dropped, ${counts.poll500} polls answered 500`,
  );
  console.log(`  sent:            ${counts.sent} (composer refused ${counts.sendBlocked})`);
  console.log(
    `  stored:          ${stored.size} distinct, lost ${lost.length}, stored twice or more ${doubled.length}, unknown ${strangers.length}`,
  );
  console.log(
    `  shown:           ${shown.size} distinct, missing ${notShown.length}, shown twice ${shownTwice.length}`,
  );
  console.log(
    `  after a reload:  ${reloaded.length} rows (the latest page), ${reloadedTwice} twice`,
  );
  console.log(`  delivery marks:  ${JSON.stringify(stateCounts)}`);
  console.log(`  drained in:      ${(drainMs / 1000).toFixed(1)} s after the faults ended`);
  console.log(`  page errors:     ${counts.pageErrors}`);
  if (lost.length) console.log(`  lost: ${lost.slice(0, 10).join(' | ')}`);
  if (doubled.length) console.log(`  doubled: ${doubled.slice(0, 10).join(' | ')}`);
  if (notShown.length) console.log(`  not shown: ${notShown.slice(0, 10).join(' | ')}`);
  status =
    lost.length || doubled.length || notShown.length || shownTwice.length || reloadedTwice ? 2 : 0;
} catch (error) {
  console.error(error);
} finally {
  await browser?.close();
  web?.close();
  if (server) await stopServer('SIGTERM');
  if (args.keep) console.log(`Kept: ${workDir}`);
  else rmSync(workDir, { recursive: true, force: true });
}
process.exit(status);
