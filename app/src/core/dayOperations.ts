import { lazyModule } from '../platform';
import { afterFirstFrame } from './accountState';
import type * as Operations from './operations';

// The writes of a day (a tap's log, a skip, an amount, a note) are code the first frame does not run: it
// loads as soon as that frame is drawn, long before a finger can land on a card. Once it is here each call
// goes straight to it, so a tap changes the model in the same turn as before; a call that comes first
// waits for the load.

type Ops = typeof Operations;

let loaded: Ops | null = null;
// A load that fails (offline before the app was cached) is tried again by the next call.
const load = lazyModule(() =>
  import('./operations').then((m) => {
    loaded = m;
    return m;
  }),
);

afterFirstFrame(() => {
  load().catch(() => {});
});

export const logDay: Ops['logDay'] = (...a) =>
  loaded ? loaded.logDay(...a) : load().then((m) => m.logDay(...a));
export const skipDay: Ops['skipDay'] = (...a) =>
  loaded ? loaded.skipDay(...a) : load().then((m) => m.skipDay(...a));
export const restoreDay: Ops['restoreDay'] = (...a) =>
  loaded ? loaded.restoreDay(...a) : load().then((m) => m.restoreDay(...a));
export const addToDay: Ops['addToDay'] = (...a) =>
  loaded ? loaded.addToDay(...a) : load().then((m) => m.addToDay(...a));
export const setNote: Ops['setNote'] = (...a) =>
  loaded ? loaded.setNote(...a) : load().then((m) => m.setNote(...a));
export const fillCleanDays: Ops['fillCleanDays'] = (...a) =>
  loaded ? loaded.fillCleanDays(...a) : load().then((m) => m.fillCleanDays(...a));
export const logDayInDb: Ops['logDayInDb'] = (...a) =>
  loaded ? loaded.logDayInDb(...a) : load().then((m) => m.logDayInDb(...a));
