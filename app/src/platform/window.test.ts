// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { browserShellHost, setLocationFragment } from './window';

/** What a link or the address bar does: a new entry with no state of the app's, then the events. */
function followLink(fragment: string): void {
  history.pushState(null, '', fragment);
  dispatchEvent(new PopStateEvent('popstate', { state: null }));
  dispatchEvent(new HashChangeEvent('hashchange'));
}

describe('the browser shell host', () => {
  beforeEach(() => {
    // Pages seen in this tab before the app: Back from the app's first entry would leave it.
    history.replaceState(null, '', '/elsewhere');
    history.pushState(null, '', '/#/today');
  });

  it('goes back only into entries of its own, however long the tab history is', () => {
    const host = browserShellHost();
    const stop = host.onFragmentChange(() => {});
    expect(history.length).toBeGreaterThan(1);
    expect(host.canGoBack()).toBe(false);

    host.setFragment('#/habits', true);
    expect(host.canGoBack()).toBe(false);
    host.setFragment('#/settings', false);
    expect(host.canGoBack()).toBe(true);
    host.setFragment('#/import', true);
    expect(host.canGoBack()).toBe(true);
    stop();
  });

  it('counts entries made by links and by other parts of the app as its own', () => {
    const host = browserShellHost();
    const stop = host.onFragmentChange(() => {});
    followLink('#/habits');
    expect(host.canGoBack()).toBe(true);
    expect(history.state).toMatchObject({ tendlyDepth: 1 });
    setLocationFragment('#/habits/x');
    expect(history.state).toMatchObject({ tendlyDepth: 2 });
    stop();
  });

  it('keeps the rest of an entry’s state', () => {
    history.replaceState({ other: 1 }, '', '/#/today');
    const host = browserShellHost();
    host.setFragment('#/habits', false);
    expect(history.state).toEqual({ other: 1, tendlyDepth: 1 });
  });
});
