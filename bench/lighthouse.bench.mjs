// Lighthouse (12.2.3, mobile, performance and best practices) on the app's sign-in screen
// and on a fresh bare Ionic starter (bench/fresh-starter.mjs, built for the run), in one
// run, runs interleaved; prints the medians. Main-thread work is every task Lighthouse
// saw (style, layout, paint, parsing and GC as well as script), beside script alone.
//
//   npm run bench:lighthouse          (RUNS=5 by default; BENCH_SKIP_BUILD=1 reuses builds)
//
// Lighthouse runs through npx (it is large and only this script needs it); Chromium is
// Debian's, or CHROME_PATH.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBench } from './bench-servers.mjs';
import { buildFreshStarter } from './fresh-starter.mjs';
import { serveWww } from '../scripts/serve-www.mjs';
import { freePort } from '../scripts/free-port.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const LIGHTHOUSE = 'lighthouse@12.2.3';

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs a command without blocking this process, which serves the pages meanwhile. */
function run(command, args, options) {
  return new Promise((done) => {
    const child = spawn(command, args, options);
    child.on('exit', (code) => done(code ?? 1));
  });
}

/** One Lighthouse run; a run whose browser crashed under load is tried once more. */
async function lighthouse(url, chromium, out, tries = 2) {
  const file = join(out, `report-${Date.now()}.json`);
  const status = await run(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${file}`,
      '--only-categories=performance,best-practices',
      '--chrome-flags=--headless=new --disable-gpu --no-sandbox',
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (status !== 0) {
    if (tries > 1) return lighthouse(url, chromium, out, tries - 1);
    throw new Error(`Lighthouse failed on ${url}`);
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const audit = (id) => report.audits[id]?.numericValue;
  return {
    performance: report.categories.performance.score * 100,
    bestPractices: report.categories['best-practices'].score * 100,
    tbt: audit('total-blocking-time'),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tti: audit('interactive'),
    bytes: audit('total-byte-weight'),
    bootupMs: audit('bootup-time'),
    mainThreadMs: audit('mainthread-work-breakdown'),
    scriptMs:
      report.audits['mainthread-work-breakdown']?.details?.items?.find(
        (item) => item.group === 'scriptEvaluation',
      )?.duration ?? NaN,
    longTaskCount: report.audits['long-tasks']?.details?.items?.length ?? 0,
    consoleErrors: report.audits['errors-in-console']?.details?.items?.length ?? 0,
    // What the blocking time is made of: each main-thread task over 50 ms (simulated times).
    longTasks: (report.audits['long-tasks']?.details?.items ?? []).map((task) => ({
      start: task.startTime,
      duration: task.duration,
      script: task.url.startsWith('http') ? new URL(task.url).pathname.slice(1) : task.url,
    })),
  };
}

const bench = await startBench();
const starter = buildFreshStarter();
const starterPort = await freePort();
const starterWeb = await serveWww({ root: starter.root, port: starterPort });
const sites = { ...bench.sites, starter: `http://127.0.0.1:${starterPort}/` };
const out = mkdtempSync(join(tmpdir(), 'skarvel-lighthouse-'));
const names = Object.keys(sites);
const results = Object.fromEntries(names.map((name) => [name, []]));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const name of names) {
      results[name].push(await lighthouse(sites[name], bench.chromium, out));
      process.stderr.write(`lighthouse run ${run + 1}/${RUNS} ${name} done\n`);
    }
  }
} finally {
  starterWeb.close();
  starter.remove();
  await bench.close();
  rmSync(out, { recursive: true, force: true });
}

const rows = [
  ['performance score', 'performance', 0],
  ['best practices score', 'bestPractices', 0],
  ['total blocking time (ms)', 'tbt', 0],
  ['first contentful paint (ms)', 'fcp', 0],
  ['largest contentful paint (ms)', 'lcp', 0],
  ['time to interactive (ms)', 'tti', 0],
  ['script boot-up (ms)', 'bootupMs', 0],
  ['main-thread work, all tasks (ms)', 'mainThreadMs', 0],
  ['  of it script evaluation (ms)', 'scriptMs', 0],
  ['long tasks (over 50 ms)', 'longTaskCount', 0],
  ['bytes fetched (kB)', 'bytes', 1],
  ['console errors', 'consoleErrors', 0],
];
console.log(`\nLighthouse ${LIGHTHOUSE} mobile, median of ${RUNS} (the app on /login):`);
console.log(
  'figure'.padEnd(32),
  ...names.map((name) => name.padStart(9)),
  'app/starter'.padStart(12),
  '  app runs',
);
for (const [label, key, kB] of rows) {
  const scale = kB ? 1 / 1000 : 1;
  const values = names.map((name) => median(results[name].map((r) => r[key])) * scale);
  const [app, starter] = values;
  const all = results.app.map((r) => Math.round(r[key] * scale)).join(' ');
  console.log(
    label.padEnd(32),
    ...values.map((v) => v.toFixed(kB ? 1 : 0).padStart(9)),
    (starter ? app / starter : NaN).toFixed(2).padStart(12),
    `  [${all}]`,
  );
}

// The long tasks of each site's run with the median blocking time; FCP marks where the
// blocking time starts to count.
console.log('\nLong tasks (start and length in ms, attributed script) of the median run:');
for (const name of names) {
  const runs = [...results[name]].sort((a, b) => a.tbt - b.tbt);
  const run = runs[Math.floor((runs.length - 1) / 2)];
  const tasks = [...run.longTasks]
    .sort((a, b) => a.start - b.start)
    .map((task) => `${Math.round(task.start)}+${Math.round(task.duration)} ${task.script}`);
  console.log(`${name.padEnd(9)} FCP ${Math.round(run.fcp)}: ${tasks.join(', ') || 'none'}`);
}
