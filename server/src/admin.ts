import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ADMIN_USAGE, AdminError, runAdmin } from './adminCommands';
import { configFromEnv, openPgStore, openSqliteStore, type Store } from './index';
import { storeSettings } from './storeSettings';

// The admin command: `npm run admin -- COMMAND` or `node dist/admin.js COMMAND`, on the server's store.
const env = process.env;
const args = process.argv.slice(2);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
  console.log(ADMIN_USAGE);
  process.exit(args.length === 0 ? 1 : 0);
}

let settings: ReturnType<typeof storeSettings>;
let config: ReturnType<typeof configFromEnv>;
try {
  settings = storeSettings(env);
  config = configFromEnv(env);
} catch (e) {
  fail((e as Error).message);
}

/** The first line typed, or null at the end of the input: a prompt nobody can answer refuses. */
function ask(question: string): Promise<string | null> {
  return new Promise((done) => {
    const rl = createInterface({
      input: process.stdin,
      output: process.stderr,
      terminal: process.stdin.isTTY,
    });
    let answered = false;
    rl.question(question, (line) => {
      answered = true;
      rl.close();
      done(line);
    });
    rl.on('close', () => {
      if (!answered) done(null);
    });
  });
}

let store: Store;
try {
  if (settings.databaseUrl) {
    store = await openPgStore(settings.databaseUrl, { maxConnections: 2 });
  } else {
    // Never a new, empty database: the command is meant for the one the server keeps.
    if (!existsSync(settings.sqliteFile)) {
      fail(`there is no database at ${settings.sqliteFile} (set DATA_DIR, or DATABASE_URL for PostgreSQL)`);
    }
    store = openSqliteStore(settings.sqliteFile);
  }
} catch (e) {
  // The URL holds the password: only what went wrong is told.
  fail(`could not open the store: ${(e as Error).message}`);
}

let code = 0;
try {
  await runAdmin(args, {
    store,
    config,
    now: () => Date.now(),
    out: (line) => console.log(line),
    note: (line) => console.error(line),
    ask,
    async writeFile(path, text) {
      if (path === '-') {
        process.stdout.write(`${text}\n`);
        return;
      }
      // Under npm the working folder is server/; a FILE typed at the prompt means the folder npm ran in.
      const file = resolve(env.INIT_CWD ?? process.cwd(), path);
      try {
        // It holds one person's data: readable by the operator alone, and never over another file.
        await writeFile(file, text, { flag: 'wx', mode: 0o600 });
      } catch (e) {
        const exists = (e as NodeJS.ErrnoException).code === 'EEXIST';
        throw new AdminError(exists ? `${file} exists already; name a new file` : (e as Error).message);
      }
    },
  });
} catch (e) {
  if (!(e instanceof AdminError)) throw e;
  console.error(e.message);
  code = 1;
} finally {
  await store.close();
}
process.exit(code);
