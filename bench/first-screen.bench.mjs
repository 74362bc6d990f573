// What the browser fetches and runs before the sign-in form can be used, beside a fresh bare
// Ionic 9 + Angular 21 starter (bench/fresh-starter.mjs, built for this run in a temporary
// folder) and, with BASELINE_WWW=<web root>[,<label>=<web root>...], older builds of the app.
// Same web server, Chromium at 4x CPU slowdown, cold cache, runs interleaved, median of RUNS.
// Prints figures only.
//
//   npm run bench:first-screen        (RUNS=7 by default; BENCH_SKIP_BUILD=1 reuses the app build)
//
// "Usable": the first frame after the form's address field and Continue button are there to
// take input: the light sign-in screen's plain ones, or the full app's defined toolkit ones
// (the starter: its page title). "app (full)" is this build's full sign-in screen ("?full"). Main-thread figures are every task of the page's main thread from the
// navigation to that frame, read from a trace; script is the script inside those tasks.
// BENCH_FILES=1 also lists the files fetched before the form, for each site.
//
// Then the user signs in: focuses the address field, types an address at about 12 keys a
// second (each key's delay to its frame, from the browser's event timing), and presses Continue. "Continue to the code field" ends at the first frame after
// the code field is enabled and has the focus; its main-thread figures are that window's.
import { chromium } from '@playwright/test';
import { startBench } from './bench-servers.mjs';
import { buildFreshStarter } from './fresh-starter.mjs';
import { mainThread, markOf, traceWindow } from './trace-figures.mjs';
import { serveWww } from '../scripts/serve-www.mjs';
import { freePort } from '../scripts/free-port.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** How long after the form the bytes still count as the first screen's. */
const LATER_MS = 8000;

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Sets the mark "usable" at the first frame after every selector of one of the `forms`
 * (lists of selectors) matches.
 */
const usableMarker = (forms) => `(() => {
  window.__usable = new Promise((done) => {
    const check = () => {
      const drawn = (selectors) => selectors.every((s) => document.querySelector(s));
      if (!${JSON.stringify(forms)}.some(drawn)) return false;
      requestAnimationFrame(() => setTimeout(() => {
        performance.mark('usable');
        done(performance.now());
      }));
      return true;
    };
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
})()`;

/** Marks "continue" at the press of Continue, and "code" at the first frame after the code field has the focus. */
const codeMarker = `(() => {
  // Each key's delay: from its event to the frame that showed its effect.
  window.__keys = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.startsWith('key')) window.__keys.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__code = new Promise((done) => {
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element && event.target.closest('button, ion-button');
      if (button && button.textContent.trim() === 'Continue') performance.mark('continue');
    }, true);
    const ready = () => {
      const field = document.activeElement?.closest?.('ion-input');
      return !!field && field.getAttribute('label') === 'Verification Code' && !field.disabled;
    };
    document.addEventListener('focusin', () => {
      if (!ready()) return;
      requestAnimationFrame(() => setTimeout(() => {
        performance.mark('code');
        done();
      }));
    }, true);
  });
})()`;

let addresses = 0;

/** From Continue to the code field, for a site with the sign-in form. */
async function toCode(page, cdp) {
  const address = `bench.first.${process.pid}.${++addresses}@example.org`;
  const field = page.getByRole('textbox', { name: 'Email / Phone Number' });
  await field.click();
  await field.pressSequentially(address, { delay: 80 });
  const keys = await page.evaluate(() => window.__keys);
  const endTrace = await traceWindow(cdp);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.evaluate(() => window.__code);
  await page.waitForTimeout(300);
  const events = await endTrace();
  const from = markOf(events, 'continue');
  const to = markOf(events, 'code');
  const { tasks, script, longTasks } = mainThread(events, from, from.ts, to.ts);
  return {
    worstKey: Math.max(0, ...keys),
    slowKeys: keys.filter((ms) => ms > 100).length,
    toCode: (to.ts - from.ts) / 1000,
    toCodeTasks: tasks,
    toCodeScript: script,
    toCodeLong: longTasks,
  };
}

async function firstScreen(browser, site) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, timestamp, request, type }) =>
    requests.set(requestId, { url: request.url, type, sent: timestamp * 1e6, bytes: 0 }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request) Object.assign(request, { done: timestamp * 1e6, bytes: encodedDataLength });
  });
  await page.addInitScript(usableMarker(site.usable));
  if (site.signIn) await page.addInitScript(codeMarker);
  const endTrace = await traceWindow(cdp);
  await page.goto(site.url);
  const usableAt = await page.evaluate(() => window.__usable);
  await page.waitForTimeout(LATER_MS);
  const events = await endTrace();
  const signIn = site.signIn ? await toCode(page, cdp) : {};
  await context.close();

  const usable = markOf(events, 'usable');
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && e.pid === usable.pid && e.ts < usable.ts)
    .at(-1);
  const before = [...requests.values()].filter((r) => r.sent <= usable.ts && r.done);
  const scripts = before.filter((r) => r.type === 'Script');
  const within = [...requests.values()].filter(
    (r) => r.done && r.done <= usable.ts + LATER_MS * 1000,
  );
  const sum = (list) => list.reduce((total, r) => total + r.bytes, 0) / 1000;
  return {
    ...signIn,
    usable: usableAt,
    ...mainThread(events, usable, navigation.ts, usable.ts),
    scripts: scripts.length,
    scriptKb: sum(scripts),
    requests: before.length,
    kb: sum(before),
    laterKb: sum(within),
    files: before.map(
      (r) => `${(r.bytes / 1000).toFixed(1).padStart(6)} kB  ${new URL(r.url).pathname}`,
    ),
  };
}

const bench = await startBench();
const starter = buildFreshStarter();
const starterPort = await freePort();
const starterWeb = await serveWww({ root: starter.root, port: starterPort });
// The form: its field holds its input and its button is drawn, whichever start drew them.
const FORM = [
  ['.sk-light input[name="username"]:enabled', '.sk-light button.sk-continue'],
  ['app-login ion-input.hydrated input', 'app-login ion-button.hydrated'],
];
const fullScreen = new URL(bench.sites.app);
fullScreen.searchParams.set('full', '');
const sites = [
  { name: 'app', url: bench.sites.app, usable: FORM, signIn: true },
  {
    name: 'starter',
    url: `http://127.0.0.1:${starterPort}/`,
    usable: [['app-home ion-title.hydrated']],
  },
  { name: 'app (full)', url: fullScreen.href, usable: FORM, signIn: true },
  ...bench.baselines.map((target) => ({
    name: target.name,
    url: bench.sites[target.name],
    usable: FORM,
    signIn: true,
  })),
];
const browser = await chromium.launch({
  executablePath: bench.chromium,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const results = Object.fromEntries(sites.map((site) => [site.name, []]));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const site of sites) results[site.name].push(await firstScreen(browser, site));
    process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
  }
} finally {
  await browser.close();
  starterWeb.close();
  starter.remove();
  await bench.close();
}

const figures = [
  ['form usable, from the navigation', 'ms', 'usable'],
  ['main-thread tasks to the form', 'ms', 'tasks'],
  ['script inside them', 'ms', 'script'],
  ['long tasks (over 50 ms) to the form', 'tasks', 'longTasks'],
  ['longest task to the form', 'ms', 'longest'],
  ['requests before the form', 'requests', 'requests'],
  ['scripts before the form', 'scripts', 'scripts'],
  ['bytes fetched before the form', 'kB', 'kb'],
  ['  of them scripts', 'kB', 'scriptKb'],
  [`bytes within ${LATER_MS / 1000} s of the form`, 'kB', 'laterKb'],
  ['typing the address: worst key to its frame', 'ms', 'worstKey'],
  ['  keys over 100 ms', 'keys', 'slowKeys'],
  ['Continue to the code field', 'ms', 'toCode'],
  ['  main-thread tasks in it', 'ms', 'toCodeTasks'],
  ['  script inside them', 'ms', 'toCodeScript'],
  ['  long tasks (over 50 ms) in it', 'tasks', 'toCodeLong'],
];
const names = sites.map((site) => site.name);
const fmt = (v) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const of = (name, key) => median(results[name].map((r) => r[key]));
console.log(
  `\nFirst screen, median of ${RUNS}, ${CPU_SLOWDOWN}x CPU slowdown, bytes as sent (gzip):`,
);
console.log(
  'figure'.padEnd(46),
  ...names.map((name) => name.padStart(10)),
  'app/starter'.padStart(12),
  ...names.slice(2).map((name) => `app/${name}`.padStart(14)),
);
for (const [label, unit, key] of figures) {
  const values = names.map((name) => of(name, key));
  const ratio = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `${label} (${unit})`.padEnd(46),
    ...values.map((v) => fmt(v).padStart(10)),
    ratio(values[0], values[1]).padStart(12),
    ...values.slice(2).map((v) => ratio(values[0], v).padStart(14)),
  );
}
if (process.env.BENCH_FILES) {
  for (const name of names) {
    console.log(`\n${name}: fetched before the form (last run)`);
    for (const line of results[name].at(-1).files) console.log(line);
  }
}
