// Browser tests: the production build against the reference server (in-memory database,
// demo data, development outbox) in Chromium. Extra arguments go to Playwright.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnReferenceServer } from '../scripts/reference-server.mjs';
import { serveWww } from '../scripts/serve-www.mjs';
import { findChromium } from './chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH.',
  );
  process.exit(1);
}

const apiPort = Number(process.env.E2E_API_PORT ?? (await freePort()));
const webPort = Number(process.env.E2E_WEB_PORT ?? (await freePort()));
const apiUrl = `http://127.0.0.1:${apiPort}/`;
// A second server that a test starts itself with a sign-in provider: the page's policy
// lets the app talk to it too.
const directoryApiUrl = `http://127.0.0.1:${await freePort()}/`;
// The build names an address where nothing listens and the site's config.json names the
// test server, so every browser test also shows that one build serves any site.
const buildApiUrl = 'http://127.0.0.1:9/';
const baseUrl = `http://127.0.0.1:${webPort}/`;
const outDir = join('www-e2e', String(apiPort));
// A command-line output path puts the browser files one level down.
const webRoot = join(outDir, 'browser');

if (!process.env.E2E_SKIP_BUILD || !existsSync(join(webRoot, 'index.html'))) {
  const build = spawnSync('node', ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, API_URL: buildApiUrl, REPORTER_DSN: '', OUTPUT_PATH: outDir },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
writeFileSync(join(webRoot, 'config.json'), JSON.stringify({ apiUrl }));

const { server, filesDir } = spawnReferenceServer({
  port: apiPort,
  publicUrl: apiUrl,
  origins: [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`],
  stdio: ['ignore', 'pipe', 'inherit'],
  label: 'e2e',
});
let serverLog = '';
server.stdout.on('data', (chunk) => {
  serverLog += chunk;
  if (process.env.E2E_SERVER_LOG) process.stdout.write(chunk);
});

async function waitForServer() {
  for (let i = 0; i < 150; i++) {
    try {
      const res = await fetch(`${apiUrl}api/v1/user`);
      if (res.status === 401) return;
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The reference server did not start:\n${serverLog}`);
}

let status = 1;
let web;
// Whatever the app's Content-Security-Policy blocks during the run fails it: the app
// must work under its own policy.
const violations = [];
try {
  await waitForServer();
  web = await serveWww({
    root: webRoot,
    host: '127.0.0.1',
    port: webPort,
    // The build's own address too: the app falls back to it without a usable config.json.
    apiUrls: [apiUrl, buildApiUrl, directoryApiUrl],
    onViolation: (report) => violations.push(report),
  });
  // Not spawnSync: this process serves the web app while the tests run.
  const run = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_API_URL: apiUrl,
      E2E_BUILD_API_URL: buildApiUrl,
      E2E_DIRECTORY_API_URL: directoryApiUrl,
      E2E_WEB_ROOT: webRoot,
      CHROME_PATH: chromium,
    },
  });
  status = await new Promise((done) => run.on('exit', (code) => done(code ?? 1)));
  // Reports arrive a moment after the page that caused them.
  await new Promise((r) => setTimeout(r, 500));
  if (violations.length) {
    console.error(`\nContent-Security-Policy violations (${violations.length}):`);
    for (const v of violations.slice(0, 20)) {
      console.error(
        `  ${v['violated-directive'] ?? v['effective-directive']}: ${v['blocked-uri']} on ${v['document-uri']}`,
      );
    }
    status = status || 1;
  }
} catch (error) {
  console.error(error);
} finally {
  web?.close();
  server.kill('SIGTERM');
  rmSync(filesDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(status);
