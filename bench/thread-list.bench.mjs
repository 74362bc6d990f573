// The thread list at a hospital's scale: 10, 100 and 1,000 threads, for this build and
// (BASELINE_WWW=<web root>[,<label>=<web root>...]) older builds in the same run, Chromium
// at 4x CPU slowdown, runs interleaved, median of RUNS. Prints figures only.
//
//   npm run bench:threads          (RUNS=5 by default; BENCH_SKIP_BUILD=1 reuses the build)
//
// - drawn: from the navigation to "/chats" to the first frame with the first screen of rows
//   (12 rows, or all of a shorter list) in the page;
// - one reload: the list fetched again (the tab coming back to the foreground) with one
//   thread's unread count raised; its main-thread cost read from a trace (bench/poll-trace.mjs),
//   and the long tasks (over 50 ms) among them. BENCH_TRACE_DIR=<dir> keeps the traces (one
//   file per build, size and run).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startBench } from './bench-servers.mjs';
import { pollCost, startTrace } from './poll-trace.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number);
const FIRST_SCREEN_ROWS = 12;
const ROW = 'app-rooms ion-item.room';

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const start = Date.now() - 3 * 86_400_000;
/** A list of `count` threads as the server sends it, newest activity first. */
function threads(count, raised = -1) {
  return Array.from({ length: count }, (_, i) => ({
    chatId: 100_000 + i,
    chat: {
      id: 100_000 + i,
      name: `Ward ${i + 1}, ${['night shift', 'pharmacy', 'radiology'][i % 3]}`,
      unread: (i % 4 === 0 ? 2 : 0) + (i === raised ? 1 : 0),
      lastMessage:
        i % 2
          ? {
              userId: 2,
              senderName: 'Bo Berg',
              text: `Bed ${i} needs a check before the round`,
              hidden: false,
              attachmentType: null,
              created: new Date(start - i * 600_000).toISOString(),
            }
          : null,
    },
  }));
}

async function measure(browser, target, count, run) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let answer = threads(count);
  await page.route('**/api/v1/chat', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: answer }) : route.fallback(),
  );
  await page.addInitScript(
    ([selector, rows]) => {
      window.__drawn = new Promise((done) => {
        const check = () => {
          if (document.querySelectorAll(selector).length < rows) return false;
          requestAnimationFrame(() => setTimeout(() => done(performance.now())));
          return true;
        };
        const observer = new MutationObserver(() => check() && observer.disconnect());
        addEventListener('DOMContentLoaded', () =>
          observer.observe(document, { childList: true, subtree: true }),
        );
      });
    },
    [ROW, Math.min(count, FIRST_SCREEN_ROWS)],
  );
  await target.open(page, '/chats');
  const drawn = await page.evaluate(() => window.__drawn);
  // The placeholder's 1000 ms, the start-up's own loads and the deferred menu.
  await page.waitForTimeout(3000);

  answer = threads(count, 1);
  const endTrace = await startTrace(cdp);
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction(
    // The raised count's badge (a plain `.unread` element, or an older build's `ion-badge`).
    (selector) => document.querySelectorAll(selector)[1]?.querySelector('.unread'),
    ROW,
  );
  await page.waitForTimeout(800);
  const events = await endTrace();
  const reload = pollCost(events, '/api/v1/chat') ?? {};
  const longTasks = (reload.parts ?? []).filter((part) => part.task > 50).length;
  if (process.env.BENCH_TRACE_DIR) {
    mkdirSync(process.env.BENCH_TRACE_DIR, { recursive: true });
    const file = join(process.env.BENCH_TRACE_DIR, `${target.name}-${count}-${run + 1}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  }
  if (process.env.BENCH_DEBUG) {
    process.stderr.write(`${target.name} ${count}: ${JSON.stringify(reload.parts)}\n`);
  }
  await context.close();
  return { drawn, ...reload, longTasks };
}

const bench = await startBench();
const browser = await chromium.launch({
  executablePath: bench.chromium,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const targets = [bench.app, ...bench.baselines];
const results = {};
try {
  for (let run = 0; run < RUNS; run++) {
    for (const count of SIZES) {
      for (const target of targets) {
        (results[`${target.name} ${count}`] ??= []).push(
          await measure(browser, target, count, run),
        );
      }
    }
    process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
  }
} finally {
  await browser.close();
  await bench.close();
}

const fmt = (v) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const of = (name, count, key) => median(results[`${name} ${count}`].map((r) => r[key]));
const figures = [
  ['thread list drawn', 'ms', 'drawn'],
  ['one reload, main-thread tasks', 'ms', 'tasks'],
  ['one reload, script', 'ms', 'script'],
  ['one reload, rendering', 'ms', 'rendering'],
  ['one reload, long tasks', 'tasks', 'longTasks'],
];
console.log(`\nThread list, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown:`);
for (const target of targets) {
  console.log(`\n${target.name}`);
  console.log('figure'.padEnd(40), ...SIZES.map((n) => `${n} threads`.padStart(14)));
  for (const [label, unit, key] of figures) {
    console.log(
      `${label} (${unit})`.padEnd(40),
      ...SIZES.map((n) => fmt(of(target.name, n, key)).padStart(14)),
    );
  }
  const [small, , large] = [SIZES[0], null, SIZES.at(-1)];
  const ratio = of(target.name, large, 'drawn') / of(target.name, small, 'drawn');
  console.log(`drawn, ${large} / ${small} threads: ${fmt(ratio)}x`);
}
