import { t } from '@lingui/core/macro';
import { effect, type ReadonlySignal, signal, untracked } from '@preact/signals';
import { currentDay, type Day, dateText, habitList, isDay, relativeDayLabel } from '../core';
import { shellHost } from './host';

export interface Route {
  /** Always begins with "/". */
  path: string;
  parts: readonly string[];
  query: Readonly<Record<string, string>>;
}

export interface NavItem {
  label: string;
  path: string;
  icon: 'today' | 'habits' | 'insights' | 'settings';
}

/** The main screens, with their names in the active language (read when drawn, so that a change follows). */
export const navItems: readonly NavItem[] = [
  {
    get label() {
      return t`Today`;
    },
    path: '/today',
    icon: 'today',
  },
  {
    get label() {
      return t`Habits`;
    },
    path: '/habits',
    icon: 'habits',
  },
  {
    get label() {
      return t`Insights`;
    },
    path: '/overview',
    icon: 'insights',
  },
  {
    get label() {
      return t`Settings`;
    },
    path: '/settings',
    icon: 'settings',
  },
];

/** Reads a location fragment given without its "#". */
export function parseRoute(fragment: string): Route {
  const text = fragment === '' ? '/today' : fragment;
  const [rawPath, rawQuery = ''] = text.split('?');
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    if (!Object.hasOwn(query, name)) query[name] = value;
  }
  return { path, parts: path.split('/').filter(Boolean), query };
}

function routeOfLocation(): Route {
  return parseRoute(shellHost().fragment().replace(/^#/, ''));
}

const currentRouteSignal = signal<Route>(parseRoute(''));
const shownRouteSignal = signal<Route>(currentRouteSignal.peek());
export const currentRoute: ReadonlySignal<Route> = currentRouteSignal;
export const shownRoute: ReadonlySignal<Route> = shownRouteSignal;

function hashOf(path: string): string {
  return `#${path.startsWith('/') ? path : `/${path}`}`;
}

function readLocation(): void {
  const next = routeOfLocation();
  const now = currentRouteSignal.peek();
  if (next.path === now.path && sameQuery(now, next)) return;
  currentRouteSignal.value = next;
}

function sameQuery(a: Route, b: Route): boolean {
  const ka = Object.keys(a.query);
  return ka.length === Object.keys(b.query).length && ka.every((k) => a.query[k] === b.query[k]);
}

export function navigate(path: string, replace = false): void {
  const host = shellHost();
  const target = hashOf(path);
  if (host.fragment() === target) return;
  host.setFragment(target, replace);
  readLocation();
}

export function goBack(fallback = '/today'): void {
  const host = shellHost();
  if (host.canGoBack()) host.back();
  else navigate(fallback, true);
}

/** The update of the frame: a new screen scrolls to the top and, where it may, animates in. */
function showRoute(next: Route): void {
  const host = shellHost();
  if (next.path === shownRouteSignal.peek().path) {
    shownRouteSignal.value = next;
    return;
  }
  // The browser runs the update later; by then Back and Forward may have moved on, and the screen shown
  // must be the one the address names then, not the one that started the animation.
  const apply = () => {
    shownRouteSignal.value = currentRouteSignal.peek();
    host.scrollToTop(false);
  };
  const start = host.startViewTransition;
  if (!start || host.reducedMotion() || !host.isVisible()) {
    apply();
    return;
  }
  start(async () => {
    apply();
    // Lets the frame redraw before the new state is captured.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }).catch(() => {});
}

let stopRouting: (() => void) | null = null;

/** Follows the location from now on; gives the function that stops following it. */
export function startRouting(): () => void {
  stopRouting?.();
  const host = shellHost();
  currentRouteSignal.value = routeOfLocation();
  shownRouteSignal.value = currentRouteSignal.peek();
  const unlisten = host.onFragmentChange(readLocation);
  const unwatch = effect(() => {
    const next = currentRouteSignal.value;
    untracked(() => showRoute(next));
  });
  const stop = () => {
    unlisten();
    unwatch();
    if (stopRouting === stop) stopRouting = null;
  };
  stopRouting = stop;
  return stop;
}

export interface RouteTitle {
  title: string;
  eyebrow?: string;
  back?: string;
}

export type PageName = 'today' | 'habits' | 'detail' | 'overview' | 'import' | 'settings';

/** The screen a route names; unknown routes fall back to Today. */
export function pageOf(route: Route): PageName {
  const [first, second] = route.parts;
  if (first === 'habits') return second === undefined ? 'habits' : 'detail';
  if (first === 'overview' || first === 'import' || first === 'settings') return first;
  return 'today';
}

/** The day the Today route shows: a valid `d` that is not after today, else today. */
export function chosenDay(route: Route, today: Day = currentDay.value): Day {
  const d = route.query.d;
  const first = route.parts[0];
  return (first === undefined || first === 'today') && isDay(d) && d <= today ? d : today;
}

/** The window's title: the screen's name, then the app's ("Habits · Tendly"); Today whatever day it shows. */
export function pageTitle(route: Route): string {
  const screen = pageOf(route) === 'today' ? t`Today` : routeTitle(route).title;
  return t`${screen} · Tendly`;
}

export function routeTitle(route: Route): RouteTitle {
  switch (pageOf(route)) {
    case 'detail': {
      const id = route.parts[1];
      return { title: habitList.value.find((h) => h.id === id)?.name ?? t`Habit`, back: '/habits' };
    }
    case 'habits':
      return { title: t`Habits` };
    case 'overview':
      return { title: t`Insights` };
    case 'import':
      return { title: t`Import & export`, back: '/settings' };
    case 'settings':
      return { title: t`Settings` };
    default: {
      const today = currentDay.value;
      const day = chosenDay(route, today);
      return {
        title: relativeDayLabel(day, today),
        eyebrow: day === today ? dateText(day, 'long') : dateText(day, 'monthYear'),
      };
    }
  }
}
