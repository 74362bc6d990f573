import fs from 'node:fs';
import { readSettings, SettingsError } from './config';
import { openDatabase } from './db';
import { Store } from './db/store';
import { displayName } from './views';

/** Runs one command; answers the exit code. Output goes through the given writers. */
export function runCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  const [command, address] = args;
  if (command !== 'approve' || !address) {
    err('Usage: cli approve EMAIL-OR-PHONE');
    return 2;
  }
  let database: string;
  try {
    database = readSettings(env).database;
  } catch (error) {
    if (error instanceof SettingsError) {
      err(error.message);
      return 2;
    }
    throw error;
  }
  if (database === ':memory:') {
    err('DATABASE is ":memory:"; approve needs the database file of the running server');
    return 2;
  }
  if (!fs.existsSync(database)) {
    err(`No database at ${database}; set DATABASE to the running server's file`);
    return 1;
  }
  const db = openDatabase(database);
  try {
    const result = new Store(db, Date.now).approveByAddress(address.trim());
    switch (result.status) {
      case 'not-found':
        err(`No user with the address ${address} in ${database}`);
        return 1;
      case 'unchanged':
        out(`${describe(result.user)} already has access ${result.user.access}`);
        return 0;
      case 'approved':
        out(`Approved ${describe(result.user)} (access ${result.user.access})`);
        return 0;
    }
  } finally {
    db.close();
  }
}

function describe(user: Parameters<typeof displayName>[0]): string {
  const name = displayName(user);
  return `user ${user.id}${name ? ` "${name}"` : ''}`;
}

if (require.main === module) {
  process.exitCode = runCommand(process.argv.slice(2), process.env);
}
