// How long the sign-in screen takes to show on a slow mobile network, for two production web
// builds side by side (a baseline and this one): 150 ms latency, 1.6 Mbit/s down, 4x CPU
// slowdown, cold cache, runs interleaved. Prints the median time until the form is visible.
//
//   node bench/sign-in-latency.bench.mjs <baseline web root> <web root>
//
// A web root is a build's browser folder (for example www-bench/app/browser); no API server is
// needed, since a signed-out start asks it nothing.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { serveWww } from '../scripts/serve-www.mjs';

const roots = process.argv.slice(2);
if (roots.length !== 2) {
  console.error('usage: node bench/sign-in-latency.bench.mjs <baseline web root> <web root>');
  process.exit(1);
}
const RUNS = Number(process.env.RUNS ?? 7);
const API = 'http://127.0.0.1:9/';
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 94_000,
};

const sites = [];
for (const root of roots) {
  writeFileSync(`${root}/config.json`, JSON.stringify({ apiUrl: API }));
  const port = await freePort();
  await serveWww({ root, port, apiUrls: [API] });
  sites.push({ root, url: `http://127.0.0.1:${port}/login`, times: [] });
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
for (let run = 0; run < RUNS; run++) {
  for (const site of sites) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(site.url);
    await page.waitForSelector('app-login ion-input', { state: 'visible', timeout: 60_000 });
    site.times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
}
await browser.close();

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const [baseline, current] = sites.map((site) => median(site.times));
console.log(`sign-in form visible, median of ${RUNS} (ms)`);
console.log(`  baseline ${baseline.toFixed(0)}  (${roots[0]})`);
console.log(`  this     ${current.toFixed(0)}  (${roots[1]})`);
console.log(`  ratio    ${(current / baseline).toFixed(2)}`);
process.exit(0);
