// The reference server as the browser tests and benchmarks run it: development mode, an
// in-memory database with demo data, files in a fresh temporary folder, loopback only.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts the server on `port`, naming itself `publicUrl` and accepting the web origins in
 * `origins`; `env` adds settings (a sign-in provider, say). Answers the child process and
 * its files folder.
 */
export function spawnReferenceServer({
  port,
  publicUrl,
  origins,
  stdio = 'ignore',
  label = 'dev',
  env = {},
}) {
  const filesDir = mkdtempSync(join(tmpdir(), `skarvel-${label}-files-`));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    stdio,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE: ':memory:',
      FILES_DIR: filesDir,
      PUBLIC_URL: publicUrl,
      APP_ORIGINS: origins.join(','),
      MODE: 'development',
      SEED: 'true',
      ...env,
    },
  });
  return { server, filesDir };
}
