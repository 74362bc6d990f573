/*
 * Runs one administration command against the server's database and turns the outcome into an exit
 * code: 2 for wrong usage or settings, 1 for a command that could not be carried out, 0 for
 * success. Arguments and settings are checked before the store is opened; then the command either
 * changes one user's account, lists waiting users or prints the audit trail. Text leaves through
 * the `out` and `err` callbacks, and the store is closed whichever way the command ends.
 */
import fs from 'node:fs';
import { Accounts, type AccountAct, type Actor } from './admin/accounts';
import { AuditTrail, type AuditRow, parseTime } from './admin/audit';
import { adminUserJson } from './admin/views';
import { readCommandSettings, type Settings, SettingsError } from './config';
import { openStore } from './db';
import { busChanges, tellStreams } from './live/fan-out';
import { postgresCoordination } from './db/coordination';
import type { Store, UserRow } from './db/store';
import { HttpError } from './errors';
import { releaseMismatch } from './version';
import { displayName, usersOf } from './views';

/**
 * Typed words on the left, account acts on the right. `reject` is an act as well but has no entry,
 * so it cannot be run from here.
 */
const ACTS = {
  approve: 'approve',
  revoke: 'revoke',
  disable: 'disable',
  enable: 'enable',
  'make-admin': 'make-admin',
} as const satisfies Record<string, AccountAct>;
const COMMANDS = [...Object.keys(ACTS), 'pending', 'audit'];

const USAGE = [
  'Usage:',
  '  cli approve|revoke|disable|enable|make-admin EMAIL-OR-PHONE',
  '  cli pending',
  '  cli audit [--since DATE] [--user EMAIL-OR-PHONE]',
].join('\n');

/** Acts of the server's own shell: nobody signed in, no client address (detail "command line"). */
const SHELL: Actor = { id: null, clientAddress: null };

/**
 * Runs one command on the running server's database; answers the exit code.
 *   approve ADDRESS     lets a waiting user in (and a disabled one back in)
 *   revoke ADDRESS      ends every session of the user: each device must sign in again
 *   disable ADDRESS     revokes, and refuses the user's sign-in until enable or approve
 *   enable ADDRESS      gives a disabled user back the access held before
 *   make-admin ADDRESS  gives the user the Admin access (Administration in the app)
 *   pending             lists the users who wait for approval, oldest first
 *   audit               prints the audit trail, oldest first
 */
export async function runCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [command, ...rest] = args;
  const act = ACTS[command as keyof typeof ACTS] as AccountAct | undefined;
  // `act` is undefined for `pending` and `audit`, so the single-address rule binds acts only: `cli
  // approve` alone prints the usage and gives 2. The list is tested too because a plain object
  // lookup also finds inherited names such as `toString`.
  if (!COMMANDS.includes(command) || (act && rest.length !== 1)) {
    err(USAGE);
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
  const { database, databaseUrl } = settings;
  if (databaseUrl === null && database === ':memory:') {
    err(`DATABASE is ":memory:"; ${command} needs the database file of the running server`);
    return 2;
  }
  // A mistyped path ends here with 1, before `openStore` is called on it.
  if (databaseUrl === null && !fs.existsSync(database)) {
    err(`No database at ${database}; set DATABASE to the running server's file`);
    return 1;
  }
  const where = databaseUrl === null ? database : 'the PostgreSQL database';
  const store = await openStore({
    database,
    databaseUrl,
    now: Date.now,
    defaultCountry: settings.defaultCountry,
    // Opening the store can itself migrate the database, even for a command that only reads, so
    // each step is printed.
    onStep: (step) => out(`Database migrated to version ${step.version} (${step.name})`),
    poolSize: 2,
  });
  // The running servers' streams hear of an ended session or a changed account: on
  // PostgreSQL at once, through its notifications; on SQLite at their next look at the file.
  const coordination =
    databaseUrl === null ? null : postgresCoordination(databaseUrl, Date.now, quiet);
  // Wired up before any act runs, so that the act's changes find the bus in place.
  if (coordination) tellStreams(store, busChanges(coordination.bus));
  try {
    const audit = new AuditTrail(store, Date.now);
    const accounts = new Accounts(store, audit, () => {});
    const findUser = async (address: string) => {
      const user = await store.users.byAddress(address);
      if (!user) err(`No user with the sign-in address ${address} in ${where}`);
      return user;
    };

    // The `await` matters: returning the bare promise would let `finally` close the store while
    // the command is still reading from it.
    if (command === 'pending') return await listPending(accounts, out);
    if (command === 'audit') return await printAudit(rest, store, audit, findUser, out, err);

    const user = await findUser(rest[0]);
    if (!user) return 1;
    try {
      // `act` is set by now: the two commands without one have returned above, and unknown words
      // were refused at the start.
      const result = await accounts.act(act!, user, SHELL, 'command line');
      out(describeResult(act!, user, result.user, result.changed, result.sessionsEnded));
      return 0;
    } catch (error) {
      // A refusal by the accounts code becomes one line and exit code 1; other errors go on to the
      // caller once `finally` has closed everything.
      if (error instanceof HttpError) {
        err(error.message);
        return 1;
      }
      throw error;
    }
  } finally {
    // Reached from the early returns as well. The entry point only sets `exitCode`, so the process
    // ends by itself once nothing is left open.
    await coordination?.close();
    await store.close();
  }
}

const quiet = { warn() {} };

function describeResult(
  act: AccountAct,
  before: UserRow,
  after: UserRow,
  changed: boolean,
  ended: number,
): string {
  const who = describe(after);
  const sessions = `${ended} session${ended === 1 ? '' : 's'}`;
  switch (act) {
    case 'approve':
      return changed
        ? `Approved ${who} (access ${after.access})`
        : `${who} already has access ${before.access}`;
    case 'revoke':
      return `Ended ${sessions} of ${who}`;
    case 'disable':
      return `Disabled ${who}: ${sessions} ended, no sign-in until enable or approve`;
    case 'enable':
      return changed ? `Enabled ${who} (access ${after.access})` : `${who} is not disabled`;
    case 'make-admin':
      return changed ? `${who} is now an administrator` : `${who} is already an administrator`;
    // No command leads here; the case keeps the switch complete over `AccountAct`, so that each
    // path returns a string.
    case 'reject':
      return `Rejected ${who}`;
  }
}

async function listPending(accounts: Accounts, out: (line: string) => void): Promise<number> {
  const waiting = await accounts.pending();
  if (!waiting.length) {
    out('Nobody waits for approval.');
    return 0;
  }
  out(`${waiting.length} waiting for approval, oldest first:`);
  for (const user of waiting) {
    // The photo link is not printed in this list, so no real signer is needed.
    const view = adminUserJson(user, { url: () => '' });
    const about = [view.position, view.institution].filter(Boolean).join(', ');
    const address = [view.email, view.phoneNumber].filter(Boolean).join(' ');
    // The ISO time is cut to minutes and stays in UTC: 2026-03-01T09:30:00.000Z prints as
    // "2026-03-01 09:30".
    out(
      `  ${view.created.slice(0, 16).replace('T', ' ')}  ${address}  ${view.displayName}` +
        `${about ? ` (${about})` : ''}${view.profileComplete ? '' : '  [profile not complete]'}`,
    );
  }
  out('Approve one with: npm run approve -- ADDRESS');
  return 0;
}

async function printAudit(
  args: string[],
  store: Store,
  audit: AuditTrail,
  findUser: (address: string) => Promise<UserRow | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let since: number | undefined;
  let userId: number | undefined;
  // Flags are read in pairs, so a flag without a value gives the usage and 2. A repeated flag
  // overrides the earlier one.
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    if (value === undefined || (flag !== '--since' && flag !== '--user')) {
      err(USAGE);
      return 2;
    }
    if (flag === '--since') {
      const time = parseTime(value);
      if (time === null) {
        err(`--since takes a date such as 2026-03-01, not "${value}"`);
        return 2;
      }
      since = time;
    } else {
      const user = await findUser(value);
      // `findUser` has already printed why, so only the code is returned.
      if (!user) return 1;
      userId = user.id;
    }
  }
  // Read newest first a page at a time, printed oldest first.
  const rows: AuditRow[] = [];
  // Each page continues below the last id of the one before. Only an empty page ends the loop, not
  // a short one: 1200 events take pages of 500, 500 and 200, then one empty query. All rows stay
  // in memory until they are printed.
  for (let page = await audit.list({ since, userId, limit: 500 }); page.length;) {
    rows.push(...page);
    page = await audit.list({ since, userId, before: page[page.length - 1].id, limit: 500 });
  }
  // Names are fetched together for all rows; an id with no user left is printed as "user 7
  // (deleted)".
  const people = await usersOf(
    store,
    rows.flatMap((row) => [row.actor_id, row.subject_id].filter((id) => id !== null)),
  );
  const who = (id: number | null) => {
    if (id === null) return '-';
    const user = people.get(id);
    return user ? describe(user) : `user ${id} (deleted)`;
  };
  for (const row of rows.reverse()) {
    out(
      [
        new Date(row.time).toISOString(),
        row.kind,
        `by ${row.actor_id === null ? 'the server' : who(row.actor_id)}`,
        row.subject_id === null ? null : `on ${who(row.subject_id)}`,
        row.client_address ? `from ${row.client_address}` : null,
        row.detail,
      ]
        .filter(Boolean)
        .join('  '),
    );
  }
  if (!rows.length) out('No audit events match.');
  return 0;
}

function describe(user: UserRow): string {
  const name = displayName(user);
  return `user ${user.id}${name ? ` "${name}"` : ''}`;
}

if (require.main === module) {
  // On a mismatch the command does not run at all, so the database is neither opened nor migrated.
  const mismatch = releaseMismatch();
  if (mismatch) console.error(mismatch);
  if (mismatch) process.exitCode = 1;
  else
    void runCommand(process.argv.slice(2), process.env).then((code) => (process.exitCode = code));
}
