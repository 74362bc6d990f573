// A throwaway PostgreSQL cluster for tests: its own folder, a free port, trust auth on
// 127.0.0.1 only, durability off for speed. `stop()` removes everything it made.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** postgres://USER@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  stop(): void;
}

const USER = 'skarvel';

/**
 * Picks the highest installed version that has initdb. The sort is numeric, because as text '9'
 * would come before '16'.
 */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  return ''; // rely on PATH
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** PostgreSQL refuses to run as root, so under root the cluster belongs to `postgres`. */
function runner(): { uid?: number; prefix: string[] } {
  // getuid does not exist on Windows; the call then gives undefined and no prefix is used.
  if (process.getuid?.() !== 0) return { prefix: [] };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, prefix: ['runuser', '-u', 'postgres', '--'] };
}

function run(prefix: string[], command: string, args: string[]): void {
  const argv = [...prefix, command, ...args];
  const result = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8' });
  // The status is null when the command could not be started or was ended by a signal, so those
  // cases throw too.
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
  }
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const tool = (name: string) => (bin ? join(bin, name) : name);
  const { uid, prefix } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'skarvel-pg-'));
  // mkdtemp makes a folder only its owner can enter, so it is handed over before initdb runs as
  // postgres. The -1 leaves the group as it is.
  if (uid !== undefined) chownSync(dir, uid, -1);
  const data = join(dir, 'data');
  run(prefix, tool('initdb'), [
    '-D',
    data,
    '-U',
    USER,
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const port = await freePort();
  // pg_ctl takes the server's options as one argument, hence the join. With -k the Unix socket
  // also lies in the cluster's own folder.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  // With -w the call returns only once the server is ready, so the url can be used at once.
  run(prefix, tool('pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      // A second call does nothing, as the folder and the server are already gone.
      if (stopped) return;
      stopped = true;
      try {
        // Immediate mode skips the final checkpoint, which is no loss because the data is deleted
        // next, even if this command fails.
        run(prefix, tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
