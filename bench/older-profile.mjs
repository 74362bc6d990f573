// Where the script time of older pages goes: a CPU profile of pages 2..N of the bench
// thread in the app's build (www-bench/app; build it with NG_BUILD_MANGLE=0 to read names),
// self time by function, and by function with its callees. Prints figures only.
//
//   BENCH_SKIP_BUILD=1 node bench/older-profile.mjs
import { chromium } from '@playwright/test';
import { startBench } from './bench-servers.mjs';

const PAGES = Number(process.env.PAGES ?? 8);
const bench = await startBench();
const browser = await chromium.launch({ executablePath: bench.chromium, args: ['--disable-gpu'] });
try {
  const target = bench.app;
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Twenty pages of 50: the page opens on items 951 to 1000, which leaves 19 older pages to load.
  // A PAGES above 19 would wait for rows that never come.
  const total = 50 * 20;
  const made = (from, to) => { const a = []; for (let i = from; i <= to; i++) a.push(target.item(i)); return a; };
  await target.route(page, {
    initial: () => made(total - 49, total),
    // Answers newest first and stops at item 1: before = 951 gives 950 down to 901, and before = 1
    // gives an empty page.
    before: (before) => (before - 1 < 1 ? [] : made(Math.max(1, before - 50), before - 1).reverse()),
    after: () => [],
  });
  await target.open(page);
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 50, target.rowSelector, { timeout: 60000 });
  await page.waitForTimeout(1500);
  await cdp.send('Profiler.enable');
  // In microseconds; the profiler takes a new interval only while it is stopped, so this precedes
  // the start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let started = false;
  for (let depth = 1; depth <= PAGES; depth++) {
    const before = await page.evaluate((sel) => document.querySelectorAll(sel).length, target.rowSelector);
    // The first older page loads unprofiled, so its one-time work stays out of the figures.
    if (depth === 2) { await cdp.send('Profiler.start'); started = true; }
    await page.evaluate(async (sel) => {
      const element = await document.querySelector(sel).getScrollElement();
      element.scrollTop = 0;
      // Setting scrollTop fires no event when the element is already at 0, so one is sent by hand.
      element.dispatchEvent(new Event('scroll'));
    }, target.contentSelector);
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length >= n, [target.rowSelector, before + 50]);
    await page.waitForTimeout(500);
  }
  const { profile } = started ? await cdp.send('Profiler.stop') : { profile: null };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  const counts = new Map();
  // Deltas are microseconds, matched to samples by index; a node sampled twice with 100 and 120
  // gets 220.
  profile.samples.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  const parent = new Map();
  // Nodes list only their children, so the links are turned round for the walk up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  const inclusive = new Map();
  for (const [id, us] of counts) {
    const n = byId.get(id);
    self.set(name(n), (self.get(name(n)) ?? 0) + us);
    // A recursive function counts once per stack: 300 µs in A, called by B, called by A, adds 300
    // to A, not 600.
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const k = name(byId.get(at));
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + us);
    }
  }
  const show = (map, label) => {
    // Sums over all profiled pages, not a mean per page.
    console.log(`\n${label} (ms over ${PAGES - 1} pages)`);
    for (const [k, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log((us / 1000).toFixed(1).padStart(8), k);
  };
  show(self, 'self');
  show(inclusive, 'inclusive');
  await context.close();
} finally {
  await browser.close();
  await bench.close();
}
