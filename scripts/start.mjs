// Runs the whole thing on one machine: builds the web app against the local reference
// server, starts that server with demo data, and serves the app.
import { spawn, spawnSync } from 'node:child_process';
import { serveWww } from './serve-www.mjs';

const apiPort = Number(process.env.PORT ?? 3000);
const webPort = Number(process.env.WEB_PORT ?? 8100);
const apiUrl = `http://localhost:${apiPort}/`;
const appOrigins = `http://localhost:${webPort},http://127.0.0.1:${webPort}`;

const build = spawnSync('node', ['scripts/build.mjs'], {
  stdio: 'inherit',
  env: { ...process.env, API_URL: apiUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  stdio: 'inherit',
  env: {
    MODE: 'development',
    SEED: 'true',
    PUBLIC_URL: apiUrl,
    APP_ORIGINS: appOrigins,
    ...process.env,
    PORT: String(apiPort),
  },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}

await serveWww({
  root: 'www',
  host: '127.0.0.1',
  port: webPort,
  apiUrls: [apiUrl],
  reporterDsn: process.env.REPORTER_DSN,
});
// Announce the address once the server answers, so it stands below the server's own lines.
for (let i = 0; i < 100; i++) {
  const answered = await fetch(`${apiUrl}api/v1/user`).then(
    () => true,
    () => false,
  );
  if (answered) break;
  await new Promise((r) => setTimeout(r, 200));
}
console.log(`\nSkarvel Chat is running. Open http://localhost:${webPort}/ in your browser.`);
console.log('Sign-in codes are printed above by the reference server.\n');
