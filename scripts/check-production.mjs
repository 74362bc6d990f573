// The production server as a deployer runs it, without a container: a clean copy of the
// checkout gets only the runtime packages and the compiled server, starts in production
// mode with a local mail server for the sign-in codes, answers its probes, signs a user
// in, and stops cleanly on SIGTERM. The steps are those of the Dockerfile
// (scripts/server-package.sh); only the image is missing.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { freePort } from './free-port.mjs';

const repo = join(dirname(new URL(import.meta.url).pathname), '..');
const work = mkdtempSync(join(tmpdir(), 'skarvel-production-'));
const clone = join(work, 'app');
const started = Date.now();
const step = (text) =>
  console.log(`[production ${((Date.now() - started) / 1000).toFixed(1)} s] ${text}`);

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** What a fresh clone holds: the tracked files (as they stand now) and nothing ignored. */
function cleanCopy() {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error('git ls-files failed');
  for (const file of new Set(listed.stdout.split('\0').filter(Boolean))) {
    const from = join(repo, file);
    if (!existsSync(from)) continue;
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(from, join(clone, file));
  }
}

/** A mail server that keeps each message's raw text per recipient. */
async function startMailServer() {
  const inbox = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk) => (raw += chunk));
      stream.on('end', () => {
        inbox.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw });
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  return { inbox, port, close: () => new Promise((done) => server.close(done)) };
}

async function until(what, check, ms = 15_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function json(url, init) {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, text, body: text ? safeParse(text) : undefined };
}

function safeParse(text) {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

let server;
let mail;
let log = '';
let failed = false;
try {
  step(`clean copy of the checkout in ${clone}`);
  cleanCopy();

  step('build: scripts/server-package.sh build (in the checkout, which has every package)');
  run('bash', ['scripts/server-package.sh', 'build'], repo);
  cpSync(join(repo, 'server/dist'), join(clone, 'server/dist'), { recursive: true });

  step('install: scripts/server-package.sh install (npm ci --omit=dev)');
  run('bash', ['scripts/server-package.sh', 'install'], clone);
  for (const dev of ['typescript', 'tsx', '@angular/core']) {
    if (existsSync(join(clone, 'node_modules', dev))) throw new Error(`${dev} was installed`);
  }

  mail = await startMailServer();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  step(`start: scripts/server-package.sh start (MODE=production on ${base})`);
  const serverEnv = {
    PATH: process.env.PATH,
    HOME: work,
    MODE: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE: join(work, 'data/chat.sqlite'),
    FILES_DIR: join(work, 'data/files'),
    PUBLIC_URL: base,
    APP_ORIGINS: 'https://chat.example',
    SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
    MAIL_FROM: 'Skarvel Chat <chat@example.org>',
  };
  server = spawn('bash', ['scripts/server-package.sh', 'start'], {
    cwd: clone,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: serverEnv,
  });
  server.stdout.on('data', (chunk) => (log += chunk));
  server.stderr.on('data', (chunk) => (log += chunk));
  const exited = new Promise((done) => server.on('exit', (code, signal) => done({ code, signal })));

  await until('/healthz', async () => (await json(`${base}healthz`)).status === 200);
  const ready = await json(`${base}readyz`);
  if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}: ${ready.text}`);
  step('/healthz and /readyz answer 200');

  const address = 'night.nurse@example.org';
  const login = await json(`${base}api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Email: address }),
  });
  if (login.status !== 200) {
    throw new Error(`sign-in start answered ${login.status}: ${login.text}`);
  }
  const letter = await until('the sign-in mail', async () =>
    mail.inbox.find((m) => m.to.includes(address)),
  );
  // The code is in the message body, below the headers.
  const body = letter.raw
    .split(/\r?\n\r?\n/)
    .slice(1)
    .join('\n');
  const code = /(?<![0-9])([0-9]{6})(?![0-9])/.exec(body)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${letter.raw}`);
  const confirm = await json(`${base}api/v1/auth/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ LoginId: login.body, Code: code }),
  });
  const token = confirm.body?.token;
  if (confirm.status !== 200 || !token) {
    throw new Error(`confirm answered ${confirm.status}: ${confirm.text}`);
  }
  const me = await json(`${base}api/v1/user`, { headers: { Authorization: `Bearer ${token}` } });
  if (me.status !== 200) throw new Error(`GET api/v1/user answered ${me.status}: ${me.text}`);
  step('a sign-in with the mailed code works');

  // The backup the README describes, taken while the server runs.
  const copy = join(work, 'backup/chat.sqlite');
  const backup = spawnSync('node', ['server/dist/backup.js', copy], {
    cwd: clone,
    env: serverEnv,
    encoding: 'utf8',
  });
  if (backup.status !== 0 || !existsSync(copy)) {
    throw new Error(`the backup failed: ${backup.stdout}${backup.stderr}`);
  }
  step(`a backup while it runs: ${backup.stdout.trim()}`);

  const lines = log.split('\n').filter(Boolean);
  const notJson = lines.filter((line) => safeParse(line) === line);
  if (notJson.length) throw new Error(`log lines that are not JSON:\n${notJson.join('\n')}`);
  if (log.includes(token) || new RegExp(`(?<![0-9])${code}(?![0-9])`).test(log)) {
    throw new Error(`the log holds the code or the token:\n${log}`);
  }
  if (lines.filter((line) => line.includes('"msg":"settings"')).length !== 1) {
    throw new Error(`expected one settings line at start:\n${log}`);
  }

  server.kill('SIGTERM');
  const end = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), 10_000))]);
  if (!end) throw new Error('the server did not stop within 10 s of SIGTERM');
  if (end.code !== 0) throw new Error(`the server stopped with ${JSON.stringify(end)}`);
  server = undefined;
  step('SIGTERM stopped it cleanly (exit 0)');
} catch (error) {
  failed = true;
  console.error(`\nProduction check failed: ${error.message}\n--- server log ---\n${log}`);
} finally {
  server?.kill('SIGKILL');
  await mail?.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
