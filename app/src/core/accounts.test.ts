/*
 * Runs account switching, the serial queue, and choosing and removing accounts against IndexedDB
 * databases, with preferences held in memory and most sync and reminder services replaced by
 * recorders. Each recorder pushes its name onto `calls`, so a test can check the order in which a
 * switch reaches its steps; the outcome is read from the published signals and the stored
 * preferences. Setup and teardown keep the shared services, active account and open connection
 * from passing between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPrefs, setPrefsStore } from '../platform';
import { accountRecord } from '../test/account';
import { habit } from '../test/fixtures';
import {
  type Account,
  type AccountDb,
  accountState,
  accounts,
  activeUserId,
  chooseAccount,
  currentDb,
  DEVICE_KEY,
  habitList,
  loadDeviceId,
  loadState,
  openAccountDb,
  removeAccount,
  resetAccountServices,
  setAccountServices,
  switchAccount,
} from '.';
import { accountStateSignal, accountsSignal } from './accountState';
import { runSerial } from './accounts';

const account = accountRecord;

let prefs: ReturnType<typeof memoryPrefs>;
let calls: string[];

/**
 * Gives undefined for a key that was never written and null where null itself was stored; the
 * signed-out tests rely on that difference.
 */
function stored(key: string): unknown {
  const text = prefs.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Writes straight to the database, past the loaded model, and closes its own connection, so a
 * habit that later shows in `habitList` must have been read by the switch.
 */
async function seedHabit(userId: string, name: string): Promise<void> {
  const db = await openAccountDb(userId);
  await db.put('habits', habit({ name }));
  db.close();
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

beforeEach(() => {
  prefs = memoryPrefs();
  setPrefsStore(prefs);
  calls = [];
  setAccountServices({
    stopSync: async () => {
      calls.push('stopSync');
    },
    clearInflight: async () => {
      calls.push('clearInflight');
    },
    loadSyncState: async () => {
      calls.push('loadSyncState');
    },
    requestSync: async () => {
      calls.push('requestSync');
      return true;
    },
    cancelAccountReminders: async (userId) => {
      calls.push(`cancel:${userId}`);
    },
  });
  accountsSignal.value = [account({ userId: 'u1' }), account({ userId: 'u2' }), account({ userId: 'u3' })];
});

afterEach(async () => {
  // The services are reset first so that a failing replacement left by a test cannot break the
  // closing switch, which still calls `stopSync`. Switching to null then closes the open
  // connection and unloads the model.
  resetAccountServices();
  await switchAccount(null);
  accountStateSignal.value = 'booting';
});

describe('switchAccount', () => {
  it('stops the old sync, loads the new account, publishes its db, then asks for a run', async () => {
    await seedHabit('u2', 'Read');
    await switchAccount('u1');
    const first = currentDb.value;
    calls = [];
    await switchAccount('u2');
    expect(calls).toEqual(['stopSync', 'clearInflight', 'loadSyncState', 'requestSync']);
    expect(habitList.value.map((h) => h.name)).toEqual(['Read']);
    expect(currentDb.value).not.toBe(first);
    expect(currentDb.value?.name).toBe('tendly-u2');
    expect(accountState.value).toBe('ready');
    expect(stored('tendly.active')).toBe('u2');
    expect(stored('tendly.accounts')).toEqual(accounts.value);
  });

  it('leaves the device identity in the account’s database, where the app’s worker reads it', async () => {
    // `switchSteps` writes a device id only if one is already loaded and skips the step otherwise,
    // so the id is loaded before the switch.
    const device = await loadDeviceId();
    await switchAccount('u1');
    expect(await currentDb.value?.get('meta', DEVICE_KEY)).toBe(device);
  });

  it('runs two switches asked for at once one after the other; the second account ends up loaded', async () => {
    const order: string[] = [];
    setAccountServices({
      stopSync: async () => {
        order.push(`stop while ${activeUserId.value}`);
      },
    });
    // Both switches are requested before either has finished. Run side by side, both would stop
    // sync while the active id is still null; the queue holds the second back until the first has
    // ended, so it sees u1.
    await Promise.all([switchAccount('u1'), switchAccount('u2')]);
    expect(order).toEqual(['stop while null', 'stop while u1']);
    expect(activeUserId.value).toBe('u2');
    expect(currentDb.value?.name).toBe('tendly-u2');
  });

  // The failing step decides what the model holds. `clearInflight` runs after the old model is
  // unloaded and before the new one loads, which leaves 'empty'; `loadSyncState` runs after
  // `loadAccount`, so the model stays 'ready' although `currentDb` is not published.
  it.each([
    ['clearing the in-flight marks', 'clearInflight', 'empty'],
    ['loading the sync state', 'loadSyncState', 'ready'],
  ] as const)(
    'a failure while %s leaves the documented state, and the queue goes on',
    async (_n, step, load) => {
      await switchAccount('u1');
      setAccountServices({
        [step]: async () => {
          throw new Error('disk full');
        },
      });
      await expect(switchAccount('u2')).rejects.toThrow('disk full');
      expect(currentDb.value).toBeNull();
      // The new id is set and saved before the database opens, so a failed switch does not fall
      // back to u1.
      expect(activeUserId.value).toBe('u2');
      expect(stored('tendly.active')).toBe('u2');
      expect(accountState.value).toBe('ready');
      expect(loadState.value).toBe(load);
      await expect(runSerial(async () => 'later')).resolves.toBe('later');
    },
  );

  it('the next switch closes the connection that a switch failing after the load left with the model', async () => {
    let left: AccountDb | undefined;
    setAccountServices({
      loadSyncState: async (db) => {
        left = db;
        throw new Error('disk full');
      },
    });
    await expect(switchAccount('u2')).rejects.toThrow('disk full');
    resetAccountServices();
    // `currentDb` is null here, so the switch can find the earlier connection only through the
    // model. Once closed, an IndexedDB connection throws when asked for a transaction.
    await switchAccount('u3');
    expect(() => left?.transaction('habits')).toThrow();
  });

  it('ends in "signed_out" with no account and stores null', async () => {
    await switchAccount(null);
    expect(accountState.value).toBe('signed_out');
    expect(stored('tendly.active')).toBeNull();
  });
});

describe('runSerial', () => {
  it('starts each job after the previous one ended, failed or not, and gives each its own result', async () => {
    const order: string[] = [];
    const a = runSerial(async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('a');
      throw new Error('a failed');
    });
    const b = runSerial(async () => {
      order.push('b');
      return 2;
    });
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(['a', 'b']);
  });
});

describe('chooseAccount', () => {
  it.each([
    ['the active id', 'u1'],
    ['an id no account has', 'nobody'],
  ])('with %s does nothing, and the reminders stay', async (_n, id) => {
    await switchAccount('u1');
    calls = [];
    await chooseAccount(id);
    expect(calls).toEqual([]);
    expect(activeUserId.value).toBe('u1');
  });

  it('cancels the reminders of the account it leaves before switching', async () => {
    await switchAccount('u1');
    calls = [];
    await chooseAccount('u3');
    // Only the first two calls are compared: the cancel comes before the switch is queued, and
    // `stopSync` is the switch's first step.
    expect(calls.slice(0, 2)).toEqual(['cancel:u1', 'stopSync']);
    expect(activeUserId.value).toBe('u3');
  });
});

describe('removeAccount', () => {
  it('removing the active account of three loads the first of the two left and deletes its database', async () => {
    await switchAccount('u2');
    await removeAccount('u2');
    expect(accounts.value.map((a) => a.userId)).toEqual(['u1', 'u3']);
    expect(activeUserId.value).toBe('u1');
    expect(calls).toContain('cancel:u2');
    // The switch to u1 closes u2's connection before the deletion, which IndexedDB would otherwise
    // hold up until that connection closed.
    expect(await databaseNames()).not.toContain('tendly-u2');
  });

  it('removing the last account ends signed out with null stored', async () => {
    accountsSignal.value = [account({ userId: 'u1' })];
    await switchAccount('u1');
    await removeAccount('u1');
    expect(accountState.value).toBe('signed_out');
    expect(stored('tendly.active')).toBeNull();
    // The switch saves the list and the active id before it returns early for null, so the empty
    // list reaches the store too.
    expect(stored('tendly.accounts')).toEqual([]);
  });

  it('removing an account that is not active keeps the loaded model and saves the shorter list', async () => {
    await seedHabit('u1', 'Walk');
    await switchAccount('u1');
    const db = currentDb.value;
    calls = [];
    await removeAccount('u3');
    expect(calls).toEqual(['cancel:u3']);
    expect(currentDb.value).toBe(db);
    expect(habitList.value.map((h) => h.name)).toEqual(['Walk']);
    expect((stored('tendly.accounts') as Account[]).map((a) => a.userId)).toEqual(['u1', 'u2']);
  });

  it('goes on when cancelling the reminders fails', async () => {
    setAccountServices({
      cancelAccountReminders: async () => {
        throw new Error('no notifications');
      },
    });
    await removeAccount('u3');
    expect(accounts.value.map((a) => a.userId)).toEqual(['u1', 'u2']);
  });
});
