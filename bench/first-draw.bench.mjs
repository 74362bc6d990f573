// The first draw of a long conversation: a full load that answers 1,000 messages, from its
// arrival to the first frame with every row in the page, in Chromium at 4x CPU slowdown,
// median of RUNS, for this build and (BASELINE_WWW=<built www>/browser) a baseline build in
// the same run, interleaved. Prints figures only.
//
//   npm run bench:first-draw        (RUNS=5 by default; BENCH_SKIP_BUILD=1 reuses the build)
//
// TRACE_DIR=<dir> also writes one devtools timeline trace per build (the last run) there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startBench } from './bench-servers.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const MESSAGES = 1000;
const CPU_SLOWDOWN = 4;
const TRACE_DIR = process.env.TRACE_DIR;

/**
 * Non-finite values are dropped before sorting, so a run without a figure doesn't spoil the rest;
 * with none left the result is NaN, which prints as n/a. An even count averages the middle two: 4,
 * 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5.
 */
const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Each call uses a new browser context, so no cache or storage carries over between runs. The
 * costs are differences between two readings of the page's running counters: one just before the
 * full load is answered, one after the rows are drawn.
 */
async function firstDraw(browser, target, trace) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    // CDP gives these durations in seconds; the factor makes them milliseconds.
    const get = (name) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
    return {
      script: get('ScriptDuration'),
      style: get('RecalcStyleDuration'),
      layout: get('LayoutDuration'),
      task: get('TaskDuration'),
    };
  };
  let atArrival = null;
  // Playwright tries the handler registered last first, so the full-load route below has to be
  // added after these.
  await target.route(page, {
    initial: () => Array.from({ length: MESSAGES }, (_, i) => target.item(i + 1)),
    before: () => [],
    after: () => [],
  });
  // The full load's answer: counters read just before it is handed to the page.
  await page.route(/\/api\/v1\/chat\/\d+$/, async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    body.messages = Array.from({ length: MESSAGES }, (_, i) => target.item(i + 1));
    atArrival = await metrics();
    await route.fulfill({ response: answer, json: body });
  });
  // Runs before the page's own scripts, so the patched `open` is in place for the first request.
  // The function is serialised into the page and can't see MESSAGES, hence the argument.
  await page.addInitScript((count) => {
    window.__drawn = new Promise((done) => {
      let loadedAt = null;
      const open = XMLHttpRequest.prototype.open;
      // A plain function, not an arrow, because `this` must be the request being opened; `args[1]`
      // is its address.
      XMLHttpRequest.prototype.open = function (...args) {
        if (/\/api\/v1\/chat\/\d+$/.test(String(args[1]))) {
          this.addEventListener('load', () => (loadedAt = performance.now()));
        }
        return open.apply(this, args);
      };
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('app-chat app-message').length < count) return;
        observer.disconnect();
        // The frame callback runs before that frame's style and layout, and the timeout after it
        // lets them finish, so their cost falls inside the measured time.
        requestAnimationFrame(() =>
          setTimeout(() => done({ loadedAt, drawnAt: performance.now() })),
        );
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  }, MESSAGES);
  if (trace) {
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
      transferMode: 'ReturnAsStream',
    });
  }
  await target.open(page);
  const { loadedAt, drawnAt } = await page.evaluate(() => window.__drawn);
  const drawn = await metrics();
  let traceFile = null;
  if (trace) {
    traceFile = join(TRACE_DIR, `first-draw-${target.name}.json`);
    // Listening starts before the trace is ended, so the completion event can't be missed.
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    let data = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      data += chunk.data;
      if (chunk.eof) break;
    }
    writeFileSync(traceFile, data);
  }
  const rows = await page.locator('app-chat app-message').count();
  await context.close();
  // If script stood at 400 ms on arrival and 1650 ms once drawn, 1250 ms was spent. Without an
  // arrival reading the result is NaN, which `median` leaves out.
  const spent = (name) => drawn[name] - (atArrival?.[name] ?? NaN);
  return {
    drawMs: drawnAt - loadedAt,
    script: spent('script'),
    style: spent('style'),
    layout: spent('layout'),
    task: spent('task'),
    rows,
    traceFile,
  };
}

const bench = await startBench();
const browser = await chromium.launch({
  executablePath: bench.chromium,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const targets = [bench.app, ...(bench.baseline ? [bench.baseline] : [])];
const results = Object.fromEntries(targets.map((target) => [target.name, []]));
try {
  for (let run = 0; run < RUNS; run++) {
    // Builds alternate within each run, so a slow spell of the machine tends to touch both rather
    // than one.
    for (const target of targets) {
      const result = await firstDraw(browser, target, TRACE_DIR && run === RUNS - 1);
      results[target.name].push(result);
      // Progress goes to stderr, which keeps stdout to the final figures.
      process.stderr.write(`run ${run + 1}/${RUNS} ${target.name}: ${JSON.stringify(result)}\n`);
    }
  }
} finally {
  await browser.close();
  await bench.close();
}

const fmt = (v) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const names = targets.map((target) => target.name);
console.log(
  `\nFirst draw of ${MESSAGES} messages, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown:`,
);
console.log('figure'.padEnd(34), ...names.map((name) => name.padStart(9)));
for (const [label, key] of [
  ['arrival to drawn (ms)', 'drawMs'],
  ['script (ms)', 'script'],
  ['style (ms)', 'style'],
  ['layout (ms)', 'layout'],
  ['main-thread tasks (ms)', 'task'],
  ['rows drawn', 'rows'],
]) {
  console.log(
    label.padEnd(34),
    ...names.map((name) => fmt(median(results[name].map((r) => r[key]))).padStart(9)),
  );
}
if (bench.baseline) {
  // A ratio of the two medians, not a median of per-run ratios: 900 ms against 1200 ms prints
  // 0.75x, and below 1 means this build is faster. The lookups need the targets to be named `app`
  // and `baseline`.
  const ratio = (key) =>
    median(results.app.map((r) => r[key])) / median(results.baseline.map((r) => r[key]));
  console.log(`app/baseline: arrival to drawn ${ratio('drawMs').toFixed(2)}x`);
}
