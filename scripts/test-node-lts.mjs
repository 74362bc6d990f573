// The server tests and the web build on other supported Node LTS lines:
// `node scripts/test-node-lts.mjs 22 24`. Each Node comes from the npm registry
// (scripts/node-runtime.mjs); the server tests run on a copy of server/ whose node_modules
// link every package of the checkout except better-sqlite3, which is compiled for that
// Node. The checkout's own node_modules stay as they are.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { nodeRuntime, repo, sqliteFor } from './node-runtime.mjs';

const majors = process.argv.slice(2);
if (!majors.length || !majors.every((major) => /^[0-9]+$/.test(major))) {
  console.error('Usage: node scripts/test-node-lts.mjs MAJOR...   (e.g. 22 24)');
  process.exit(2);
}

function serverTests(node, work) {
  // What the server tests read: the server, the scripts they start, the deploy examples and
  // compose file they check, the page's own policy.
  for (const entry of ['server', 'scripts', 'deploy', 'compose.yaml', 'package.json', 'src/index.html']) {
    mkdirSync(dirname(join(work, entry)), { recursive: true });
    cpSync(join(repo, entry), join(work, entry), {
      recursive: true,
      filter: (from) => !/\/server\/(data|dist)(\/|$)/.test(from),
    });
  }
  const modules = join(work, 'node_modules');
  mkdirSync(modules);
  for (const entry of readdirSync(join(repo, 'node_modules'))) {
    if (entry !== 'better-sqlite3') {
      symlinkSync(join(repo, 'node_modules', entry), join(modules, entry));
    }
  }
  symlinkSync(sqliteFor(node), join(modules, 'better-sqlite3'));
  const tests = readdirSync(join(work, 'server', 'test'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join('server', 'test', name));
  return spawnSync(node.bin, ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests], {
    cwd: work,
    stdio: 'inherit',
    env: withNode(node),
  }).status;
}

function webBuild(node, work) {
  return spawnSync(node.bin, ['scripts/build.mjs'], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...withNode(node), OUTPUT_PATH: join(work, 'www') },
  }).status;
}

/** The environment with this Node first on PATH, for everything the steps start. */
function withNode(node) {
  return { ...process.env, PATH: `${dirname(node.bin)}:${process.env.PATH}` };
}

const results = [];
for (const major of majors) {
  const started = Date.now();
  const node = nodeRuntime(major);
  const work = mkdtempSync(join(tmpdir(), `skarvel-node${major}-`));
  try {
    const server = serverTests(node, join(work, 'app'));
    const web = webBuild(node, work);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    results.push({ node: node.version, server: server === 0, web: web === 0, seconds });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
for (const r of results) {
  console.log(
    `Node ${r.node}: server tests ${r.server ? 'passed' : 'FAILED'}, web build ` +
      `${r.web ? 'passed' : 'FAILED'} (${r.seconds} s)`,
  );
}
process.exit(results.every((r) => r.server && r.web) ? 0 : 1);
