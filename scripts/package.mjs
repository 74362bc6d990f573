// npm run package: the release, skarvel-chat-VERSION.tgz, which a production host unpacks and
// runs with Node alone (no compiler, no network, no npm ci). It holds:
//   server/dist/     the compiled server
//   node_modules/    its production packages, better-sqlite3 compiled for linux-x64 and the
//                    target Node (PACKAGE_NODE, a major version; default the LTS in engines)
//   www/             the web build (one build for every site; each site's config.json names its server)
//   deploy/          systemd unit, settings example, Caddy and nginx examples
//   package.json, release.json (version, target Node), README.md, CHANGELOG.md
// Settings: PACKAGE_NODE (default 22), PACKAGE_OUT (folder of the tarball, default the
// checkout), PACKAGE_WWW (an existing web build to take instead of building one).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  buildSqlite,
  DEFAULT_TARGET,
  moduleVersion,
  nodeRuntime,
  repo,
  sqliteFor,
} from './node-runtime.mjs';

const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const name = `skarvel-chat-${pkg.version}`;
const target = process.env.PACKAGE_NODE ?? DEFAULT_TARGET;
const out = resolve(process.env.PACKAGE_OUT ?? repo);
const started = Date.now();
const step = (text) =>
  console.log(`[package ${((Date.now() - started) / 1000).toFixed(1)} s] ${text}`);

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

const work = mkdtempSync(join(tmpdir(), 'skarvel-package-'));
const stage = join(work, name);
try {
  step(`${name} for Node ${target} (linux-x64)`);
  const node = nodeRuntime(target);

  step('server: tsc into server/dist/');
  run('npm', ['run', 'build:server'], repo);
  cpSync(join(repo, 'server', 'dist'), join(stage, 'server', 'dist'), { recursive: true });

  if (process.env.PACKAGE_WWW) {
    step(`web build: taken from ${process.env.PACKAGE_WWW}`);
    cpSync(resolve(process.env.PACKAGE_WWW), join(stage, 'www'), { recursive: true });
  } else {
    step('web build');
    run('node', ['scripts/build.mjs'], repo, { ...process.env, OUTPUT_PATH: join(work, 'web') });
    cpSync(join(work, 'web', 'browser'), join(stage, 'www'), { recursive: true });
  }
  if (!existsSync(join(stage, 'www', 'index.html')))
    throw new Error('the web build has no index.html');

  step(
    'production packages: npm ci --omit=dev (install scripts off), then better-sqlite3 compiled',
  );
  const release = {
    name: pkg.name,
    version: pkg.version,
    private: true,
    description: 'Skarvel Chat server and web app, ready to run',
    engines: { node: `>=${target} <${Number(target) + 1}` },
    scripts: {
      start: 'node server/dist/server.js',
      approve: 'node server/dist/cli.js approve',
      revoke: 'node server/dist/cli.js revoke',
      disable: 'node server/dist/cli.js disable',
      enable: 'node server/dist/cli.js enable',
      'make-admin': 'node server/dist/cli.js make-admin',
      pending: 'node server/dist/cli.js pending',
      audit: 'node server/dist/cli.js audit',
      backup: 'node server/dist/backup.js',
      'migrate-store': 'node server/dist/migrate-store.js',
    },
    dependencies: pkg.dependencies,
    overrides: pkg.overrides,
  };
  // npm ci checks package.json against the lock, so the release's own package.json comes after.
  cpSync(join(repo, 'package.json'), join(stage, 'package.json'));
  cpSync(join(repo, 'package-lock.json'), join(stage, 'package-lock.json'));
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], stage);
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(release, null, 2)}\n`);
  // Compiled once per version of better-sqlite3 and Node, then reused (.cache/node/).
  const sqlite = join(stage, 'node_modules', 'better-sqlite3');
  const wanted = JSON.parse(readFileSync(join(sqlite, 'package.json'), 'utf8')).version;
  const built = sqliteFor(node);
  if (JSON.parse(readFileSync(join(built, 'package.json'), 'utf8')).version === wanted) {
    cpSync(join(built, 'build'), join(sqlite, 'build'), { recursive: true });
  } else {
    buildSqlite(sqlite, node);
  }
  // The host compiles nothing: the C sources stay behind.
  for (const sources of ['deps', 'src'])
    rmSync(join(sqlite, sources), { recursive: true, force: true });
  for (const dev of ['typescript', 'tsx', '@angular/core']) {
    if (existsSync(join(stage, 'node_modules', dev))) throw new Error(`${dev} was packaged`);
  }
  writeFileSync(
    join(stage, 'release.json'),
    `${JSON.stringify({ version: pkg.version, node: node.version, modules: moduleVersion(node), platform: 'linux-x64' }, null, 2)}\n`,
  );

  step('deploy files, README, CHANGELOG');
  cpSync(join(repo, 'deploy'), join(stage, 'deploy'), { recursive: true });
  for (const file of ['README.md', 'CHANGELOG.md']) cpSync(join(repo, file), join(stage, file));

  mkdirSync(out, { recursive: true });
  const tarball = join(out, `${name}.tgz`);
  run('tar', ['czf', tarball, '--owner=0', '--group=0', '-C', work, name], work);
  step(`wrote ${tarball}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
