import { t } from '@lingui/core/macro';
import { createModel, effect, type ReadonlySignal, untracked } from '@preact/signals';
import {
  type AccountChangeNotice,
  type AccountDb,
  type AccountSyncServices,
  accounts,
  activeUserId,
  clearAccountToken,
  currentDb,
  isDemoAccount,
  onOtherPageWrite,
  removeAccount,
} from '../core';
import {
  type ChannelNotice,
  holdLock,
  isVisible,
  networkOnline,
  onBecameVisible,
  onNetworkChange,
  onNotice,
  onVisibilityChange,
  postNotice,
  withLockIfAvailable,
} from '../platform';
import type { SyncContext } from './context';
import { ApiError, SyncFatal, type SyncFatalKind, serverErrorText } from './errors';
import { clearInflight } from './inflight';
import {
  followLastSync,
  loadSyncState,
  refreshCountsAfterChange,
  refreshOutboxCounts,
  type SyncProgress,
  setSyncProgress,
  syncProgress,
} from './state';
import {
  type RunnerSignals,
  runnerSignals,
  type SyncLead,
  type SyncStatus,
  syncBadgeOf,
  syncBannerOf,
} from './status';

export interface FatalOutcome {
  kind: SyncFatalKind;
  userId: string;
  /** The session token the refused run was sent with. */
  token?: string | null;
}

export interface AttemptResult {
  ok: boolean;
  fatal?: FatalOutcome;
}

const CHANGE_DEBOUNCE_MS = 2_000;
/**
 * While the change stream is open the other devices hear of a push at once, so waiting out the debounce
 * would be all of the delay they see: a change goes after this short window instead, with whatever else
 * came in it.
 */
const LIVE_WINDOW_MS = 100;
/** The runs for local changes of a live burst start at least this far apart: ten quick taps, three pushes. */
const LIVE_SPACING_MS = 1_000;
const BACKOFF_START_MS = 2_000;
const BACKOFF_MAX_MS = 300_000;
const LOCK_BUSY_RETRY_MS = 5_000;
const RETRY_JITTER_MS = 1_000;

/** How long a tab that does not sync waits for the one that does to answer its request. */
const FORWARD_TIMEOUT_MS = 60_000;
/** Another tab's pass changes the outbox a batch at a time; the counts are read again once it pauses. */
const FOLLOW_COUNTS_MS = 100;

// What the tabs of one account say to each other about sync: a request for a run and its outcome, and
// the state of the tab that syncs, which the others show as their own.
const SYNC_REQUEST = 'sync-request';
const SYNC_RESULT = 'sync-result';
const SYNC_STATE = 'sync-state';
const SYNC_STATE_ASK = 'sync-state-ask';
/** A tab in view asks for the sync, which a tab out of view hands over: the stream follows the user. */
const SYNC_WANTED = 'sync-wanted';
const SYNC_TAKEN = 'sync-taken';
/** The syncing tab went out of view: a tab in view asks for the sync, whichever was told first. */
const SYNC_HIDDEN = 'sync-hidden';
/** How long a tab that gave the sync away waits for another to take it before it queues for it again. */
const REJOIN_MS = 2_000;

const STATUSES: readonly string[] = ['idle', 'syncing', 'offline', 'error', 'signed_out'];

function isProgress(v: unknown): v is SyncProgress {
  return typeof v === 'object' && v !== null && typeof (v as SyncProgress).sent === 'number';
}

interface Run {
  outcome: Promise<boolean>;
  /** Settles when the attempts end, before any fatal outcome is handled. */
  attemptsEnded: Promise<void>;
}

function syncLockName(userId: string): string {
  return `tendly-sync-${userId}`;
}

/** Runs the attempt's body under the account's lock across open instances; "busy" when another holds it. */
function withSyncLock<T>(userId: string, body: () => Promise<T>): Promise<T | 'busy'> {
  return withLockIfAvailable(syncLockName(userId), body);
}

/**
 * The sync runner: when runs start (a local change's debounce, the network's return, the app shown
 * again, a retry), that one runs at a time, and what the last one leaves for the badge and banner. The
 * app makes one; each test makes its own.
 */
export const SyncRunner = createModel((shared: RunnerSignals = runnerSignals()) => {
  const { status, error, online, generation, lead, streaming } = shared;

  let run: Run | null = null;
  let again = false;
  let currentAbort: AbortController | null = null;
  let changeTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the change timer fires (`Date.now()` time). */
  let changeDue = 0;
  /** When the change timer last fired, which spaces the live runs of a burst. */
  let changeRunAt = Number.NEGATIVE_INFINITY;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let backoff = 0;
  let removeTriggers: (() => void) | null = null;

  const badge = syncBadgeOf(shared);
  const banner = syncBannerOf(shared);

  function requestQuietly(): void {
    request().catch(() => {});
  }

  /**
   * Asks for a sync run. A request during a run shares that run's outcome and makes it try once more;
   * a failing pass never makes this raise, only a failure to act on a fatal outcome does.
   */
  function request(): Promise<boolean> {
    if (lead.value === 'waiting') {
      // Another tab syncs this account: it runs the pass, and its outcome is this request's.
      return leadUserId === null ? Promise.resolve(false) : forward(leadUserId);
    }
    if (run) {
      again = true;
      return run.outcome;
    }
    const started = generation.value;
    let endAttempts!: () => void;
    const attemptsEnded = new Promise<void>((resolve) => {
      endAttempts = resolve;
    });
    const self: Run = { outcome: Promise.resolve(false), attemptsEnded };
    run = self;
    self.outcome = (async () => {
      let last: AttemptResult = { ok: false };
      try {
        do {
          again = false;
          last = await attempt(started);
        } while (again && !last.fatal && generation.value === started);
      } catch {
        last = { ok: false };
      } finally {
        // Free at once: removing an account for a fatal outcome switches accounts, which waits for the run.
        if (run === self) run = null;
        endAttempts();
      }
      if (last.fatal) await handleFatal(last.fatal);
      return last.ok;
    })();
    return self.outcome;
  }

  /** One attempt for the active account, as long as `started` is still the runner's generation. */
  async function attempt(started: number): Promise<AttemptResult> {
    const userId = activeUserId.value;
    const account = accounts.value.find((a) => a.userId === userId);
    const db = currentDb.value;
    if (generation.value !== started || !account || !db || isDemoAccount(account)) {
      return { ok: false };
    }
    if (!account.token) {
      status.value = 'signed_out';
      return { ok: false };
    }
    if (!networkOnline()) {
      // No retry: the network's return starts the next run.
      status.value = 'offline';
      return { ok: false };
    }
    const controller = new AbortController();
    currentAbort = controller;
    const ctx: SyncContext = {
      userId: account.userId,
      epoch: account.epoch,
      token: account.token,
      db,
      signal: controller.signal,
    };
    const isCurrent = () =>
      generation.value === started && currentDb.value === db && !controller.signal.aborted;
    try {
      // The tab that syncs holds the account's lock for as long as it does; otherwise each pass tries it.
      const guard =
        lead.value === 'held'
          ? async <T>(_userId: string, body: () => Promise<T>): Promise<T> => body()
          : withSyncLock;
      const result = await guard(account.userId, async (): Promise<AttemptResult> => {
        if (!isCurrent()) return { ok: false };
        status.value = 'syncing';
        error.value = undefined;
        try {
          // The push and pull code loads with the first run, after the first frame, not with the app.
          const { syncPass } = await import('./engine');
          await syncPass(ctx);
          if (isCurrent()) {
            backoff = 0;
            status.value = 'idle';
          }
          return { ok: true };
        } catch (err) {
          if (err instanceof ApiError && err.code === 'aborted') return { ok: false };
          if (err instanceof SyncFatal) {
            return { ok: false, fatal: { kind: err.kind, userId: account.userId, token: ctx.token } };
          }
          if (isCurrent()) {
            const api = err instanceof ApiError ? err : null;
            // A server that is there but cannot serve now (its database away, its queue full) is as good
            // as unreachable: the changes wait here, and the next try comes when it asked for.
            const unavailable = api?.status === 503;
            status.value = api?.code === 'network' || unavailable ? 'offline' : 'error';
            // The codes whose remedy the user must hear in the app's words: the server's are English.
            const own = api?.code === 'try_tomorrow' || api?.code === 'update_required';
            error.value =
              api && own
                ? (serverErrorText(api) ?? api.message)
                : unavailable
                  ? t`Can't reach the server`
                  : err instanceof Error
                    ? err.message
                    : String(err);
            backoff = backoff === 0 ? BACKOFF_START_MS : Math.min(backoff * 2, BACKOFF_MAX_MS);
            scheduleRetry(Math.min(Math.max(backoff, api?.retryAfterMs ?? 0), BACKOFF_MAX_MS));
          }
          return { ok: false };
        }
      });
      if (result === 'busy') {
        // Another instance is syncing this account; the back-off is for failures, not for sharing.
        if (generation.value === started) scheduleRetry(LOCK_BUSY_RETRY_MS);
        return { ok: false };
      }
      return result;
    } finally {
      if (currentAbort === controller) currentAbort = null;
    }
  }

  /** Sets the one retry timer; the random extra keeps failing devices from retrying in step. */
  function scheduleRetry(delayMs: number): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        requestQuietly();
      },
      delayMs + Math.random() * RETRY_JITTER_MS,
    );
  }

  /** Forgets the session token of an account that the server refused; its data and outbox stay. */
  async function dropToken(userId: string): Promise<void> {
    await clearAccountToken(userId);
    if (activeUserId.value === userId) status.value = 'signed_out';
  }

  async function handleFatal(fatal: FatalOutcome): Promise<void> {
    if (fatal.kind === 'unauthorized') {
      // The server refused the token the run was sent with. A sign-in again while it ran has brought a new
      // one, which nobody has refused: forgetting it would sign the user out right after signing in.
      const current = accounts.value.find((a) => a.userId === fatal.userId)?.token;
      if (fatal.token !== undefined && current && current !== fatal.token) {
        requestQuietly();
        return;
      }
      await dropToken(fatal.userId);
    } else {
      await removeAccount(fatal.userId);
    }
  }

  function setChangeTimer(delayMs: number): void {
    if (changeTimer !== null) clearTimeout(changeTimer);
    changeDue = Date.now() + delayMs;
    changeTimer = setTimeout(() => {
      changeTimer = null;
      changeRunAt = Date.now();
      requestQuietly();
    }, delayMs);
  }

  /**
   * Schedules the run that sends a local change. Without a stream nobody hears of a push before their own
   * next run, so the debounce restarts and a burst of edits gives one run after the last one. With the
   * stream open the change goes after a short window, which later changes join rather than restart, and
   * the runs of a burst keep their spacing. The counts follow at once, so the badge never calls a fresh
   * change synced while the run waits.
   */
  function armChangeTimer(): void {
    const db = currentDb.value;
    if (db) refreshCountsAfterChange(db).catch(() => {});
    // The tab that syncs hears of the change and schedules the run itself.
    if (lead.value === 'waiting') return;
    if (!streaming.value) {
      setChangeTimer(CHANGE_DEBOUNCE_MS);
      return;
    }
    const now = Date.now();
    // Bounded both ways: a clock set back must not hold the change past the plain debounce.
    const delay = Math.min(Math.max(LIVE_WINDOW_MS, changeRunAt + LIVE_SPACING_MS - now), CHANGE_DEBOUNCE_MS);
    if (changeTimer !== null && changeDue <= now + delay) return;
    setChangeTimer(delay);
  }

  /**
   * Another device changed the account (its stream said so): a run pulls it, unless the run of a local
   * change is due within the spacing of a burst anyway. That run pulls too, and a run started now would
   * send the burst's changes early, one push more: the device's own push comes back as such a notice.
   */
  function remoteChange(): void {
    if (changeTimer !== null && changeDue - Date.now() <= LIVE_SPACING_MS) return;
    requestQuietly();
  }

  /** Ends what the runner has under way: the request in flight, the timers and the back-off. */
  function cancel(): void {
    generation.value += 1;
    currentAbort?.abort();
    currentAbort = null;
    if (changeTimer !== null) clearTimeout(changeTimer);
    if (retryTimer !== null) clearTimeout(retryTimer);
    changeTimer = null;
    retryTimer = null;
    backoff = 0;
  }

  /** Stops everything of the account being left, and waits until its run has ended. */
  async function stop(): Promise<void> {
    cancel();
    if (run) await run.attemptsEnded;
  }

  // Choosing the one tab that syncs: it holds the account's lock until it closes or leaves the account,
  // and the browser then hands the lock to the next tab waiting for it, which starts a run at once.
  let leadUserId: string | null = null;
  let releaseLead: (() => void) | null = null;
  let stopLead: (() => void) | null = null;
  const forwards = new Map<string, { userId: string; settle(ok: boolean): void }>();
  let handingOver = false;
  let rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  let forwardSeq = 0;
  let countsTimer: ReturnType<typeof setTimeout> | null = null;

  function forward(userId: string): Promise<boolean> {
    forwardSeq += 1;
    const id = `${forwardSeq}:${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), FORWARD_TIMEOUT_MS);
      function settle(ok: boolean) {
        clearTimeout(timer);
        forwards.delete(id);
        resolve(ok);
      }
      forwards.set(id, { userId, settle });
      postNotice({ type: SYNC_REQUEST, userId, id });
    });
  }

  /** This tab syncs now: what it asked the tab before it, and got no answer for, runs here. */
  function runForwarded(): void {
    const waiting = [...forwards.values()];
    if (waiting.length === 0) return;
    const outcome = request();
    for (const { settle } of waiting) outcome.then(settle, () => settle(false));
  }

  function switchLead(userId: string | null): void {
    if (rejoinTimer !== null) clearTimeout(rejoinTimer);
    rejoinTimer = null;
    releaseLead?.();
    releaseLead = null;
    leadUserId = userId;
    if (userId === null) {
      lead.value = 'unguarded';
      return;
    }
    lead.value = 'waiting';
    postNotice({ type: SYNC_STATE_ASK, userId });
    if (isVisible()) postNotice({ type: SYNC_WANTED, userId });
    releaseLead = holdLock(syncLockName(userId), () => {
      if (leadUserId !== userId) return;
      lead.value = 'held';
      postNotice({ type: SYNC_TAKEN, userId });
      publishState();
      runForwarded();
      requestQuietly();
    });
  }

  /**
   * Gives the sync to a tab in view that asks for it, once the run under way has ended. This tab joins the
   * queue again only once that tab has taken the lock (or, should none take it, a moment later), so the
   * lock cannot come straight back to it. The debounce of a change goes too: the new tab's first run
   * sends it.
   */
  async function handOver(userId: string): Promise<void> {
    if (handingOver) return;
    handingOver = true;
    lead.value = 'waiting';
    if (changeTimer !== null) clearTimeout(changeTimer);
    changeTimer = null;
    try {
      if (run) await run.attemptsEnded;
    } finally {
      handingOver = false;
    }
    if (leadUserId !== userId) return;
    releaseLead?.();
    releaseLead = null;
    rejoinTimer = setTimeout(rejoinQueue, REJOIN_MS);
  }

  function rejoinQueue(): void {
    if (rejoinTimer !== null) clearTimeout(rejoinTimer);
    rejoinTimer = null;
    if (leadUserId !== null && releaseLead === null) switchLead(leadUserId);
  }

  function publishState(): void {
    if (lead.value !== 'held' || leadUserId === null) return;
    postNotice({
      type: SYNC_STATE,
      userId: leadUserId,
      status: status.value,
      error: error.value ?? null,
      progress: syncProgress.value ?? null,
    });
  }

  function hear(n: ChannelNotice): void {
    if (n.type === SYNC_RESULT) {
      if (typeof n.id === 'string') forwards.get(n.id)?.settle(n.ok === true);
      return;
    }
    if (n.userId !== leadUserId || leadUserId === null) return;
    if (n.type === SYNC_REQUEST && lead.value === 'held' && typeof n.id === 'string') {
      const id = n.id;
      request().then(
        (ok) => postNotice({ type: SYNC_RESULT, id, ok }),
        () => postNotice({ type: SYNC_RESULT, id, ok: false }),
      );
    } else if (n.type === SYNC_STATE_ASK) {
      publishState();
    } else if (n.type === SYNC_HIDDEN && lead.value === 'waiting' && isVisible()) {
      postNotice({ type: SYNC_WANTED, userId: leadUserId });
    } else if (n.type === SYNC_WANTED && lead.value === 'held' && !isVisible()) {
      void handOver(leadUserId);
    } else if (n.type === SYNC_TAKEN && lead.value === 'waiting') {
      if (rejoinTimer !== null) rejoinQueue();
      // Asked of the tab before, which may have gone without an answer: asked again of this one.
      for (const [id, f] of forwards)
        if (f.userId === n.userId) postNotice({ type: SYNC_REQUEST, userId: f.userId, id });
    } else if (n.type === SYNC_STATE && lead.value === 'waiting') {
      if (typeof n.status === 'string' && STATUSES.includes(n.status)) status.value = n.status as SyncStatus;
      error.value = typeof n.error === 'string' ? n.error : undefined;
      setSyncProgress(isProgress(n.progress) ? n.progress : undefined);
    }
  }

  /** Another tab wrote the account: the tab that syncs pushes its change, the others follow the counts. */
  function otherWrite(notice: AccountChangeNotice, db: AccountDb): void {
    if (notice.meta?.includes('lastSyncAt')) followLastSync(db).catch(() => {});
    if (!notice.outbox) return;
    if (lead.value !== 'waiting') {
      armChangeTimer();
      return;
    }
    // The pass of the tab that syncs sends, settles and refuses changes batch by batch.
    if (countsTimer !== null) clearTimeout(countsTimer);
    countsTimer = setTimeout(() => {
      countsTimer = null;
      if (currentDb.value === db) refreshOutboxCounts(db).catch(() => {});
    }, FOLLOW_COUNTS_MS);
  }

  /**
   * Takes part in choosing the one tab of the browser that syncs the active account and holds its live
   * stream; gives the function that stops.
   */
  function takePart(): () => void {
    if (stopLead) return stopLead;
    let seenToken: string | null = null;
    const stopFollow = effect(() => {
      const userId = activeUserId.value;
      const account = accounts.value.find((a) => a.userId === userId);
      const want = account && !isDemoAccount(account) ? account.userId : null;
      const token = account?.token ?? null;
      const renewed = want !== null && want === leadUserId && token !== null && token !== seenToken;
      seenToken = token;
      if (want !== leadUserId) untracked(() => switchLead(want));
      // A sign-in again in another tab reaches this one as a new token in the followed list, maybe only
      // after a run here found none: the account is no longer signed out.
      else if (renewed && untracked(() => status.value) === 'signed_out') {
        untracked(() => {
          status.value = 'idle';
          if (lead.value !== 'waiting') requestQuietly();
        });
      }
    });
    const stopPublish = effect(() => {
      void status.value;
      void error.value;
      void syncProgress.value;
      untracked(publishState);
    });
    const offNotice = onNotice(hear);
    const offWrites = onOtherPageWrite(otherWrite);
    const offVisibility = onVisibilityChange((visible) => {
      if (leadUserId === null) return;
      if (visible && lead.value === 'waiting') postNotice({ type: SYNC_WANTED, userId: leadUserId });
      else if (!visible && lead.value === 'held') postNotice({ type: SYNC_HIDDEN, userId: leadUserId });
    });
    const stop = () => {
      stopFollow();
      offVisibility();
      stopPublish();
      offNotice();
      offWrites();
      if (countsTimer !== null) clearTimeout(countsTimer);
      countsTimer = null;
      switchLead(null);
      for (const { settle } of [...forwards.values()]) settle(false);
      if (stopLead === stop) stopLead = null;
    };
    stopLead = stop;
    return stop;
  }

  /** The device events that start runs: the network coming back, the app becoming visible again. */
  function installTriggers(): () => void {
    removeTriggers?.();
    // The network may have come or gone since the runner was made, before anyone listened.
    online.value = networkOnline();
    const offNetwork = onNetworkChange((up) => {
      online.value = up;
      if (up) requestQuietly();
      else status.value = 'offline';
    });
    const offVisible = onBecameVisible(requestQuietly);
    const remove = () => {
      offNetwork();
      offVisible();
      if (removeTriggers === remove) removeTriggers = null;
    };
    removeTriggers = remove;
    return remove;
  }

  function dispose(): void {
    removeTriggers?.();
    stopLead?.();
    cancel();
  }
  // The model's own disposal then ends the timers and triggers too, not only its effects.
  effect(() => dispose);

  return {
    status: status as ReadonlySignal<SyncStatus>,
    error: error as ReadonlySignal<string | undefined>,
    online: online as ReadonlySignal<boolean>,
    generation: generation as ReadonlySignal<number>,
    lead: lead as ReadonlySignal<SyncLead>,
    badge,
    banner,
    request,
    armChangeTimer,
    remoteChange,
    stop,
    installTriggers,
    takePart,
    dropToken,
    /** The active account has a session again: it is no longer signed out, and a run starts. */
    resume(): void {
      status.value = 'idle';
      requestQuietly();
    },
    /** The runner's side of the account work, for `setAccountServices`. */
    services: {
      stopSync: stop,
      clearInflight,
      loadSyncState,
      requestSync: request,
      armChangeTimer,
      installSyncTriggers: () => {
        installTriggers();
      },
    } satisfies AccountSyncServices,
    /** Whether a retry or debounce timer is pending (tests and diagnostics). */
    pendingTimers(): { retry: boolean; change: boolean } {
      return { retry: retryTimer !== null, change: changeTimer !== null };
    },
    /** Settles once no run is in progress (tests). */
    async whenIdle(): Promise<void> {
      while (run) await run.outcome.catch(() => {});
    },
    /** Stops the timers, the device triggers and the request in flight of a runner no longer used. */
    dispose,
  };
});
