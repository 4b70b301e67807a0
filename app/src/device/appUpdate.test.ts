// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { startupMsSignal } from '../core';
import { setAppWorkerImpl, setInstallImpl } from '../platform';
import { startWebApp } from './appUpdate';

describe('startWebApp', () => {
  it('watches the install offer at once and registers the worker only once the first frame is drawn', () => {
    let workerStarts = 0;
    let installWatches = 0;
    setAppWorkerImpl({
      start: () => {
        workerStarts += 1;
      },
      checkForUpdate: async () => false,
      applyUpdate: async () => {},
      waitingVersion: async () => null,
    });
    setInstallImpl({
      watch: () => {
        installWatches += 1;
        return () => {};
      },
      prompt: async () => 'dismissed',
    });
    // Null keeps the start-up effect waiting, so the signal is cleared before `startWebApp` runs.
    startupMsSignal.value = null;
    startWebApp();
    expect(installWatches).toBe(1);
    expect(workerStarts).toBe(0);
    startupMsSignal.value = 240;
    expect(workerStarts).toBe(1);
    // Neither a later time nor a second start adds a worker: `workerStarted` guards the effect,
    // `started` the whole function.
    startupMsSignal.value = 250;
    startWebApp();
    expect(workerStarts).toBe(1);
  });
});
