/*
 * Gathers the harness, the session setter and the launch helpers into one object on the window,
 * which the runner calls from outside through page.evaluate.
 */
import './cases/account';
import './cases/stats';
import './cases/sync';
import { activateLanguage } from '../../app/src/platform';
import { closeAll, heavyUser, seedHeavy } from './cases/account';
import { prepareMemory } from './cases/memory';
import { scaleFigures } from './cases/scale';
import { bareCards, prepareLaunch, setActive, setLanguage } from './cases/today';
import { api } from './harness';
import { setServerSession } from './session';

const bench = {
  ...api,
  setServerSession,
  async prepareLaunch(active: string) {
    await seedHeavy();
    closeAll();
    return prepareLaunch(active, heavyUser);
  },
  setActive,
  setLanguage,
  bareCards,
  scaleFigures,
  prepareMemory,
};

export type BenchApi = typeof bench;

declare global {
  interface Window {
    bench: BenchApi;
  }
}

// The cases draw the app's texts, which need a catalog as the app's start-up loads one.
await activateLanguage('en');
// Set last, after the awaited catalog, so once window.bench exists the cases can already draw
// their texts.
window.bench = bench;
