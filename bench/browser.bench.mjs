// Browser figures of the production web build next to a bare Ionic starter (bench/starter),
// built and measured in the same run: Chromium through CDP at 4x CPU slowdown, runs
// interleaved, median of RUNS. Prints figures only; nothing here passes or fails.
//
//   npm run bench:browser            (RUNS=5 by default; BENCH_SKIP_BUILD=1 reuses builds)
//
// Conversation figures use a thread whose messages the benchmark answers itself (like the
// paging browser test): a first load of 50, older pages of 50 down to 1,000 rows, and polls
// answered empty or with one message. The starter's page does the same with plain items.
// A poll's own cost comes from a trace of its window (bench/poll-trace.mjs); the script
// time of the whole window between two polls is printed too.
//
//   BASELINE_WWW=<web root>[,<label>=<web root>...]   older builds measured in the same run
//   BENCH_POLLS_ONLY=1                                 skips the first screen and scrolling
//   BENCH_TRACE_DIR=<dir>                              keeps each poll's trace there
//   BENCH_OLDER_ONLY=1                                 measures the older pages only
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startBench } from './bench-servers.mjs';
import { pollCost, startTrace } from './poll-trace.mjs';
import {
  WINDOW_CATEGORIES,
  breakdown,
  frameGaps,
  mainThread,
  markOf,
  traceWindow,
} from './trace-figures.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const PAGE = 50;
const PAGES = 19;
const SCROLL_MS = 6000;
const POLLS_ONLY = Boolean(process.env.BENCH_POLLS_ONLY);
const OLDER_ONLY = Boolean(process.env.BENCH_OLDER_ONLY);
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
/** Empty polls measured per run; a run's figure is their median. */
const EMPTY_POLLS = 5;

const log = (...args) => process.env.BENCH_DEBUG && process.stderr.write(args.join(' ') + '\n');

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of each numeric field over a list of records. */
const medianOf = (records) =>
  Object.fromEntries(
    Object.keys(records[0])
      .filter((key) => typeof records[0][key] === 'number')
      .map((key) => [key, median(records.map((record) => record[key]))]),
  );

/** A page with CPU slowdown and main-thread counters, in a fresh context (cold cache). */
async function openPage(browser, options = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, ...options });
  const page = await context.newPage();
  page.on('console', (m) => m.type() === 'error' && log('console:', m.text()));
  page.on('pageerror', (e) => log('pageerror:', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  const metric = async (name) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name).value * 1000;
  };
  const scriptMs = () => metric('ScriptDuration');
  /** Every main-thread task, not only script: style, layout, paint, parsing, GC. */
  const taskMs = () => metric('TaskDuration');
  return { context, page, cdp, scriptMs, taskMs };
}

/** Marks, inside the page, the first frame after `selector` matches `count` elements. */
function drawnMarker(selector) {
  return `(() => {
    window.__drawn = {};
    window.__drawnWhen = (count) => new Promise((done) => {
      const check = () => {
        if (document.querySelectorAll(${JSON.stringify(selector)}).length >= count) {
          requestAnimationFrame(() => setTimeout(() => done(performance.now())));
          return true;
        }
        return false;
      };
      if (check()) return;
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      observer.observe(document, { childList: true, subtree: true });
    });
  })()`;
}

async function firstScreen(browser, target) {
  const { context, page, scriptMs, taskMs } = await openPage(browser);
  // The starter's page asks for its list at once; it gets an empty one.
  await target.route(page, { initial: () => [], before: () => [], after: () => [] });
  await page.addInitScript(drawnMarker(target.firstScreenSelector));
  await page.addInitScript(() => {
    window.__firstDrawn = new Promise((done) => {
      const wait = () => (window.__drawnWhen ? window.__drawnWhen(1).then(done) : setTimeout(wait));
      wait();
    });
  });
  await page.goto(target.url(target.firstScreenPath));
  log(target.name, 'first screen: loaded');
  const drawn = await page.evaluate(() => window.__firstDrawn);
  const script = await scriptMs();
  const tasks = await taskMs();
  await context.close();
  return { drawn, script, tasks };
}

/** Made-up messages (or starter items) with ids `from`..`to`, oldest first. */
function made(target, from, to) {
  const items = [];
  for (let id = from; id <= to; id++) items.push(target.item(id));
  return items;
}

async function conversation(browser, target, run) {
  // The app's service worker would take its requests out of the page's reach.
  const { context, page, cdp, scriptMs, taskMs } = await openPage(browser, {
    serviceWorkers: 'block',
  });
  const total = PAGE * (PAGES + 1);
  const polls = [];
  const pollAnswers = [];
  await target.route(page, {
    initial: () => made(target, total - PAGE + 1, total),
    before: (before) => {
      const to = before - 1;
      const from = Math.max(1, to - PAGE + 1);
      return to < 1 ? [] : made(target, from, to).reverse();
    },
    after: () => {
      const answer = pollAnswers.shift() ?? [];
      polls.push(performance.now());
      return answer;
    },
  });
  await page.route('**/bench-floor?*', (route) => route.fulfill({ json: [] }));
  await page.addInitScript(drawnMarker(target.rowSelector));
  await target.open(page);
  log(target.name, 'conversation: opened');
  await page.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel).length >= n,
    [target.rowSelector, PAGE],
    { timeout: 60_000 },
  );
  await page.waitForTimeout(1500);

  const scroller = () =>
    page.evaluate(async (sel) => {
      const content = document.querySelector(sel);
      const element = await content.getScrollElement();
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    }, target.contentSelector);
  const rowCount = () =>
    page.evaluate((sel) => document.querySelectorAll(sel).length, target.rowSelector);

  const pages = [];
  for (let depth = 1; depth <= PAGES; depth++) {
    const before = await rowCount();
    log(target.name, 'rows before page', depth, before);
    const script0 = await scriptMs();
    const tasks0 = await taskMs();
    // With BENCH_TRACE_DIR, pages 1 and 10 are traced (which slows them a little), kept,
    // and broken down into script, style and layout, paint.
    const traceIt = TRACE_DIR && (depth === 1 || depth === 10);
    const endTrace = traceIt ? await traceWindow(cdp, TRACE_CATEGORIES) : null;
    const asked = page.waitForResponse((r) => r.url().includes(target.beforePath));
    const t0 = await page.evaluate(() => performance.now());
    if (traceIt) await page.evaluate(() => performance.mark('page-start'));
    await scroller();
    await asked;
    log(target.name, 'asked; rows now', await rowCount());
    const drawnAt = await page.evaluate((n) => window.__drawnWhen(n), before + PAGE);
    await page.waitForTimeout(200);
    pages.push({
      depth,
      drawMs: drawnAt - t0,
      scriptMs: (await scriptMs()) - script0,
      taskMs: (await taskMs()) - tasks0,
    });
    if (endTrace) {
      await page.evaluate(() => performance.mark('page-end'));
      const events = await endTrace();
      keepTrace(events, `${target.name}-page${depth}-${run + 1}`);
      const from = markOf(events, 'page-start');
      const to = markOf(events, 'page-end');
      if (from && to) pages.at(-1).trace = breakdown(events, from, from.ts, to.ts);
    }
    log(target.name, 'page', depth, JSON.stringify(pages.at(-1)));
    await page.waitForTimeout(300);
  }
  if (OLDER_ONLY) {
    const rows = await rowCount();
    await context.close();
    return { pages, frames: {}, rows };
  }

  // Empty polls, then one that brings a message, each alone in its window: a window opens
  // a while after one poll's request and closes a while after the next one's, so a poll's
  // answer and all it sets off fall inside it. The windows follow each other.
  const settled = polls.length;
  while (polls.length === settled) await page.waitForTimeout(50);
  await page.waitForTimeout(600);
  const traced = async (label, act, urlPart) => {
    const script0 = await scriptMs();
    const endTrace = await startTrace(cdp);
    await act();
    const events = await endTrace();
    const window = (await scriptMs()) - script0;
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      const file = join(TRACE_DIR, `${target.name}-${label}-${run + 1}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
    }
    return { window, ...pollCost(events, urlPart) };
  };
  const pollWindow = (answer, label) =>
    traced(
      label,
      async () => {
        if (answer) pollAnswers.push(answer);
        const next = polls.length;
        while (polls.length === next) await page.waitForTimeout(20);
        await page.waitForTimeout(600);
      },
      target.pollPath,
    );
  const emptyPolls = [];
  for (let i = 0; i < EMPTY_POLLS; i++) emptyPolls.push(await pollWindow(null, `empty${i + 1}`));
  const emptyPoll = medianOf(emptyPolls);
  const onePoll = await pollWindow(made(target, total + 1, total + 1), 'one');
  // The browser's own floor: a bare XMLHttpRequest sent from a timer, its answer parsed
  // (nothing waits on it from here, so the protocol's own work stays out of its tasks).
  const floor = await traced(
    'floor',
    async () => {
      await page.evaluate(() => {
        setTimeout(() => {
          const request = new XMLHttpRequest();
          request.open('GET', '/bench-floor?after=0');
          request.onload = () => {
            window.__floorAnswer = JSON.parse(request.responseText);
          };
          request.send();
        }, 100);
      });
      await page.waitForTimeout(700);
    },
    '/bench-floor',
  );
  log(target.name, 'polls', JSON.stringify({ emptyPolls, onePoll, floor }));

  if (POLLS_ONLY) {
    const rows = await rowCount();
    await context.close();
    return { pages, emptyPoll, onePoll, floor, frames: {}, rows };
  }

  // Scrolling the whole list, from the top down, one step per frame; the trace of it gives
  // the frames the compositor drew and every main-thread task, not only script.
  const endScrollTrace = await traceWindow(cdp);
  const frames = await page.evaluate(
    async ([sel, duration]) => {
      const content = document.querySelector(sel);
      const element = await content.getScrollElement();
      element.scrollTop = 0;
      const stamps = [];
      performance.mark('scroll-start');
      const start = performance.now();
      await new Promise((done) => {
        const step = (now) => {
          stamps.push(now);
          const progress = Math.min(1, (now - start) / duration);
          element.scrollTop = progress * (element.scrollHeight - element.clientHeight);
          if (progress < 1) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      performance.mark('scroll-end');
      let dropped = 0;
      let gaps = 0;
      for (let i = 1; i < stamps.length; i++) {
        const gap = stamps[i] - stamps[i - 1];
        dropped += Math.max(0, Math.round(gap / (1000 / 60)) - 1);
        if (gap > 50) gaps++;
      }
      return { dropped, gaps, frames: stamps.length };
    },
    [target.contentSelector, SCROLL_MS],
  );
  const scrollEvents = await endScrollTrace();
  keepTrace(scrollEvents, `${target.name}-scroll-${run + 1}`);
  const from = markOf(scrollEvents, 'scroll-start');
  const to = markOf(scrollEvents, 'scroll-end');
  if (from && to) {
    Object.assign(frames, {
      traced: frameGaps(scrollEvents, from.pid, from.ts, to.ts),
      main: mainThread(scrollEvents, from, from.ts, to.ts),
      ...(TRACE_DIR ? { parts: breakdown(scrollEvents, from, from.ts, to.ts) } : {}),
    });
  }
  const rows = await rowCount();
  await context.close();
  return { pages, emptyPoll, onePoll, floor, frames, rows };
}

/** The categories of a kept trace: the window's, and what DevTools needs to show it. */
const TRACE_CATEGORIES = [...WINDOW_CATEGORIES, 'disabled-by-default-devtools.timeline'];

function keepTrace(events, name) {
  if (!TRACE_DIR) return;
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(join(TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: events }));
}

const bench = await startBench();
const browser = await chromium.launch({
  executablePath: bench.chromium,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const targets = [bench.app, bench.starter, ...bench.baselines];
const results = Object.fromEntries(targets.map((target) => [target.name, []]));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const target of targets) {
      const first = POLLS_ONLY || OLDER_ONLY ? {} : await firstScreen(browser, target);
      const talk = await conversation(browser, target, run);
      results[target.name].push({ first, talk });
      process.stderr.write(`run ${run + 1}/${RUNS} ${target.name} done\n`);
    }
  }
} finally {
  await browser.close();
  await bench.close();
}

const of = (name, pick) => median(results[name].map(pick));
const figures = [
  ['first screen drawn', 'ms', (r) => r.first.drawn],
  ['start-up script to the first screen', 'ms', (r) => r.first.script],
  ['start-up main-thread tasks to the first screen', 'ms', (r) => r.first.tasks],
  ['one empty poll, script (1,000 rows)', 'ms', (r) => r.talk.emptyPoll?.script],
  ['  a bare XMLHttpRequest in the same page', 'ms', (r) => r.talk.floor?.script],
  ['one empty poll, tasks', 'ms', (r) => r.talk.emptyPoll?.tasks],
  ['one empty poll, task count', 'tasks', (r) => r.talk.emptyPoll?.count],
  ['one poll bringing one message, task count', 'tasks', (r) => r.talk.onePoll?.count],
  ['one poll bringing one message, script', 'ms', (r) => r.talk.onePoll?.script],
  ['one poll bringing one message, tasks', 'ms', (r) => r.talk.onePoll?.tasks],
  ['one poll bringing one message, rendering', 'ms', (r) => r.talk.onePoll?.rendering],
  ['empty poll, script over its 5 s window', 'ms', (r) => r.talk.emptyPoll?.window],
  ['one-message poll, script over its window', 'ms', (r) => r.talk.onePoll?.window],
  ['older page at depth 1, to drawn', 'ms', (r) => r.talk.pages[0].drawMs],
  ['older page at depth 19, to drawn', 'ms', (r) => r.talk.pages.at(-1).drawMs],
  ['older page at depth 1, script', 'ms', (r) => r.talk.pages[0].scriptMs],
  ['older page at depth 19, script', 'ms', (r) => r.talk.pages.at(-1).scriptMs],
  ['older page at depth 1, main-thread tasks', 'ms', (r) => r.talk.pages[0].taskMs],
  ['older page at depth 19, main-thread tasks', 'ms', (r) => r.talk.pages.at(-1).taskMs],
  [
    'older page, median of depths 1-19, script',
    'ms',
    (r) => median(r.talk.pages.map((p) => p.scriptMs)),
  ],
  [
    'older page, median of depths 1-19, tasks',
    'ms',
    (r) => median(r.talk.pages.map((p) => p.taskMs)),
  ],
  ['dropped frames, scrolling 1,000 rows', 'frames', (r) => r.talk.frames.dropped],
  ['gaps over 50 ms while scrolling (frame requests)', 'gaps', (r) => r.talk.frames.gaps],
  ['gaps over 50 ms while scrolling (trace)', 'gaps', (r) => r.talk.frames.traced?.gapsOver50],
  ['worst frame gap while scrolling (trace)', 'ms', (r) => r.talk.frames.traced?.worstGap],
  ['scrolling 1,000 rows, script', 'ms', (r) => r.talk.frames.main?.script],
  ['scrolling 1,000 rows, main-thread tasks', 'ms', (r) => r.talk.frames.main?.tasks],
  ['scrolling 1,000 rows, tasks over 50 ms', 'tasks', (r) => r.talk.frames.main?.longTasks],
  // With BENCH_TRACE_DIR: where the main thread's time goes (traced pages 1 and 10).
  ...['script', 'style', 'layout', 'paint', 'other'].flatMap((part) => [
    [`older page 1 (traced), ${part}`, 'ms', (r) => r.talk.pages[0].trace?.[part]],
    [`older page 10 (traced), ${part}`, 'ms', (r) => r.talk.pages[9]?.trace?.[part]],
    [`scrolling (traced), ${part}`, 'ms', (r) => r.talk.frames.parts?.[part]],
  ]),
];
const fmt = (v) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const ratio = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : 'n/a');
const names = targets.map((target) => target.name);
const baselineNames = bench.baselines.map((target) => target.name);
const width = Math.max(9, ...names.map((name) => name.length + 1));
console.log(`\nBrowser figures, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown:`);
console.log(
  'figure'.padEnd(54),
  ...names.map((name) => name.padStart(width)),
  'app/starter'.padStart(12),
  ...baselineNames.map((name) => `app/${name}`.padStart(width + 4)),
);
for (const [label, unit, pick] of figures) {
  const values = names.map((name) => of(name, pick));
  if (values.every((v) => !Number.isFinite(v))) continue;
  const [app, starter, ...baselines] = values;
  console.log(
    `${label} (${unit})`.padEnd(54),
    ...values.map((v) => fmt(v).padStart(width)),
    ratio(app, starter).padStart(12),
    ...baselines.map((v) => ratio(app, v).padStart(width + 4)),
  );
}
for (const name of names) {
  const deep =
    of(name, (r) => r.talk.pages.at(-1).drawMs) / of(name, (r) => r.talk.pages[0].drawMs);
  console.log(
    `${name}: depth 19 / depth 1 draw ${fmt(deep)}x; rows at the end ${of(name, (r) => r.talk.rows)}`,
  );
}
