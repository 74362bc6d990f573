// How long the sign-in screen takes to show on a slow mobile network, for two production web
// builds side by side (a baseline and this one): 150 ms latency, 1.6 Mbit/s down, 4x CPU
// slowdown, cold cache, runs interleaved. Prints the median time until the form is visible,
// and until the frame after it (a busy main thread shows it later).
//
//   node bench/sign-in-latency.bench.mjs <baseline web root> <web root>
//
// NO_THROTTLE=1 leaves the network as it is (CPU slowdown only).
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
const NETWORK_NAME = process.env.NO_THROTTLE ? 'an unthrottled network' : 'a slow network';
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
  sites.push({ root, url: `http://127.0.0.1:${port}/login`, times: [], framed: [] });
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
for (let run = 0; run < RUNS; run++) {
  for (const site of sites) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!process.env.NO_THROTTLE) await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(site.url);
    await page.waitForSelector('app-login ion-input, .sk-light input[name="username"]', {
      state: 'visible',
      timeout: 60_000,
    });
    site.times.push(await page.evaluate(() => performance.now()));
    // The next frame after it: when the main thread is free to show it.
    site.framed.push(
      await page.evaluate(
        () =>
          new Promise((done) =>
            requestAnimationFrame(() => setTimeout(() => done(performance.now()))),
          ),
      ),
    );
    await context.close();
  }
}
await browser.close();

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`sign-in form on ${NETWORK_NAME}, median of ${RUNS} (ms)`);
for (const [label, key] of [
  ['visible', 'times'],
  ['the frame after', 'framed'],
]) {
  const [baseline, current] = sites.map((site) => median(site[key]));
  console.log(
    `  ${label.padEnd(16)} baseline ${baseline.toFixed(0)}  this ${current.toFixed(0)}  ratio ${(current / baseline).toFixed(2)}`,
  );
}
console.log(`  baseline: ${roots[0]}\n  this:     ${roots[1]}`);
process.exit(0);
