/*
 * Carries out one admin command on a store it is handed, and touches the outside world only
 * through AdminContext, so that a terminal and a test can both run it. runAdmin picks the branch
 * by the first argument; the branch finds its account or addresses, reads or changes the store,
 * and prints through out and note. Refusals are AdminErrors thrown from the helpers or the branch.
 * Operands are checked before the first change, so a mistyped command leaves the store as it was.
 * Text that people chose themselves passes through shown before it is printed.
 */
import { backupFileOf, type EntryRow, type HabitRow, isUuid } from '@tendly/records';
import type { ServerConfig } from './config';
import { RESTORE_JUMP, type Store, type UserRecord } from './store';

/** A refusal of the admin command: its message is all the operator is told, and it exits 1. */
export class AdminError extends Error {}

export interface AdminContext {
  store: Store;
  /** The server's settings, for whether invitations are on and how soon a change stream notices. */
  config: ServerConfig;
  /**
   * Milliseconds since 1970; it sets the UTC day of the usage figures, the date of an invitation
   * and the time in a backup.
   */
  now(): number;
  /** The command's answer (standard output). */
  out(line: string): void;
  /** What goes beside the answer (standard error), so that an export to standard output stays the file. */
  note(line: string): void;
  /** Asks the operator; the line typed, or null when there is none to read. */
  ask(question: string): Promise<string | null>;
  /** Writes a new file, refusing to overwrite one; `-` is standard output. */
  writeFile(path: string, text: string): Promise<void>;
}

/**
 * Printed as the answer to help and added to refusals about missing operands or an unknown
 * command, so a new command needs its line here as well as its case in runAdmin.
 */
export const ADMIN_USAGE = `usage: npm run admin -- COMMAND   (or: node server/dist/admin.js COMMAND)

  list                      every account: id, e-mail, created, last sync, rows, devices
  show ACCOUNT              one account: its rows, devices and today's usage
  invites                   the invited e-mail addresses
  invite EMAIL...           lets these addresses create an account (invitations on: INVITES set)
  revoke EMAIL...           takes invitations back (an account made already stays)
  sign-out ACCOUNT          ends every session of the account: each device must sign in again
  delete ACCOUNT [--yes]    deletes the account with its rows and sessions, after asking
  export ACCOUNT FILE       writes the account's data as the app's backup file (- for standard output)
  sizes                     the store's size, in all and by table
  restored                  after pg_restore, before the server starts: moves every account's change
                            numbers past those its devices may hold (restore FILE does it for SQLite)

ACCOUNT is an account's id or its e-mail address. The command reads the server's settings
(DATABASE_URL, or DATA_DIR for SQLite) and may run while the server does.`;

/** How many rows of a kind one read of an export takes. */
const EXPORT_PAGE = 2_000;
/** A cursor past every row, to read one kind alone. */
const PAST_ALL = Number.MAX_SAFE_INTEGER;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

// Names, e-mail addresses and device names come from the people who sign in: a control character among
// them (an escape sequence, say) would act on the operator's terminal rather than show.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it replaces
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
/**
 * One character replaces one character, so the text keeps its length and the column widths in
 * table stay right. Line feeds and tabs are in the range too, so a name cannot start a line of its
 * own.
 */
const shown = (text: string) => text.replace(CONTROL, '\uFFFD');

/** "1 row", "2 rows". */
const count = (n: number, one: string, more = `${one}s`) => `${n} ${n === 1 ? one : more}`;

/**
 * Cuts the ISO text after the minutes, which also removes its Z, so that is put back:
 * 12:01:59.000Z shows as 12:01Z. Null shows as a dash.
 */
const when = (ms: number | null) => (ms === null ? '–' : `${new Date(ms).toISOString().slice(0, 16)}Z`);

/**
 * Sizes in steps of 1,024 with one decimal: 1,000 gives "1000 B", 1,536 gives "1.5 KiB" and
 * 1,048,576 gives "1.0 MiB".
 */
function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let v = n / 1024;
  let u = 0;
  // The bound on u keeps the index inside the list, so anything beyond the last unit stays a large
  // number of TiB.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(1)} ${units[u]}`;
}

/** Lines of a table: each column as wide as its widest cell, numbers to the right. */
function table(head: readonly string[], rows: readonly (string | number)[][]): string[] {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  // A column goes to the right only if every row holds a number there; sizes already turned into
  // text stay left. Without rows every() would be true for all columns, hence the length check.
  // The heading follows its column.
  const right = head.map((_, i) => rows.length > 0 && rows.every((r) => typeof r[i] === 'number'));
  return cells.map((r) =>
    r
      .map((c, i) => (right[i] ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * args[0] is the command itself, so operands count from 1. An empty string, as an unset shell
 * variable in quotes gives, is refused like a missing one.
 */
function operand(args: readonly string[], i: number, what: string): string {
  const v = args[i];
  if (v === undefined || v === '') throw new AdminError(`name ${what}\n\n${ADMIN_USAGE}`);
  return v;
}

/** The account named by its id or its e-mail address (which several accounts may share). */
async function account(store: Store, named: string): Promise<UserRecord> {
  // An id that matches nobody is not refused yet: it falls through to the comparison of addresses,
  // which ends in the same message.
  if (isUuid(named)) {
    const user = await store.userById(named);
    if (user) return user;
  }
  const wanted = named.trim().toLowerCase();
  const found = (await store.accounts()).filter((a) => a.email.toLowerCase() === wanted);
  // Picking one of several would let delete or sign-out hit the wrong person, so the ids are
  // listed for the operator to choose from.
  if (found.length > 1) {
    throw new AdminError(
      `${found.length} accounts have the address ${named}: ${found.map((a) => a.id).join(', ')}. Name one by its id.`,
    );
  }
  // The listing holds figures rather than the full user record, so the record is read by id. It
  // can be null if the account was deleted in between, which ends as "no account".
  const user = found[0] ? await store.userById(found[0].id) : null;
  if (!user) throw new AdminError(`There is no account with the id or e-mail address ${named}.`);
  return user;
}

function invitationsOn(config: ServerConfig): string[] {
  // Only null means off; an empty list still counts as invitations being on.
  if (config.invites === null) {
    throw new AdminError(
      'Invitations are off, so everyone may create an account. Set INVITES (a comma-separated list of ' +
        'addresses, e.g. your own) for the server and this command to turn them on.',
    );
  }
  return config.invites;
}

function emails(args: readonly string[]): string[] {
  const list = args.slice(1).map((e) => e.trim().toLowerCase());
  if (list.length === 0) throw new AdminError(`name one or more e-mail addresses\n\n${ADMIN_USAGE}`);
  // The whole list is checked before the caller stores anything, so one bad address among five
  // leaves the other four unchanged too.
  const bad = list.find((e) => !EMAIL.test(e));
  if (bad !== undefined) throw new AdminError(`${bad} is not an e-mail address.`);
  return list;
}

/** Every row of the account, read in pages in change order: a row changed meanwhile keeps its last version. */
async function rowsOf(store: Store, userId: string): Promise<{ habits: HabitRow[]; entries: EntryRow[] }> {
  // Keyed by id, because a habit changed during the export gets a higher change number and turns
  // up again on a later page, where it replaces the older version.
  const habits = new Map<string, HabitRow>();
  for (let after = 0; ; ) {
    // The cut holds a page to EXPORT_PAGE rows even if the read returns more; the length test and
    // the cursor below count on that.
    const page = (await store.changesAfter(userId, after, PAST_ALL, EXPORT_PAGE)).habits.slice(
      0,
      EXPORT_PAGE,
    );
    for (const { row } of page) habits.set(row.id, row);
    // A short page is the last. With exactly 2,000 rows a second read comes back empty and stops
    // here, before the line below would look for a last row.
    if (page.length < EXPORT_PAGE) break;
    // The next read starts after the highest number seen, which holds because a page comes in
    // rising change order.
    after = page[page.length - 1].seq;
  }
  const entries = new Map<string, EntryRow>();
  for (let after = 0; ; ) {
    const page = (await store.changesAfter(userId, PAST_ALL, after, EXPORT_PAGE)).entries.slice(
      0,
      EXPORT_PAGE,
    );
    // An entry has no id of its own here: habit and day together identify it.
    for (const { row } of page) entries.set(`${row.habitId} ${row.day}`, row);
    if (page.length < EXPORT_PAGE) break;
    after = page[page.length - 1].seq;
  }
  return { habits: [...habits.values()], entries: [...entries.values()] };
}

/**
 * Rounded up, so the time told to the operator is not shorter than the heartbeat: 1,500 ms becomes
 * 2 s.
 */
const streamsEndWithin = (config: ServerConfig) => Math.ceil(config.limits.streamHeartbeatMs / 1000);

/** Runs one admin command; a refusal throws `AdminError` and changes nothing. */
export async function runAdmin(args: readonly string[], ctx: AdminContext): Promise<void> {
  const { store, config, out, note } = ctx;
  const verb = args[0];
  switch (verb) {
    case 'list': {
      const accounts = await store.accounts();
      for (const line of table(
        ['ID', 'E-MAIL', 'CREATED', 'LAST SYNC', 'ROWS', 'DEVICES'],
        accounts.map((a) => [a.id, shown(a.email), when(a.createdAt), when(a.lastSyncAt), a.rows, a.devices]),
      )) {
        out(line);
      }
      note(count(accounts.length, 'account'));
      return;
    }
    case 'show': {
      const user = await account(store, operand(args, 1, 'an account by its id or e-mail address'));
      const [habits, entries, sessions, seq] = await Promise.all([
        store.countHabits(user.id),
        store.countEntries(user.id),
        store.sessionsOf(user.id),
        store.seqOf(user.id),
      ]);
      // Usage is kept by UTC day, so the day is cut from the ISO text and not taken from the local
      // calendar.
      const today = new Date(ctx.now()).toISOString().slice(0, 10);
      const usage = await store.usage(user.id, today);
      out(`id          ${user.id}`);
      out(`e-mail      ${shown(user.email)}`);
      out(`name        ${shown(user.name)}`);
      out(`created     ${when(user.createdAt)}`);
      // rows includes tombstones and live does not, so their difference is the number deleted: 3
      // rows with 2 live shows "2 (1 deleted)".
      out(`habits      ${habits.live} (${habits.rows - habits.live} deleted)`);
      out(`entries     ${entries}`);
      out(`changes     ${seq}`);
      out(`today       ${usage.rowsRead} rows read, ${usage.rowsWritten} written (UTC ${today})`);
      out(`devices     ${sessions.length}`);
      for (const line of table(
        ['  DEVICE', 'SIGNED IN', 'LAST SYNC'],
        sessions.map((s) => [`  ${shown(s.deviceName)}`, when(s.createdAt), when(s.lastUsedAt)]),
      )) {
        // table returns its heading even without rows; this keeps it from standing alone under
        // "devices 0".
        if (sessions.length > 0) out(line);
      }
      return;
    }
    case 'invites': {
      const listed = invitationsOn(config);
      const stored = await store.invites();
      for (const line of table(
        ['E-MAIL', 'INVITED'],
        [
          ...listed.map((e) => [e, 'INVITES setting']),
          ...stored.filter((i) => !listed.includes(i.email)).map((i) => [i.email, when(i.createdAt)]),
        ],
      )) {
        out(line);
      }
      return;
    }
    case 'invite': {
      // Called only for its refusal; the list it returns is not needed here.
      invitationsOn(config);
      for (const email of emails(args)) {
        const added = await store.addInvite(email, ctx.now());
        out(added ? `invited ${email}` : `${email} was invited already`);
      }
      return;
    }
    case 'revoke': {
      const listed = invitationsOn(config);
      for (const email of emails(args)) {
        // Removed from the store even when the setting also names it; otherwise the stored
        // invitation would still hold after the setting is edited.
        const removed = await store.removeInvite(email);
        if (listed.includes(email)) {
          note(`${email} is in the INVITES setting: take it out there too, and restart the server`);
        } else {
          out(removed ? `revoked ${email}` : `${email} was not invited`);
        }
      }
      note('An account made already stays; the delete command removes one.');
      return;
    }
    case 'sign-out': {
      const user = await account(store, operand(args, 1, 'an account by its id or e-mail address'));
      // Counted before the deletion, as afterwards there would be nothing left to count.
      const devices = (await store.sessionsOf(user.id)).length;
      await store.deleteSessionsOfUser(user.id);
      out(`signed ${shown(user.email)} out of ${count(devices, 'device')}`);
      note(`Their open change streams end within ${streamsEndWithin(config)} s.`);
      return;
    }
    case 'delete': {
      const user = await account(store, operand(args, 1, 'an account by its id or e-mail address'));
      const yes = args.includes('--yes');
      // Read before deleting, because both the question and the closing line name these figures.
      // Tombstones count as rows: 3 habits and 3 entries make 6.
      const [habits, entries, sessions] = await Promise.all([
        store.countHabits(user.id),
        store.countEntries(user.id),
        store.sessionsOf(user.id),
      ]);
      const what = `${count(habits.rows + entries, 'row')} and ${count(sessions.length, 'session')}`;
      if (!yes) {
        const answer = await ctx.ask(
          `Delete the account ${shown(user.email)} (${user.id}) with its ${what}? This cannot be undone.\n` +
            'Type its e-mail address to delete it: ',
        );
        // With no line to read, answer is null and the left side undefined, which equals no
        // address, so silence refuses just as a wrong answer does.
        if (answer?.trim().toLowerCase() !== user.email.toLowerCase()) {
          throw new AdminError('Not deleted: the answer was not the account’s e-mail address.');
        }
      }
      await store.deleteUser(user.id);
      out(`deleted ${shown(user.email)} (${user.id}) with its ${what}`);
      note(
        `Its devices are signed out at their next request; open change streams end within ${streamsEndWithin(config)} s.`,
      );
      return;
    }
    case 'export': {
      const user = await account(store, operand(args, 1, 'an account by its id or e-mail address'));
      // Asked for before the rows are read, so a forgotten file name costs no export.
      const file = operand(args, 2, 'the file to write (- for standard output)');
      const { habits, entries } = await rowsOf(store, user.id);
      const backup = backupFileOf(habits, entries, new Date(ctx.now()));
      await ctx.writeFile(file, JSON.stringify(backup));
      // Counts what the backup holds, not what was read: deleted habits are read but not written.
      // It goes to note, so an export to - stays pure JSON.
      note(
        `wrote ${count(backup.habits.length, 'habit')} and ${count(backup.entries.length, 'entry', 'entries')} of ${shown(user.email)} to ${file}` +
          ' (a Tendly backup: Import in the app adds it to an account)',
      );
      return;
    }
    case 'sizes': {
      const sizes = await store.sizes();
      out(`${sizes.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${bytes(sizes.bytes)} in all`);
      for (const line of table(
        ['TABLE', 'ROWS', 'SIZE'],
        sizes.tables.map((t) => [t.name, t.rows, bytes(t.bytes)]),
      )) {
        out(line);
      }
      return;
    }
    case 'restored': {
      // Adds the jump to every account, also one without changes, and returns how many it moved. A
      // second run would add it again.
      const n = await store.skipChangeNumbers(RESTORE_JUMP);
      out(`moved the change numbers of ${count(n, 'account')} past those of their devices`);
      note('Run it once after each restore, before the server takes requests.');
      return;
    }
    case undefined:
    case 'help':
    case '--help':
      out(ADMIN_USAGE);
      return;
    // Anything else is refused rather than guessed at, so a misspelt delete does nothing.
    default:
      throw new AdminError(`unknown command ${verb}\n\n${ADMIN_USAGE}`);
  }
}
