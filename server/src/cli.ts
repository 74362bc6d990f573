import fs from 'node:fs';
import { readCommandSettings, type Settings, SettingsError } from './config';
import { openDatabase } from './db';
import { Store } from './db/store';
import { displayName } from './views';

const COMMANDS = ['approve', 'revoke', 'disable'] as const;
type Command = (typeof COMMANDS)[number];

/**
 * Runs one command on the running server's database; answers the exit code.
 *   approve ADDRESS  lets the user in (again, after disable)
 *   revoke ADDRESS   ends every session of the user: each device must sign in again
 *   disable ADDRESS  revokes, and refuses the user's sign-in until approve
 */
export function runCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  const [command, address] = args;
  if (!COMMANDS.includes(command as Command) || !address) {
    err(`Usage: cli ${COMMANDS.join('|')} EMAIL-OR-PHONE`);
    return 2;
  }
  let settings: Settings;
  try {
    settings = readCommandSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      err(error.message);
      return 2;
    }
    throw error;
  }
  const { database } = settings;
  if (database === ':memory:') {
    err(`DATABASE is ":memory:"; ${command} needs the database file of the running server`);
    return 2;
  }
  if (!fs.existsSync(database)) {
    err(`No database at ${database}; set DATABASE to the running server's file`);
    return 1;
  }
  const db = openDatabase(database);
  try {
    const store = new Store(db, Date.now, settings.defaultCountry);
    const user = store.userByAddress(address);
    if (!user) {
      err(`No user with the sign-in address ${address} in ${database}`);
      return 1;
    }
    switch (command as Command) {
      case 'approve': {
        const result = store.approve(user);
        out(
          result.status === 'approved'
            ? `Approved ${describe(result.user)} (access ${result.user.access})`
            : `${describe(user)} already has access ${user.access}`,
        );
        return 0;
      }
      case 'revoke': {
        const ended = store.endSessionsOf(user.id);
        out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${describe(user)}`);
        return 0;
      }
      case 'disable': {
        const ended = store.endSessionsOf(user.id);
        store.disable(user);
        out(
          `Disabled ${describe(user)}: ${ended} session${ended === 1 ? '' : 's'} ended, ` +
            'no sign-in until approve',
        );
        return 0;
      }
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
