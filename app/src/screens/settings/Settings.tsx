/*
 * Draws the settings screen from shared state (account, settings, sync badge, push state) read on
 * each render, plus a little local state for the notification permission, the update check and the
 * delete sheet. Presses go to handlers here or in flows. Theme and week start are written through
 * updateSettings and come back through the shared values, so no copy of them is kept here. The
 * reminder and update flows instead return an answer, which the screen stores and shows beside the
 * control that was pressed. Asynchronous handlers are started with void, so failures have to be
 * dealt with inside them or the flows they call.
 */
import { t } from '@lingui/core/macro';
import { useEffect, useState } from 'preact/hooks';
import { config } from '../../config';
import {
  type AppSettings,
  activeAccount,
  activeWeekStart,
  appLanguage,
  appSettings,
  formatNumber,
  isDemoAccount,
  localeWeekStart,
  logDiagnostic,
  relativeTime,
  startupMs,
  updateSettings,
  type WeekStart,
  weekdayName,
} from '../../core';
import { checkReminderPermission, installOffered, isPhoneApp, reloadIntoUpdate } from '../../device';
import { encryptionState, installPrivacy } from '../../privacy';
import { navigate } from '../../routing';
import {
  lastSyncAt,
  pendingCount,
  requestSync,
  syncBadge,
  type WebPushState,
  webPushAvailable,
  webPushState,
} from '../../sync';
import { Avatar, accountSheetOpen, confirmSignOut, SyncIssues } from '../account';
import { errorToast, ListRow, Segmented, type SegmentOption, toast } from '../components';
import { encryptionLine, encryptionSheetOpen, encryptionTexts } from '../privacy';
import { Switch } from '../switch';
import { DeleteAccountSheet } from './DeleteAccountSheet';
import {
  changeReminders,
  confirmSignOutEverywhere,
  installApp,
  openDownload,
  type PermissionState,
  runUpdateCheck,
  sendTestReminderNow,
  settingsTexts,
  type UpdateAnswer,
} from './flows';
import { watchForeground } from './foreground';
import { LanguageChoice } from './LanguageChoice';
import { SettingsGroup } from './SettingsGroup';

// The privacy policy ships beside the app's page.
const PRIVACY_PATH = 'privacy.html';

/**
 * The labels are getters so that each read translates into the language active at that moment.
 * Plain strings would be fixed when the module loads and would not follow a later change of
 * language.
 */
const themeOptions: readonly SegmentOption<AppSettings['theme']>[] = [
  {
    value: 'system',
    get label() {
      return t`System`;
    },
    icon: 'monitor',
  },
  {
    value: 'light',
    get label() {
      return t`Light`;
    },
    icon: 'sun',
  },
  {
    value: 'dark',
    get label() {
      return t`Dark`;
    },
    icon: 'moon',
  },
];

/** Saturday is offered where the language's weeks begin on it, or where it is the choice already. */
function weekStartOptions(current: WeekStart): readonly SegmentOption<WeekStart>[] {
  // Monday and Sunday are offered in every language, Monday first although its value is 1 and
  // Sunday's is 0.
  const options: SegmentOption<WeekStart>[] = [
    { value: 1, label: weekdayName(1, 'short') },
    { value: 0, label: weekdayName(0, 'short') },
  ];
  const regional = localeWeekStart(appLanguage.value);
  // Leaving out Saturday while it is the current choice would give the control a value that
  // matches no option. With current 6 and a regional start of 1 there are three options; with
  // current 1 and the same region there are two.
  if (current === 6 || regional === 6) options.push({ value: 6, label: weekdayName(6, 'short') });
  return options;
}

/**
 * The keys under web are looked up by push.state in reminderLine, so off, pending and on must keep
 * the spelling of those states. A failed state has no text here because it carries its own
 * message. Getters keep each line in the current language.
 */
export const reminderLines = {
  denied: {
    get phone() {
      return t`Notifications are off for Tendly. Allow them in Android Settings › Apps › Tendly › Notifications.`;
    },
    get web() {
      return t`Notifications are off for Tendly. Allow them in your browser’s site settings for this page.`;
    },
  },
  // The phone app shows this line with the switch on or off, as long as the permission is not
  // denied.
  get other() {
    return t`Set a time in each habit. None arriving? Allow Tendly to run in the background in battery settings.`;
  },
  web: {
    // Also used when reminders are switched on but the permission is not granted, since nothing
    // can be pushed to this device yet.
    get off() {
      return t`Set a time in each habit. Reminders arrive on this device even when Tendly is closed.`;
    },
    get pending() {
      return t`Setting up reminders on this device…`;
    },
    get on() {
      return t`On for this device: reminders arrive even when Tendly is closed.`;
    },
    /** A browser without push, or an account the server does not know (the demo). */
    get openOnly() {
      return t`Set a time in each habit. Reminders show on this device while Tendly is open.`;
    },
  },
  // The row with these two texts appears only when reminders are on, the permission is granted and
  // push.state is 'on'; before that a test would have nowhere to arrive.
  get testTitle() {
    return t`Send a test reminder`;
  },
  get testLine() {
    return t`Check that reminders reach this device`;
  },
};

/** The line under the reminder switch: what is on, or what the user must do. */
function reminderLine(permission: PermissionState, on: boolean, pushed: boolean, push: WebPushState): string {
  // The order of these checks decides which line wins. A denial comes first because no other
  // setting matters until the user lifts it: a denied permission gives the denied text even if
  // reminders are on and push works.
  if (permission === 'denied') return reminderLines.denied[isPhoneApp() ? 'phone' : 'web'];
  // Push states concern browsers only, so the phone app leaves here and the rest deals with the
  // web.
  if (isPhoneApp()) return reminderLines.other;
  if (!pushed) return reminderLines.web.openOnly;
  // This removes 'off', so the last line sees either 'failed' or a state that has a text under
  // reminderLines.web. For example, reminders on, permission granted and state 'pending' give the
  // "Setting up" line.
  if (!on || permission !== 'granted' || push.state === 'off') return reminderLines.web.off;
  return push.state === 'failed' ? push.message : reminderLines.web[push.state];
}

/** Keeps the notification permission current while the screen is shown, the app's return included. */
function useReminderPermission() {
  // Until the first answer arrives the state is 'unsupported', which is neither granted nor
  // denied: the switch shows off, and the line does not tell the user to unblock anything.
  const [permission, setPermission] = useState<PermissionState>('unsupported');
  useEffect(() => {
    // The permission check may answer after the screen has gone; this flag makes such a late
    // answer count for nothing.
    let live = true;
    const ask = () => {
      checkReminderPermission().then(
        (state) => {
          if (live) setPermission(state);
        },
        // An unanswered question keeps what the screen knew.
        () => {},
      );
    };
    // The first question is asked at once, then again on each return to the foreground, because
    // the user may have left to change the permission in the system or browser settings.
    ask();
    const stop = watchForeground(ask);
    return () => {
      live = false;
      stop();
    };
  }, []);
  // The setter is handed out too, so that the reminder switch can store the permission its own
  // request produced without waiting for the next foreground check.
  return [permission, setPermission] as const;
}

/**
 * Hidden from screen readers because the colour only repeats the text that stands beside the dot
 * where it is used.
 */
function SyncDot({ state }: { state: string }) {
  return <span class={`sync-dot is-${state}`} aria-hidden="true" />;
}

/**
 * A sync can fail by giving false or by throwing; both end in the same error toast. Since nothing
 * is rethrown, the button can start it without waiting for it.
 */
async function syncNow() {
  try {
    if (await requestSync()) toast(settingsTexts.upToDate);
    else errorToast(settingsTexts.syncFailed);
  } catch {
    errorToast(settingsTexts.syncFailed);
  }
}

/**
 * Without an account the account card and the Account group are left out. The demo account keeps
 * its card but loses that group, the upload count and a working sync button, as its data stays on
 * the device.
 */
export function Settings() {
  const account = activeAccount.value;
  const settings = appSettings.value;
  const badge = syncBadge.value;
  const demo = account ? isDemoAccount(account) : false;
  const [permission, setPermission] = useReminderPermission();
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [updateAnswer, setUpdateAnswer] = useState<UpdateAnswer | null>(null);
  // The encryption row tells where the account stands before any sync pass has loaded that work.
  useEffect(() => {
    // A failure is only logged, so the rest of the screen stays usable when the encryption state
    // cannot be read.
    installPrivacy().catch((err) => logDiagnostic('reading the account’s encryption', err));
  }, []);
  // Null means that no start-up time was measured, and the row is then left out; a measured 0
  // would still be shown.
  const started = startupMs.value;
  const pending = pendingCount.value;
  const push = webPushState.value;
  // Pushed reminders need the server to know the account: not the demo's.
  const pushed = webPushAvailable() && account !== undefined && !demo && account.signedIn;

  // The known permission is passed along so that the flow asks only when it has to. With on true
  // and permission 'unsupported', a refusal gives back 'denied': the saved setting stays as it was
  // and the line changes to the denied text. If reminders are saved as on but the permission was
  // withdrawn, the switch shows off, and pressing it asks again.
  const flipReminders = async (on: boolean) => {
    setPermission(await changeReminders(on, permission));
  };

  const checkUpdates = async () => {
    // A press during a running check is dropped, so two checks do not compete to write the answer.
    if (checking) return;
    setChecking(true);
    // Clearing the old answer empties the live region first. If the new check finds the same
    // thing, its text is still a change there and can be announced again.
    setUpdateAnswer(null);
    // The finally part frees the row however the check ends; otherwise it would stay at
    // "Checking…" and ignore presses.
    try {
      setUpdateAnswer(await runUpdateCheck());
    } finally {
      setChecking(false);
    }
  };

  return (
    <div class="settings-screen">
      {account && (
        <section class="card settings-account" aria-label={t`Current account`}>
          <Avatar account={account} size="xl" />
          <div class="settings-account-text">
            <p class="settings-account-name">{account.name || account.email}</p>
            <p class="settings-account-email">{account.email}</p>
            <p class="settings-account-status">
              <SyncDot state={badge.s} />
              <span>{badge.label}</span>
            </p>
          </div>
          <button type="button" class="btn btn-plain" onClick={() => (accountSheetOpen.value = true)}>
            {t`Switch`}
          </button>
        </section>
      )}

      <SettingsGroup title={t`Appearance`}>
        <div class="settings-stack">
          <ListRow icon="sun" title={t`Theme`} />
          <div class="settings-below">
            <Segmented
              label={t`Theme`}
              value={settings.theme}
              options={themeOptions}
              onChange={(theme) => updateSettings({ theme })}
            />
          </div>
        </div>
        <LanguageChoice />
        <ListRow
          icon="calendar"
          title={t`Week starts on`}
          trailing={
            <Segmented
              label={t`Week starts on`}
              size="sm"
              value={activeWeekStart.value}
              options={weekStartOptions(activeWeekStart.value)}
              onChange={(weekStart) => updateSettings({ weekStart })}
            />
          }
        />
      </SettingsGroup>

      <SettingsGroup title={t`Reminders on this device`}>
        <ListRow
          icon="bell"
          title={t`Habit reminders`}
          line={reminderLine(permission, settings.reminders, pushed, push)}
          trailing={
            <Switch
              label={t`Habit reminders`}
              checked={settings.reminders && permission === 'granted'}
              onChange={(on) => void flipReminders(on)}
            />
          }
        />
        {pushed && settings.reminders && permission === 'granted' && push.state === 'on' && (
          <ListRow
            icon="bellRing"
            title={reminderLines.testTitle}
            line={reminderLines.testLine}
            onPress={() => void sendTestReminderNow()}
          />
        )}
      </SettingsGroup>

      <SettingsGroup title={t`Data`}>
        <ListRow
          icon="upload"
          title={t`Import & export`}
          line={t`Bring your history from a CSV file or a Loop export; export or back up`}
          onPress={() => navigate('/import')}
        />
      </SettingsGroup>

      <SettingsGroup title={t`Sync`}>
        <ListRow
          icon="cloud"
          title={t`Sync status`}
          line={
            <>
              <SyncDot state={badge.s} />
              <span>
                {demo
                  ? t`Demo data stays on this device`
                  : `${badge.label} · ${relativeTime(lastSyncAt.value)}`}
              </span>
            </>
          }
          trailing={
            <button
              type="button"
              class="btn btn-plain settings-sync-now"
              // While a run is under way the button stays focusable: a disabled one would drop the
              // keyboard's place in the middle of the press.
              disabled={demo || badge.s === 'signed_out'}
              aria-disabled={badge.s === 'syncing' ? 'true' : undefined}
              onClick={() => {
                // aria-disabled only tells assistive technology about the state; the click still
                // arrives, so a second run has to be stopped here.
                if (badge.s !== 'syncing') void syncNow();
              }}
            >
              {badge.s === 'syncing' ? 'Syncing…' : 'Sync now'}
            </button>
          }
        />
        {!demo && pending > 0 && (
          <ListRow
            icon="layers"
            title={t`Waiting to upload`}
            trailing={<span class="settings-value num">{formatNumber(pending)}</span>}
          />
        )}
        <SyncIssues />
      </SettingsGroup>

      <SettingsGroup title={t`App`}>
        {installOffered.value && (
          <ListRow
            icon="devices"
            title={t`Install app`}
            line={t`Open Tendly from your home screen or desktop, online or not`}
            onPress={() => void installApp()}
          />
        )}
        <ListRow
          icon="download"
          title={t`Check for updates`}
          line={checking ? t`Checking…` : t`You have ${config.versionName}`}
          onPress={() => void checkUpdates()}
        />
        <UpdateAnswerLine answer={updateAnswer} />
        <ListRow icon="shield" title={t`Privacy policy`} href={PRIVACY_PATH} />
        {started !== null && (
          <ListRow
            icon="bolt"
            title={t`Startup time`}
            line={t`Launch to first screen, this session`}
            trailing={<span class="settings-value num">{`${formatNumber(started)} ms`}</span>}
          />
        )}
        <ListRow
          icon="info"
          title={t`Version`}
          trailing={<span class="settings-value num">{config.versionName}</span>}
        />
      </SettingsGroup>

      {account && !demo && (
        <SettingsGroup title={t`Account`}>
          <ListRow
            icon="lock"
            title={encryptionTexts.title}
            line={encryptionLine(encryptionState.value)}
            onPress={() => (encryptionSheetOpen.value = true)}
          />
          <ListRow
            icon="logout"
            title={t`Sign out`}
            line={t`Removes this account’s data from this device`}
            onPress={() => void confirmSignOut(account)}
          />
          <ListRow
            icon="devices"
            title={t`Sign out of all devices`}
            line={t`Ends every session for this account`}
            onPress={() => void confirmSignOutEverywhere(account.email)}
          />
          <ListRow
            icon="trash"
            title={t`Delete account`}
            line={t`Permanently removes your data from the server`}
            danger
            onPress={() => setDeleteOpen(true)}
          />
        </SettingsGroup>
      )}

      <p class="settings-footnote">{t`Tendly · made with care, offline-first`}</p>

      <DeleteAccountSheet open={deleteOpen} onClose={() => setDeleteOpen(false)} />
    </div>
  );
}

/**
 * What the last "Check for updates" found, under its row: a polite live region, so that the answer is read
 * out where the button is, with the one thing to do about it.
 */
function UpdateAnswerLine({ answer }: { answer: UpdateAnswer | null }) {
  // Null stands for no answer yet or a check under way; the paragraph below is then drawn empty.
  let body: preact.JSX.Element | null = null;
  if (answer?.kind === 'latest') {
    body = <span>{settingsTexts.latest(config.versionName)}</span>;
  } else if (answer) {
    // With 'latest' handled above, two kinds remain. 'ready' is a web version waiting for a
    // reload, whose name may be null; 'available' is a download with a name and an address.
    const ready = answer.kind === 'ready';
    body = (
      <>
        <span>
          {ready
            ? settingsTexts.updateReady(answer.versionName)
            : settingsTexts.updateAvailable(answer.versionName)}
          {' — '}
        </span>
        <button
          type="button"
          class="btn btn-primary settings-update-action"
          onClick={() => {
            // The kind picks the action: an available version opens its download outside the app,
            // while a ready one reloads the page. The reload can fail, and the toast then tells
            // the user how to get the new version by hand.
            if (answer.kind === 'available') openDownload(answer.url);
            else reloadIntoUpdate().catch(() => errorToast(settingsTexts.reloadFailed));
          }}
        >
          {ready ? settingsTexts.reload : settingsTexts.download}
        </button>
      </>
    );
  }
  // The paragraph is drawn even without an answer, because screen readers announce changes inside
  // a live region that already exists more reliably than a region that arrives with its text.
  return (
    <p class={body ? 'settings-update-answer' : 'settings-update-answer is-empty'} role="status">
      {body}
    </p>
  );
}
