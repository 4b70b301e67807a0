/*
 * Decides what the whole app shows and draws the frame around the screens. Root starts the routing
 * and picks the frame, the boot skeleton, sign-in or setup from the account state and the
 * configuration. Within the frame, the app bar, the main area and the focus handling all follow
 * shownRoute, so heading, content and announcement belong to the same screen; the navigation bar
 * follows currentRoute. Sheets and panels are mounted once in the frame, and buttons elsewhere
 * open them by setting a shared flag. Two hidden live regions speak screen changes and sync
 * results.
 */
import { t } from '@lingui/core/macro';
import { useEffect, useRef, useState } from 'preact/hooks';
import { config } from '../../config';
import { accountState, activeAccount, loadState } from '../../core';
import {
  currentRoute,
  goBack,
  navItems,
  navigate,
  pageTitle,
  type RouteTitle,
  routeTitle,
  shellHost,
  shownRoute,
  startRouting,
} from '../../routing';
import { type SyncBadge, syncBadge, syncBanner, syncError } from '../../sync';
import { AccountSheet, Avatar, accountSheetOpen, SyncPanel, syncPanelOpen } from '../account';
import {
  BrandMark,
  ConfirmDialog,
  EmptyState,
  Icon,
  keepFocus,
  ListSkeleton,
  screenHeading,
  Toasts,
} from '../components';
import { EncryptionSheet, LockedBanner, UnlockSheet } from '../privacy';
import { preloadOrder, RouteView, SetupScreen, SignIn } from './screens';
import { syncAnnouncement } from './syncAnnouncement';
import { UpdateBanner } from './UpdateBanner';

const PRELOAD_FALLBACK_MS = 1_200;
/**
 * The comparison is strict: at 8 pixels the bar is still flat, at 9 it counts as scrolled.
 */
const SHADOW_AFTER_PX = 8;

/**
 * Gives only a boolean, so scrolling redraws the bar when the threshold is crossed and not on
 * every pixel.
 */
function useScrolled(): boolean {
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    const host = shellHost();
    const check = () => setScrolled(host.scrollY() > SHADOW_AFTER_PX);
    // The page may already be scrolled when the bar appears, and no scroll event would report
    // that.
    check();
    return host.onScroll(check);
  }, []);
  return scrolled;
}

/**
 * A back target makes the bar compact and adds the back button. The heading has tabIndex -1 so
 * that a script can focus it while the Tab key passes it by.
 */
export function AppBar({ title, eyebrow, back }: RouteTitle) {
  const scrolled = useScrolled();
  const badge = syncBadge.value;
  // The label and the email get plain variable names because the Lingui macro turns a simple
  // variable into a named placeholder in the message, whereas a property access would become a
  // number.
  const badgeLabel = badge.label;
  const account = activeAccount.value;
  const accountEmail = account?.email ?? '';
  // Empty entries are filtered out before joining: a screen with a back target at the top of the
  // page gives 'app-bar is-compact'.
  const cls = ['app-bar', back ? 'is-compact' : '', scrolled ? 'is-scrolled' : ''].filter(Boolean).join(' ');
  return (
    <header class={cls}>
      <div class="app-bar-inner">
        {back && (
          <button
            type="button"
            class="icon-btn app-bar-back"
            aria-label={t`Back`}
            onClick={() => goBack(back)}
          >
            <Icon name="back" />
          </button>
        )}
        <div class="app-bar-titles">
          {eyebrow && <p class="app-bar-eyebrow">{eyebrow}</p>}
          <h1 class="app-bar-title" tabIndex={-1}>
            {title}
          </h1>
        </div>
        <button
          type="button"
          class="icon-btn sync-button"
          aria-label={t`Sync status: ${badgeLabel}`}
          title={badge.label}
          onClick={() => (syncPanelOpen.value = true)}
        >
          <span class={`sync-dot is-${badge.s}`} />
        </button>
        {account && (
          <button
            type="button"
            class="icon-btn account-button"
            aria-label={t`Account: ${accountEmail}. Switch or manage accounts`}
            onClick={() => (accountSheetOpen.value = true)}
          >
            <Avatar account={account} />
          </button>
        )}
      </div>
    </header>
  );
}

/**
 * Maps the route to the navigation item that should be lit. An empty route counts as 'today', and
 * 'import' lights 'settings' because it has no item of its own here and is reached from that
 * screen.
 */
function currentNavPath(): string {
  const first = currentRoute.value.parts[0] ?? 'today';
  return first === 'import' ? 'settings' : first;
}

export function NavBar() {
  const current = currentNavPath();
  return (
    <nav class="nav-bar" aria-label={t`Main`}>
      <div class="nav-brand" aria-hidden="true">
        <BrandMark size={28} />
        <span>Tendly</span>
      </div>
      <ul class="nav-items">
        {navItems.map((item) => {
          // Item paths begin with a slash and route parts do not, so '/settings' is cut to
          // 'settings' before the comparison.
          const isCurrent = item.path.slice(1) === current;
          return (
            <li key={item.path}>
              <a
                href={`#${item.path}`}
                class={isCurrent ? 'nav-item is-current' : 'nav-item'}
                aria-current={isCurrent ? 'page' : undefined}
                onClick={(e) => {
                  // The browser must not follow the hash itself, since a press on the screen
                  // already shown should scroll up instead. That test uses the full path, not the
                  // lit item: on '/import' the settings item is lit, yet pressing it still
                  // navigates to '/settings'.
                  e.preventDefault();
                  const host = shellHost();
                  // A script's smooth scroll ignores the style sheet's reduced-motion rule, so it asks here.
                  if (item.path === currentRoute.value.path) host.scrollToTop(!host.reducedMotion());
                  else navigate(item.path, true);
                }}
              >
                <span class="nav-pill">
                  <Icon name={item.icon} />
                </span>
                <span class="nav-label">{item.label}</span>
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/** The banner under the app bar: offline, or a clock that makes the server refuse changes. */
export function SyncBanner() {
  const kind = syncBanner.value;
  if (kind === 'offline') {
    return (
      <div class="sync-banner" role="status">
        <Icon name="cloudOff" />
        <span>{t`You’re offline. Changes are saved here and sync when you’re back.`}</span>
      </div>
    );
  }
  // A wrong clock is an alert, which interrupts a screen reader, because syncing stops until the
  // user acts; being offline needs no action and uses the polite status role.
  if (kind === 'clock') {
    return (
      <div class="sync-banner is-warning" role="alert">
        <Icon name="clock" />
        <span>{t`Your phone’s clock looks wrong. Fix the date and time to keep syncing.`}</span>
      </div>
    );
  }
  return null;
}

/**
 * Uses the same frame and bar classes as the real app, so the layout shifts little when the
 * content replaces it. It reads no account or route, as neither may be known yet.
 */
export function BootSkeleton() {
  return (
    <div class="app-frame is-booting" aria-busy="true">
      <header class="app-bar">
        <div class="app-bar-inner">
          <div class="app-bar-titles">
            <div class="skeleton" style={{ width: '120px', height: '14px', borderRadius: '7px' }} />
            <div
              class="skeleton"
              style={{ width: '90px', height: '26px', borderRadius: '9px', marginTop: '6px' }}
            />
          </div>
          <div class="skeleton" style={{ width: '36px', height: '36px', borderRadius: '50%' }} />
        </div>
      </header>
      <main class="app-main">
        <ListSkeleton />
      </main>
    </div>
  );
}

function MainArea() {
  const route = shownRoute.value;
  const state = loadState.value;
  const page = route.parts[0] ?? 'today';
  // The skeleton is the default, so any load state other than 'error' and 'ready' shows it, and no
  // screen is drawn before its data is there.
  let body = <ListSkeleton />;
  if (state === 'error') {
    body = (
      <EmptyState
        art="error"
        title={t`Couldn’t open your data`}
        text={t`Your habits are stored on this device. Reloading usually fixes this.`}
        actions={
          <button type="button" class="btn btn-primary" onClick={() => shellHost().reload()}>
            {t`Reload`}
          </button>
        }
      />
    );
  } else if (state === 'ready') {
    body = <RouteView route={route} />;
  }
  return (
    <main class="app-main" data-page={page}>
      {body}
    </main>
  );
}

/**
 * A new screen takes the focus on its heading, so that the keyboard starts there rather than on the link
 * that led to it, and its name is announced (WCAG 2.4.3).
 */
function ScreenChange() {
  const route = shownRoute.value;
  const name = routeTitle(route).title;
  const title = pageTitle(route);
  const [said, setSaid] = useState('');
  // Marks the first run, when the app has just opened: moving the focus or announcing a screen
  // then would disturb a user who has not navigated.
  const first = useRef(true);
  useEffect(() => {
    document.title = title;
  }, [title]);
  // Signed out, the sign-in screen has the app's name alone.
  useEffect(
    () => () => {
      // This cleanup has an effect of its own with no dependencies, so it runs only when the frame
      // goes away. As part of the title effect it would reset the title before each change.
      document.title = 'Tendly';
    },
    [],
  );
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Runs when the path changes and not when only the title does, so a renamed heading does not
    // pull the focus away from what the user is doing.
    screenHeading()?.focus();
    setSaid(name);
  }, [route.path]);
  return (
    <p class="visually-hidden screen-announcer" aria-live="polite" aria-atomic="true">
      {said}
    </p>
  );
}

/** Says how a sync run ended, politely and once per new state. */
function SyncAnnouncer() {
  const badge = syncBadge.value;
  // Two earlier badges are kept: previous is the last one seen, settled the last one that was not
  // 'syncing'. When a run goes from A through syncing to B, previous is syncing but settled is
  // still A, so the result can be compared with the state before the run.
  const previous = useRef<SyncBadge>(badge);
  const settled = useRef<SyncBadge>(badge);
  const [said, setSaid] = useState('');
  useEffect(() => {
    // The text must be worked out before the two refs are moved on, or the badge would be compared
    // with itself. The error is peeked at, so a change of error alone does not redraw this
    // component.
    const text = syncAnnouncement(settled.current, previous.current, badge, syncError.peek());
    previous.current = badge;
    if (badge.s !== 'syncing') settled.current = badge;
    if (text) setSaid(text);
  }, [badge.s, badge.label]);
  return (
    <p class="visually-hidden sync-announcer" aria-live="polite" aria-atomic="true">
      {said}
    </p>
  );
}

export function AppFrame() {
  useEffect(() => keepFocus(), []);
  useEffect(() => {
    let live = true;
    let stopWarming: (() => void) | null = null;
    // Loading the other screens waits for an idle moment so that it does not compete with drawing
    // the first one.
    const cancel = shellHost().onIdle(() => {
      for (const screen of preloadOrder) screen.preload();
      // A failed load leaves the figures to be indexed on the first open, as they were before.
      import('../insights').then(
        (m) => {
          // If the frame has gone by the time the module arrives, the warming is never started, as
          // no cleanup would be left to stop it.
          if (live) stopWarming = m.keepFiguresWarm();
        },
        () => {},
      );
    }, PRELOAD_FALLBACK_MS);
    // Covers each stage the work may be in: cancel stops an idle call still to come, live disarms
    // an import under way, and stopWarming ends what has already started.
    return () => {
      live = false;
      cancel();
      stopWarming?.();
    };
  }, []);
  return (
    <div class="app-frame">
      <AppBar {...routeTitle(shownRoute.value)} />
      <SyncBanner />
      <LockedBanner />
      <UpdateBanner />
      <MainArea />
      <NavBar />
      <ScreenChange />
      <SyncAnnouncer />
      <Toasts />
      <AccountSheet />
      <SyncPanel />
      <EncryptionSheet />
      <UnlockSheet />
      <ConfirmDialog />
    </div>
  );
}

/** The root view: the frame for a loaded account, else the start-up placeholder, sign-in or setup. */
export function Root({ configComplete = config.complete }: { configComplete?: boolean }) {
  // Routing is started before any of the early returns, so it runs whichever view is shown and
  // hooks keep the same order on each render.
  useEffect(() => startRouting(), []);
  const state = accountState.value;
  // Tested before the configuration, so a loaded account opens the app even if the configuration
  // is incomplete. 'ready' alone is not enough: with no active account and a complete
  // configuration, sign-in is shown.
  if (state === 'ready' && activeAccount.value) return <AppFrame />;
  if (configComplete && state === 'booting') return <BootSkeleton />;
  if (configComplete) {
    return (
      <>
        <UpdateBanner standalone />
        <SignIn />
        <ConfirmDialog />
      </>
    );
  }
  // Reached only with an incomplete configuration and no loaded account, including while the
  // account state is still 'booting'.
  return <SetupScreen />;
}
