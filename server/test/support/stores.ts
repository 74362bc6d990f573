// Runs the server suite on each store: SQLite, then PostgreSQL on a throwaway cluster this
// run starts and removes (every test app gets a database of its own there).
//   tsx server/test/support/stores.ts [sqlite|postgres] [test files…]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPostgres } from './postgres';

type StoreName = 'sqlite' | 'postgres';

function runSuite(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      { stdio: 'inherit', env },
    );
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const stores: StoreName[] = args[0] === 'sqlite' || args[0] === 'postgres' ? [args[0]] : [];
  const named = stores.length ? args.slice(1) : args;
  const dir = join('server', 'test');
  const files = named.length
    ? named
    : readdirSync(dir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join(dir, name));
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  for (const store of stores.length ? stores : (['sqlite', 'postgres'] as const)) {
    console.log(`\n# server tests on ${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}\n`);
    if (store === 'sqlite') {
      const code = await runSuite(files, env);
      if (code !== 0) return code;
      continue;
    }
    const cluster = await startPostgres();
    const stop = () => cluster.stop();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      const code = await runSuite(files, { ...env, TEST_DATABASE_URL: cluster.url });
      if (code !== 0) return code;
    } finally {
      stop();
    }
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
