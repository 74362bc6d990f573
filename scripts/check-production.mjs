// The release as a production host runs it: `npm run package` makes the tarball, which is
// unpacked into an empty folder and started with Node alone (no npm, no compiler, nothing
// else on PATH) in production mode, with a local mail server for the sign-in codes. It
// answers its probes with its version, signs a user in, lists them as waiting with its own
// command, takes a backup while running, and stops cleanly on SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { freePort } from './free-port.mjs';
import { DEFAULT_TARGET, nodeRuntime, repo } from './node-runtime.mjs';

/**
 * Everything the check produces goes under this folder: the tarball, the unpacked release, the
 * database, the files and the backup. The one rmSync in the finally block therefore cleans up
 * after success and failure alike.
 */
const work = mkdtempSync(join(tmpdir(), 'skarvel-production-'));
const release = join(work, 'release');
const started = Date.now();
const step = (text) =>
  console.log(`[production ${((Date.now() - started) / 1000).toFixed(1)} s] ${text}`);
const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));

/**
 * The child's output goes straight to the console, so the error only names the command. A command
 * that could not be started or was ended by a signal has status null, which also throws.
 */
function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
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
        // Addresses are stored in lower case because the lookup for the sign-in mail compares them
        // exactly with a lower-case address.
        inbox.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw });
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  return { inbox, port, close: () => new Promise((done) => server.close(done)) };
}

/**
 * Polls every 100 ms until `check` gives a truthy value, and returns that value. A rejection
 * counts as "not yet", so `check` must return a promise. `ms` limits when a new attempt may start,
 * not how long one attempt takes.
 */
async function until(what, check, ms = 15_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Keeps the raw text beside the parsed body so that errors can quote it. The body is undefined for
 * an empty answer and the plain text for one that is not JSON.
 */
async function json(url, init) {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, text, body: text ? safeParse(text) : undefined };
}

/**
 * Returns the very same string when it is not JSON. The log check relies on this: a line that
 * comes back unchanged did not parse, and even a JSON string such as "abc" comes back different,
 * without its quotes.
 */
function safeParse(text) {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Declared outside the try block because catch prints the log and finally stops whatever had been
 * started by then.
 */
let server;
let mail;
let log = '';
let failed = false;
try {
  const target = process.env.PACKAGE_NODE ?? DEFAULT_TARGET;
  step(`npm run package (for Node ${target})`);
  // The packaging script reads PACKAGE_NODE from the same environment, so it builds for the same
  // target as the one used here.
  run('node', ['scripts/package.mjs'], repo, { ...process.env, PACKAGE_OUT: work });
  const tarball = join(work, `skarvel-chat-${version}.tgz`);
  if (!existsSync(tarball)) throw new Error(`no ${tarball}`);

  step('unpack into an empty folder');
  mkdirSync(release);
  // The archive holds a single top folder named after the version; stripping it puts server/ and
  // www/ directly in the release folder.
  run('tar', ['xzf', tarball, '-C', release, '--strip-components=1'], work);
  for (const part of ['server/dist/server.js', 'www/index.html', 'deploy', 'CHANGELOG.md']) {
    if (!existsSync(join(release, part))) throw new Error(`the release lacks ${part}`);
  }
  for (const dev of ['typescript', 'tsx', '@angular/core']) {
    if (existsSync(join(release, 'node_modules', dev))) throw new Error(`${dev} is in the release`);
  }
  const node = nodeRuntime(target);
  // Node alone: its own folder is all there is on PATH.
  const nodeOnly = { PATH: dirname(node.bin), HOME: work };

  // The refusal can only be tried when this script itself runs on another major version than the
  // target. With target 22, running on Node 22 skips it and running on 24 does not.
  if (process.versions.node.split('.')[0] !== target) {
    const wrong = spawnSync(process.execPath, ['server/dist/server.js'], {
      cwd: release,
      encoding: 'utf8',
      env: { ...nodeOnly, MODE: 'production' },
    });
    if (wrong.status !== 1 || !/built for Node/.test(wrong.stderr)) {
      throw new Error(`Node ${process.version} was not refused clearly: ${wrong.stderr}`);
    }
    step(`Node ${process.version} is refused: ${wrong.stderr.trim()}`);
  }

  mail = await startMailServer();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  step(`start: node server/dist/server.js with Node ${node.version} (MODE=production on ${base})`);
  // Replaces the environment instead of extending it, so no setting of the calling shell reaches
  // the server. The pending and backup commands get the same object and so the same DATABASE path.
  const serverEnv = {
    ...nodeOnly,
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
  server = spawn(node.bin, ['server/dist/server.js'], {
    cwd: release,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: serverEnv,
  });
  // Both streams are collected in one text, which the log checks and the failure message use.
  // Reading them also keeps a full pipe from blocking the server.
  server.stdout.on('data', (chunk) => (log += chunk));
  server.stderr.on('data', (chunk) => (log += chunk));
  // Listening starts right after the spawn, so an exit at any later moment is still caught when
  // the SIGTERM step awaits it.
  const exited = new Promise((done) => server.on('exit', (code, signal) => done({ code, signal })));

  // Until the server listens, fetch rejects and `until` tries again.
  const health = await until('/healthz', async () => {
    const answer = await json(`${base}healthz`);
    return answer.status === 200 && answer.body;
  });
  if (health.version !== version) throw new Error(`/healthz: ${JSON.stringify(health)}`);
  const ready = await json(`${base}readyz`);
  if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}: ${ready.text}`);
  step(`/healthz (version ${health.version}) and /readyz answer 200`);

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
  // Takes the first run of exactly six digits: 123456 matches, while a longer number such as
  // 12345678 gives no match at all.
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

  const pending = spawnSync(node.bin, ['server/dist/cli.js', 'pending'], {
    cwd: release,
    env: serverEnv,
    encoding: 'utf8',
  });
  if (pending.status !== 0 || !pending.stdout.includes(address)) {
    throw new Error(`the pending command: ${pending.stdout}${pending.stderr}`);
  }
  step("the release's own command lists the new user as waiting");

  // The backup the README describes, taken while the server runs.
  const copy = join(work, 'backup/chat.sqlite');
  const backup = spawnSync(node.bin, ['server/dist/backup.js', copy], {
    cwd: release,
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
  // The code counts as logged only when no other digit touches it, so a timestamp that happens to
  // contain the same six digits does not fail the check.
  if (log.includes(token) || new RegExp(`(?<![0-9])${code}(?![0-9])`).test(log)) {
    throw new Error(`the log holds the code or the token:\n${log}`);
  }
  const settingsLines = lines.filter((line) => line.includes('"msg":"settings"'));
  if (settingsLines.length !== 1 || !settingsLines[0].includes(`"version":"${version}"`)) {
    throw new Error(`expected one settings line at start, with the version:\n${log}`);
  }
  if (!lines.some((line) => line.includes('"msg":"database migrated"'))) {
    throw new Error(`the migrations of the new database were not logged:\n${log}`);
  }

  server.kill('SIGTERM');
  // The timer yields null, which tells a timeout from an exit. A server ended by the signal itself
  // has code null and fails the next test, so only its own exit with 0 passes.
  const end = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), 10_000))]);
  if (!end) throw new Error('the server did not stop within 10 s of SIGTERM');
  if (end.code !== 0) throw new Error(`the server stopped with ${JSON.stringify(end)}`);
  // Cleared so that the finally block has nothing left to kill.
  server = undefined;
  step('SIGTERM stopped it cleanly (exit 0)');
} catch (error) {
  // Only noted here, because calling process.exit at this point would skip the cleanup in finally.
  failed = true;
  console.error(`\nProduction check failed: ${error.message}\n--- server log ---\n${log}`);
} finally {
  // The optional calls cover a failure before the server or the mail server existed. The server is
  // killed before its folder is deleted.
  server?.kill('SIGKILL');
  await mail?.close();
  rmSync(work, { recursive: true, force: true });
}
// Exits explicitly, since the 10 s timer of the race may still be pending and would hold the
// process open.
process.exit(failed ? 1 : 0);
