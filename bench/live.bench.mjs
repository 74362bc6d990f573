// `npm run bench:live`: what the live stream changes, poll only beside stream in one run.
//
// 1. Latency: the production build in Chromium, user B in a conversation; user A posts
//    (through the API) BENCH_MESSAGES times (default 50), each after a random wait; the time
//    from A's post to the row drawn on B's screen (the frame after it is in the page), p50
//    and p95. "Poll only" is the same build with the stream cut (`page.route` aborts it).
// 2. Idle load: BENCH_CLIENTS (default 1,000) plain HTTP clients, each an app open on a
//    conversation and idle, against a server in its own process: poll only (every 5 s)
//    versus stream (one open stream each, and the 30 s safety poll). Requests the server
//    received per second, and its CPU time per second, over BENCH_IDLE_SECONDS (default 60).
import { fork, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { spawnReferenceServer } from '../scripts/reference-server.mjs';
import { serveWww } from '../scripts/serve-www.mjs';
import { api, approvedUser } from './api-user.mjs';

/**
 * Runs two separate experiments one after the other and prints a table for each. latency() builds
 * and serves the app, starts a reference server, and for each mode opens a new page whose observer
 * stamps message rows as they are drawn. idleLoad() forks another server and points plain HTTP
 * clients at it, taking the difference between two readings of the server's running totals. Both
 * return results keyed by 'poll only' and 'stream', the keys the printing code at the end reads.
 * They must not overlap, since the browser's work would disturb the idle CPU figures.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 50);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const WARM_UP_MS = 10_000;
const POLL_MS = 5000;
const SAFETY_POLL_MS = 30_000;
const OUT = join('www-bench', 'live');
/**
 * Capacitor's Preferences keeps its web values in localStorage under the 'CapacitorStorage.'
 * prefix, so writing this key signs the page in.
 */
const TOKEN_KEY = 'CapacitorStorage.Skarvel_Token';
/**
 * The ending allows a query string or nothing, so longer paths that merely begin with the same
 * text do not match.
 */
const LIVE_STREAM = /\/api\/v1\/events(\?|$)/;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
/**
 * Nearest rank: ceil(p% of n) - 1. With 50 values, p50 is index 24 and p95 is index 47.
 */
const percentile = (values, p) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

// --- 1. latency in the browser

function build() {
  // The skip needs both the variable and an existing index.html, so a first run still builds.
  if (process.env.BENCH_SKIP_BUILD && existsSync(join(OUT, 'browser', 'index.html'))) return;
  const result = spawnSync('node', ['scripts/build.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, API_URL: 'http://127.0.0.1:9/', REPORTER_DSN: '', OUTPUT_PATH: OUT },
  });
  if (result.status !== 0) throw new Error('The app build failed');
}

async function latency() {
  build();
  const apiPort = await freePort();
  const webPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}/`;
  const root = join(OUT, 'browser');
  // The API port is chosen anew for each run, so the real address is written next to the built
  // pages and a reused build can still be served.
  writeFileSync(join(root, 'config.json'), JSON.stringify({ apiUrl }));
  const { server } = spawnReferenceServer({
    port: apiPort,
    publicUrl: apiUrl,
    origins: [`http://127.0.0.1:${webPort}`],
    label: 'live-bench',
  });
  // A 401 to a request without a token shows that the server answers; a refused connection counts
  // as not up yet. Gives up after about 30 s of 200 ms waits, or at once when the server process
  // has exited.
  for (let i = 0; ; i++) {
    const up = await fetch(`${apiUrl}api/v1/user`).then(
      (r) => r.status === 401,
      () => false,
    );
    if (up) break;
    if (i > 150 || server.exitCode !== null) throw new Error('The reference server did not start');
    await sleep(200);
  }
  const web = await serveWww({ root, port: webPort, apiUrls: [apiUrl] });
  const profile = (firstName) => ({
    firstName,
    lastName: 'Bench',
    position: 'Nurse',
    institution: 'Bench',
  });
  const ann = await approvedUser(apiUrl, 'ann', profile('Ann'));
  const ben = await approvedUser(apiUrl, 'ben', profile('Ben'));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  const results = {};
  try {
    for (const mode of ['poll only', 'stream']) {
      // Each mode gets its own conversation, because both use the same texts (bench-0, bench-1 and
      // so on) and old rows would be taken for new ones.
      const chat = await api(apiUrl, 'POST', 'api/v1/chat', { name: `Bench ${mode}` }, ann.token);
      // One message to open on, so the screen is drawn before the first measured one.
      await api(apiUrl, 'POST', `api/v1/chat/${chat.id}/message`, { text: 'Start' }, ann.token);
      await api(
        apiUrl,
        'PATCH',
        `api/v1/chat/${chat.id}`,
        { ids: [ann.user.id, ben.user.id] },
        ann.token,
      );
      // Requests made through a service worker would escape page.route, and the stream could then
      // stay open in the poll-only mode.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      if (mode === 'poll only') await page.route(LIVE_STREAM, (route) => route.abort());
      // The wait is set up before any navigation, since a response that came earlier would be
      // missed. It is awaited only once the conversation is on screen.
      const streamOpen =
        mode === 'stream'
          ? page.waitForResponse((r) => LIVE_STREAM.test(r.url()) && r.status() === 200)
          : null;
      // localStorage belongs to an origin, so a page of the app has to be open before the token
      // can be stored. The second goto then starts the app with it.
      await page.goto(`http://127.0.0.1:${webPort}/login`);
      await page.evaluate(
        ([key, token]) => localStorage.setItem(key, token),
        [TOKEN_KEY, ben.token],
      );
      await page.goto(`http://127.0.0.1:${webPort}/chats/chat/${chat.id}`);
      await page.locator('app-chat .bubble').first().waitFor();
      await page.locator('app-chat .placeholder').waitFor({ state: 'detached' });
      await streamOpen;
      // Each new message row, stamped at the frame after it entered the page.
      await page.evaluate(() => {
        const seen = (window.benchSeen = {});
        new MutationObserver(() => {
          for (const bubble of document.querySelectorAll('app-chat .bubble')) {
            const text = bubble.textContent?.match(/bench-\d+/)?.[0];
            if (text && !(text in seen)) {
              // The 0 marks the row as found, so later mutations do not stamp it again; the next
              // animation frame replaces it with the time.
              seen[text] = 0;
              requestAnimationFrame(() => (seen[text] = Date.now()));
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      const times = [];
      for (let i = 0; i < MESSAGES; i++) {
        // A random moment of the poll's period, so that posts do not keep step with it.
        await sleep(Math.random() * (mode === 'poll only' ? POLL_MS : 1000));
        const text = `bench-${i}`;
        // Date.now() here and in the page read the same machine clock; performance.now() would
        // start from a different zero in each.
        const posted = Date.now();
        await api(apiUrl, 'POST', `api/v1/chat/${chat.id}/message`, { text }, ann.token);
        // Waits until the stamp is no longer 0. The time comes from the page, so the 5 ms polling
        // adds nothing to the measured figure.
        const handle = await page.waitForFunction(
          (t) => window.benchSeen[t] > 0 && window.benchSeen[t],
          text,
          {
            timeout: 60_000,
            polling: 5,
          },
        );
        times.push((await handle.jsonValue()) - posted);
      }
      results[mode] = times;
      await context.close();
    }
  } finally {
    await browser.close();
    await web.close?.();
    server.kill();
  }
  return results;
}

// --- 2. idle load

function startIdleServer() {
  const child = fork('bench/live-idle-server.ts', [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with the next message of the given kind and leaves others alone. The exit listener
  // stays attached, but rejecting a promise that has already resolved has no effect, so a normal
  // stop raises no error.
  const next = (kind) =>
    new Promise((resolve, reject) => {
      const onMessage = (message) => {
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`The bench server exited (${code})`)));
    });
  return {
    ready: next('ready').then((message) => message.setup),
    count: () => {
      // Listens before asking, so the answer cannot be missed.
      const answer = next('count');
      child.send({ kind: 'count' });
      return answer;
    },
    stop: () => child.send({ kind: 'stop' }),
  };
}

function idleClients(setup, mode) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const base = { host: '127.0.0.1', port: setup.port, agent };
  let stopped = false;
  const open = [];
  const get = (path, token) =>
    new Promise((resolve) => {
      const request = http.get(
        { ...base, path, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          // The body must be read off, or 'end' would not fire and the socket could not be reused.
          // Errors resolve too, so one failed poll does not end a client's loop.
          res.resume();
          res.on('end', resolve);
        },
      );
      request.on('error', resolve);
    });
  // Starts after the newest message, so an idle poll has nothing to fetch.
  const pollPath = `/api/v1/chat/${setup.chatId}/message/after?after=${setup.newestId}`;
  // With 1,000 clients this makes about 200 requests per second when polling every 5 s, and about
  // 33 for the 30 s safety poll.
  const period = mode === 'stream' ? SAFETY_POLL_MS : POLL_MS;
  for (const token of setup.tokens) {
    if (mode === 'stream') {
      const request = http.get(
        {
          host: '127.0.0.1',
          port: setup.port,
          path: '/api/v1/events',
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => res.resume(),
      );
      request.on('error', () => undefined);
      open.push(request);
    }
    void (async () => {
      // A random start within the period spreads the clients out instead of having them all poll
      // at the same moment.
      await sleep(Math.random() * period);
      while (!stopped) {
        await get(pollPath, token);
        await sleep(period);
      }
    })();
  }
  return () => {
    stopped = true;
    for (const request of open) request.destroy();
    agent.destroy();
  };
}

async function idleLoad() {
  const server = startIdleServer();
  const setup = await server.ready;
  const results = {};
  try {
    for (const mode of ['poll only', 'stream']) {
      const stop = idleClients(setup, mode);
      await sleep(WARM_UP_MS);
      // The server's totals run from its start, so the load is the difference between two
      // readings. The questions travel over IPC and are not counted as requests.
      const before = await server.count();
      await sleep(IDLE_SECONDS * 1000);
      const after = await server.count();
      stop();
      results[mode] = {
        requestsPerSecond: (after.requests - before.requests) / IDLE_SECONDS,
        cpuMsPerSecond: (after.cpuMs - before.cpuMs) / IDLE_SECONDS,
        streams: after.streams,
      };
      // Leaves the server time to notice the closed connections before the next mode begins.
      await sleep(2000);
    }
  } finally {
    server.stop();
  }
  return { clients: setup.tokens.length, results };
}

// --- the figures

const times = await latency();
console.log(`\nFrom A's post to the row drawn on B's screen, ${MESSAGES} messages (ms):`);
console.log('mode        p50     p95     max');
for (const [mode, values] of Object.entries(times)) {
  console.log(
    `${mode.padEnd(10)} ${String(Math.round(percentile(values, 50))).padStart(5)} ${String(
      Math.round(percentile(values, 95)),
    ).padStart(7)} ${String(Math.round(Math.max(...values))).padStart(7)}`,
  );
}

const idle = await idleLoad();
console.log(`\n${idle.clients} idle open clients, over ${IDLE_SECONDS} s:`);
console.log('mode        requests/s   server CPU ms/s   open streams');
for (const [mode, figures] of Object.entries(idle.results)) {
  console.log(
    `${mode.padEnd(10)} ${figures.requestsPerSecond.toFixed(1).padStart(11)} ${figures.cpuMsPerSecond
      .toFixed(1)
      .padStart(17)} ${String(figures.streams).padStart(14)}`,
  );
}
const [poll, stream] = [idle.results['poll only'], idle.results.stream];
console.log(
  `requests: ${(poll.requestsPerSecond / stream.requestsPerSecond).toFixed(1)}x fewer with the stream`,
);
// Stopped clients may still be asleep for up to one poll period, and those timers would keep the
// process running.
process.exit(0);
