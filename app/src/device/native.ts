import { t } from '@lingui/core/macro';
import { effect } from '@preact/signals';
import { config } from '../config';
import { accountServices, effectiveTheme, isRecord, logDiagnostic, refreshToday } from '../core';
import {
  appInfo,
  filesAreNative,
  historyBack,
  httpRequest,
  isNativeApp,
  lifecycleReady,
  locationFragment,
  minimiseApp,
  onAppResume,
  onBackButton,
  onBecameVisible,
  openExternalUrl,
  setLocationFragment,
  setStatusBarStyle,
  shareFileUri,
  shareOrDownload,
  statusBarReady,
  writeCacheFile,
} from '../platform';
import { topBackHandler } from './back';

/** The four routes of the navigation bar; Back on one of them leads towards Today, then out of the app. */
export const ROOT_ROUTES: readonly string[] = ['#/today', '#/habits', '#/overview', '#/settings'];

const TODAY_ROUTE = '#/today';

/** What the download server's version.json offers; fields beyond these are passed along untouched. */
export interface UpdateInfo {
  versionCode: number;
  versionName: string;
  /** The absolute address of the download. */
  url: string;
  [field: string]: unknown;
}

function onBack(): void {
  const top = topBackHandler();
  if (top) {
    // Its owner removes it when it closes.
    top();
    return;
  }
  const route = locationFragment() || TODAY_ROUTE;
  if (!ROOT_ROUTES.includes(route)) historyBack();
  else if (route !== TODAY_ROUTE) setLocationFragment(TODAY_ROUTE, true);
  else minimiseApp().catch(() => {});
}

const foregroundListeners = new Set<() => void>();

/**
 * Calls back each time the app comes back to the foreground (resume on the phone, the page becoming
 * visible on the web), for screens that must re-read something the user may have changed meanwhile, such
 * as the notification permission. Gives the function that stops the watch.
 */
export function onForeground(listener: () => void): () => void {
  foregroundListeners.add(listener);
  return () => {
    foregroundListeners.delete(listener);
  };
}

let watchingVisibility = false;

function notifyForeground(): void {
  for (const listener of [...foregroundListeners]) listener();
}

function onResume(): void {
  refreshToday();
  accountServices()
    .requestSync()
    .catch(() => {});
  notifyForeground();
}

let stopStatusBar: (() => void) | null = null;

function followThemeWithStatusBar(): void {
  stopStatusBar?.();
  stopStatusBar = effect(() => {
    const style = effectiveTheme.value === 'dark' ? 'dark' : 'light';
    // Only looks are at stake.
    setStatusBarStyle(style).catch(() => {});
  });
}

async function step(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    logDiagnostic(what, err);
  }
}

/**
 * Wires the phone once at start-up: back button, resume, status-bar style, the reminder watcher and the
 * reminder taps. A service that fails to start is logged and the others still start.
 */
export async function initNative(): Promise<void> {
  await Promise.all([step('starting the app lifecycle', lifecycleReady), statusBarReady().catch(() => {})]);
  await step('listening for the back button', () => onBackButton(onBack));
  await step('listening for resume', () => onAppResume(onResume));
  // The web page has no resume; its return to view is the visibility notice.
  if (!isNativeApp() && !watchingVisibility) {
    watchingVisibility = true;
    onBecameVisible(notifyForeground);
  }
  followThemeWithStatusBar();
  let reminders: typeof import('./reminders') | undefined;
  await step('loading the reminders', async () => {
    reminders = await import('./reminders');
  });
  if (!reminders) return;
  reminders.startReminderWatcher();
  await step('listening for reminder taps', reminders.listenReminderTaps);
}

/** Writes the text as a file and hands it to the share sheet (the web: share or download it). */
export async function saveAndShare(fileName: string, contentType: string, text: string): Promise<void> {
  if (!filesAreNative()) {
    await shareOrDownload(fileName, contentType, text);
    return;
  }
  const uri = await writeCacheFile(fileName, text);
  await shareFileUri({ title: fileName, uri, dialogTitle: t`Save export` });
}

export interface UpdateSource {
  /** Where version.json lives, without a trailing slash; empty turns the check off. */
  downloadBase: string;
  /** The installed build number where the app lifecycle has none (the web page). */
  versionCode: number;
}

/** The newer version the download server offers, or undefined; every failure counts as no update. */
/** How long the update check waits for the download server. */
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

export async function checkForUpdate(source: UpdateSource = config): Promise<UpdateInfo | undefined> {
  try {
    if (!source.downloadBase) return undefined;
    // The base names a folder, so a relative url resolves inside it, next to version.json.
    const base = new URL(`${source.downloadBase}/`);
    const info = await appInfo();
    const installed = Number(info ? info.build : source.versionCode);
    // The Settings row waits on this answer; a download server that never answers must not hold it forever.
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), UPDATE_CHECK_TIMEOUT_MS);
    let record: unknown;
    try {
      const res = await httpRequest(new URL('version.json', base).href, {
        cache: 'no-store',
        signal: stop.signal,
      });
      if (!res.ok) return undefined;
      record = await res.json();
    } finally {
      clearTimeout(timer);
    }
    if (!isRecord(record) || typeof record.url !== 'string') return undefined;
    const url = new URL(record.url, base);
    if (url.protocol !== 'https:' || url.origin !== base.origin) return undefined;
    const { versionCode, versionName } = record;
    // Without a version name the offer would read "Version undefined is available": a malformed answer.
    if (typeof versionCode !== 'number' || typeof versionName !== 'string') return undefined;
    if (!(versionCode > installed)) return undefined;
    return { ...record, versionCode, versionName, url: url.href };
  } catch {
    return undefined;
  }
}

/** Opens the address in a new browsing context outside the app, with no handle back to it. */
export function openExternal(url: string): void {
  openExternalUrl(url);
}

/** Whether this is the phone app, where the system settings are Android's rather than the browser's. */
export function isPhoneApp(): boolean {
  return isNativeApp();
}
