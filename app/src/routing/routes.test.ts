/*
 * Checks the path from a location fragment to a parsed route, to its titles, and to the two route
 * signals that navigation moves. The parsing and title tests call functions directly under a clock
 * set to one Wednesday. The navigation tests install a memory host first and then start routing,
 * because routing subscribes to whichever host is current at that moment. Hosts with a stubbed
 * transition show when the shown route may lag behind the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHabit, refreshToday, stopRolloverTimer } from '../core';
import { openTestAccount } from '../test/account';
import { memoryHost, setShellHost } from './host';
import {
  currentRoute,
  goBack,
  navigate,
  pageTitle,
  parseRoute,
  routeTitle,
  shownRoute,
  startRouting,
} from './routes';

describe('parseRoute', () => {
  // The empty text turns into "/today" before it is split, while "/" keeps its path and has no
  // parts. In "s=year%3A2025&s=all&x" the first "s" wins and is decoded, and "x" without a value
  // reads as the empty text. Splitting "/habits?new=1?junk=2" at "?" gives three pieces, of which
  // the third is dropped.
  it.each([
    ['', '/today', ['today'], {}],
    ['/', '/', [], {}],
    ['today', '/today', ['today'], {}],
    ['/habits/abc', '/habits/abc', ['habits', 'abc'], {}],
    ['/today?d=2026-01-05', '/today', ['today'], { d: '2026-01-05' }],
    ['/overview?s=year%3A2025&s=all&x', '/overview', ['overview'], { s: 'year:2025', x: '' }],
    ['/habits?new=1?junk=2', '/habits', ['habits'], { new: '1' }],
    ['?d=2026-01-05', '/', [], { d: '2026-01-05' }],
  ])('%j is %s', (fragment, path, parts, query) => {
    expect(parseRoute(fragment)).toEqual({ path, parts, query });
  });
});

describe('routeTitle', () => {
  // Starts as a function that does nothing, so the clean-up can call it after tests that never
  // start routing.
  let stop = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 11, 9, 0)); // Wednesday 11 March 2026
    refreshToday();
  });
  afterEach(() => {
    stop();
    stopRolloverTimer();
    vi.useRealTimers();
  });

  // A day after today (2026-03-12) and one the calendar lacks (2026-02-30) both fall back to
  // today. "/nowhere" shows the Today page as well, but its valid earlier day is ignored, since a
  // day counts only with no first part or with "today".
  it.each([
    ['', { title: 'Today', eyebrow: 'Wednesday, 11 March' }],
    ['/', { title: 'Today', eyebrow: 'Wednesday, 11 March' }],
    ['today', { title: 'Today', eyebrow: 'Wednesday, 11 March' }],
    ['/today?d=2026-03-10', { title: 'Yesterday', eyebrow: 'March 2026' }],
    ['/today?d=2026-03-08', { title: 'Sun, 8\u00a0Mar', eyebrow: 'March 2026' }],
    ['/today?d=2025-12-31', { title: 'Wed, 31\u00a0Dec 2025', eyebrow: 'December 2025' }],
    ['/today?d=2026-03-12', { title: 'Today', eyebrow: 'Wednesday, 11 March' }],
    ['/today?d=2026-02-30', { title: 'Today', eyebrow: 'Wednesday, 11 March' }],
    ['/nowhere?d=2026-03-10', { title: 'Today', eyebrow: 'Wednesday, 11 March' }],
    ['/habits', { title: 'Habits' }],
    ['/habits/missing', { title: 'Habit', back: '/habits' }],
    ['/overview?s=all', { title: 'Insights' }],
    ['/import', { title: 'Import & export', back: '/settings' }],
    ['/settings', { title: 'Settings' }],
  ])('%j gives %o', (fragment, expected) => {
    expect(routeTitle(parseRoute(fragment))).toEqual(expected);
  });

  // The window title leaves the day out, so 8 March still reads "Today" here although the page
  // heading names that date.
  it.each([
    ['', 'Today · Tendly'],
    ['/today?d=2026-03-08', 'Today · Tendly'],
    ['/habits', 'Habits · Tendly'],
    ['/habits/missing', 'Habit · Tendly'],
    ['/overview?s=all', 'Insights · Tendly'],
    ['/import', 'Import & export · Tendly'],
    ['/settings', 'Settings · Tendly'],
  ])('the window of %j is titled %s', (fragment, title) => {
    expect(pageTitle(parseRoute(fragment))).toBe(title);
  });

  it('a habit detail is titled with the habit name', async () => {
    vi.useRealTimers();
    await openTestAccount();
    const h = await createHabit({ name: 'Read', kind: 'build' });
    expect(routeTitle(parseRoute(`/habits/${h.id}`))).toEqual({ title: 'Read', back: '/habits' });
  });

  it('navigate adds or replaces entries, skips the current one; goBack falls back without adding', () => {
    const host = memoryHost('');
    setShellHost(host);
    stop = startRouting();
    // The only entry is the empty one, so there is nothing to go back to and the fallback replaces
    // it, leaving one entry.
    goBack();
    expect(host.entries).toEqual(['#/today']);
    // The missing slash is added, so this pushes "#/habits"; the next call has the same target and
    // returns early, and the third overwrites that entry. Two entries remain.
    navigate('habits');
    navigate('/habits');
    navigate('/overview', true);
    expect(host.entries).toEqual(['#/today', '#/overview']);
    expect(currentRoute.value.path).toBe('/overview');
    // An entry lies behind this one, so the fallback goes unused; the host pops and calls its
    // listeners, which is how the route follows.
    goBack('/settings');
    expect(host.entries).toEqual(['#/today']);
    expect(currentRoute.value.path).toBe('/today');
  });

  it('a change of query only swaps the shown route; a new path scrolls to the top, animated when it may', async () => {
    const host = memoryHost('#/habits');
    const scrolls = vi.fn();
    // Runs the update at once. The route is swapped before the update's first wait, so the checks
    // below need no waiting.
    const transition = vi.fn(async (update: () => Promise<void>) => update());
    setShellHost({ ...host, scrollToTop: scrolls, startViewTransition: transition });
    stop = startRouting();
    navigate('/habits?new=1');
    expect(shownRoute.value.query).toEqual({ new: '1' });
    expect(scrolls).not.toHaveBeenCalled();
    expect(transition).not.toHaveBeenCalled();
    navigate('/overview');
    expect(transition).toHaveBeenCalledTimes(1);
    expect(shownRoute.value.path).toBe('/overview');
    expect(scrolls).toHaveBeenCalledWith(false);
  });

  it('a quick Back and Forward while the animation waits to run ends on the screen of the address', async () => {
    const host = memoryHost('#/habits');
    const updates: (() => Promise<void>)[] = [];
    const transition = vi.fn(async (update: () => Promise<void>) => {
      // Holds the update back, as a browser does when it runs the callback later.
      updates.push(update);
    });
    setShellHost({ ...host, startViewTransition: transition });
    stop = startRouting();
    navigate('/today');
    // The shown route is still "/habits", so this navigation swaps it directly and queues no
    // second update. The queued one, begun for "/today", must read the current route when it runs,
    // or it would end on the wrong screen.
    navigate('/habits');
    expect(shownRoute.value.path).toBe('/habits');
    const done = Promise.all(updates.map((update) => update()));
    // Each update ends by waiting on a zero-length timer, and the clock is fake, so the promise
    // would never settle without this step.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(shownRoute.value.path).toBe('/habits');
    expect(currentRoute.value.path).toBe('/habits');
  });

  it('under reduced motion the new screen is shown at once, without an animation', () => {
    const transition = vi.fn();
    setShellHost({ ...memoryHost('#/habits'), reducedMotion: () => true, startViewTransition: transition });
    stop = startRouting();
    navigate('/settings');
    expect(shownRoute.value.path).toBe('/settings');
    expect(transition).not.toHaveBeenCalled();
  });
});
