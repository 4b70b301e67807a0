import { afterEach, describe, expect, it } from 'vitest';
import {
  accountsSignal,
  createHabit,
  currentDay,
  loadDeviceId,
  logDay,
  removeAccount,
  resetAccountServices,
  setAccountServices,
  setChangeHook,
  startupMsSignal,
  switchAccount,
} from '../core';
import { pendingCount, requestSync, syncServices, syncStatus } from './index';

// The app's own runner: this file gets a fresh copy of its module, so its load is this test's to watch.
describe('the app sync runner', () => {
  afterEach(async () => {
    await removeAccount('user-1');
    await switchAccount(null);
    setChangeHook(() => {});
    resetAccountServices();
  });

  it('runs nothing before the first frame is drawn, yet counts a change made before then at once', async () => {
    startupMsSignal.value = null;
    await loadDeviceId();
    setAccountServices(syncServices);
    setChangeHook(() => syncServices.armChangeTimer());
    accountsSignal.value = [
      { userId: 'user-1', googleSub: 'g', email: 'a@b.c', name: null, picture: null, epoch: 1, token: null },
    ];
    await switchAccount('user-1');
    const habit = await createHabit({ name: 'Walk', kind: 'build' });
    await logDay(habit.id, currentDay.value, 1);
    await expect.poll(() => pendingCount.value).toBe(2);

    let ran = false;
    const run = requestSync().then((ok) => {
      ran = true;
      return ok;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).toBe(false);
    expect(syncStatus.value).toBe('idle');

    startupMsSignal.value = 120;
    // Without a session the run stops at once, and says so through the badge's own signals.
    expect(await run).toBe(false);
    expect(syncStatus.value).toBe('signed_out');
  });
});
