/**
 * The app's language: the message catalogs, the active language as a shared value, and the device's
 * preferred languages. Every text the macros write goes through `i18n._` below, which reads the active
 * language's signal, so a screen or derived value that shows a text is redrawn when the language changes.
 */
import { i18n as lingui, type Messages } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { batch, type ReadonlySignal, signal } from '@preact/signals';
import { isRightToLeftTag, languageTags, matchLanguageTag } from '@tendly/records';

import languages from './languages.json';

/** Every language with a catalog, in the order the language choice lists them. */
const allLanguages = languageTags;

export type AppLanguage = (typeof allLanguages)[number];

/** Every language with a catalog, drafts included. */
export const catalogLanguages: readonly AppLanguage[] = allLanguages;

/**
 * The languages the app offers and follows the device into: those whose catalog is complete. A catalog
 * still being translated is left out, so that nobody meets half their screens in English.
 */
export const appLanguages: readonly AppLanguage[] = allLanguages.filter((l) =>
  (languages.complete as readonly string[]).includes(l),
);
/** A shipped language, or the accented and lengthened test language. */
export type Language = AppLanguage | 'pseudo';

const languageSignal = signal<Language>('en');
// The language whose whole catalog is loaded, if it is the active one.
const wholeSignal = signal<Language | null>(null);
// A text asked for before its message came shows the message's id; once the whole catalog is here, the
// texts that did are drawn again.
const redrawSignal = signal(0);
let missed = false;
lingui.on('missing', () => {
  missed = true;
});
/** The language every text is in now; it changes only once its catalog is loaded. */
export const activeLanguage: ReadonlySignal<Language> = languageSignal;

/** The message runtime the macros call; reading the language first ties each text to the language's signal. */
export const i18n = {
  _(...args: Parameters<typeof lingui._>): string {
    void languageSignal.value;
    void redrawSignal.value;
    return lingui._(...args);
  },
  t(...args: Parameters<typeof lingui._>): string {
    void languageSignal.value;
    void redrawSignal.value;
    return lingui._(...args);
  },
};

export function isRightToLeft(language: Language): boolean {
  return isRightToLeftTag(language);
}

/** The offered language that serves a language tag best, or null: "pt-PT" takes pt-BR, "zh-TW" nothing. */
export function matchLanguage(
  tag: string,
  offered: readonly AppLanguage[] = appLanguages,
): AppLanguage | null {
  return matchLanguageTag(tag, offered);
}

let deviceTags: () => readonly string[] = () =>
  typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);

/** Sets where the device's preferred languages come from (tests). */
export function setDeviceLanguages(tags: () => readonly string[]): void {
  deviceTags = tags;
}

/** The device's first preferred language tag, region included ("en-GB"), or null where it tells none. */
export function deviceLanguageTag(): string | null {
  return deviceTags()[0] ?? null;
}

/** The first of the device's preferred languages that the app ships; English where none is. */
export function deviceLanguage(): AppLanguage {
  for (const tag of deviceTags()) {
    const match = matchLanguage(tag);
    if (match) return match;
  }
  return 'en';
}

type CatalogModule = { messages: Messages };
/** Where a language's messages come from: all of them, or only those of the code that draws the first frame. */
type CatalogLoader = (language: Language, part: CatalogPart) => Promise<Messages>;
export type CatalogPart = 'first' | 'all';

// The bundler makes two files of each catalog, compiled from its PO file: the messages that the code before
// the first frame uses (the build cuts the part to them; elsewhere it is whole), and the whole catalog,
// which the part loads. The first frame waits only for the small one; the rest follows once it is drawn.
const catalogFiles = import.meta.glob<CatalogModule & { whole(): Promise<CatalogModule> }>(
  '../locales/*/messages.po',
  { query: '?first' },
);

const bundledCatalog: CatalogLoader = async (language, part) => {
  const file = catalogFiles[`../locales/${language}/messages.po`];
  if (!file) throw new Error(`No catalog for ${language}`);
  const first = await file();
  return part === 'first' ? first.messages : (await first.whole()).messages;
};

let loadCatalog = bundledCatalog;

/** Sets where catalogs come from (tests); null for the bundled ones. */
export function setCatalogLoader(loader: CatalogLoader | null): void {
  loadCatalog = loader ?? bundledCatalog;
  loaded.clear();
}

const loaded = new Map<string, Promise<Messages>>();

function fetchCatalog(language: Language, part: CatalogPart): Promise<Messages> {
  const key = `${part}:${language}`;
  let pending = loaded.get(key);
  if (!pending) {
    pending = loadCatalog(language, part);
    // A failed fetch (offline before the file was cached) may be tried again later.
    pending.catch(() => loaded.delete(key));
    loaded.set(key, pending);
  }
  return pending;
}

// Until the first frame is drawn, a language loads only its first-frame messages; after it, whole catalogs.
let wholeWanted = false;

let wanted: Language | null = null;

/**
 * The web manifest's words, as the catalogs translate them: the build writes a manifest per language
 * (vite.texts.ts), and the page's manifest link follows the active language, so that an install takes
 * the name and description in the user's language.
 */
export const manifestTexts = [msg`Tendly`, msg`A calm, offline-first habit tracker.`];

/** The manifest of a language: English keeps the one the page names. */
export function manifestOf(language: Language): string {
  return language === 'en' ? '/manifest.webmanifest' : `/manifest-${language}.webmanifest`;
}

function show(language: Language, messages: Messages, whole: boolean): void {
  batch(() => {
    lingui.loadAndActivate({ locale: intlLocale(language), messages });
    languageSignal.value = language;
    wholeSignal.value = whole ? language : null;
    if (whole && missed) redrawSignal.value++;
  });
  if (whole) missed = false;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.lang = language === 'pseudo' ? 'en-XA' : language;
    root.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
    document.querySelector('link[rel="manifest"]')?.setAttribute('href', manifestOf(language));
  }
}

/**
 * Loads a language's catalog and makes it the active one, with the page's language and direction. A
 * later call wins over one whose catalog is still on its way.
 */
export async function activateLanguage(language: Language): Promise<void> {
  wanted = language;
  const whole = wholeWanted;
  const messages = await fetchCatalog(language, whole ? 'all' : 'first');
  // The whole catalog may have come while the first-frame part was on its way: that one stays.
  if (wanted !== language || wholeSignal.peek() === language) return;
  show(language, messages, whole);
}

/**
 * Loads the rest of the wanted language's catalog; from then on a change of language loads whole catalogs.
 * Code loaded after the first frame waits for this before it draws.
 */
export async function loadAllTexts(): Promise<void> {
  wholeWanted = true;
  for (;;) {
    const language = wanted ?? languageSignal.peek();
    if (wholeSignal.peek() === language) return;
    const messages = await fetchCatalog(language, 'all');
    // Another language asked for on the way is loaded whole on the next turn.
    if ((wanted ?? languageSignal.peek()) === language) show(language, messages, true);
  }
}

/** Whether every text of the active language is loaded. */
export function allTextsLoaded(): boolean {
  return wholeSignal.value !== null && wholeSignal.value === languageSignal.value;
}

// The service worker cannot read the preferences, where the language choice lives: the page keeps a copy
// of it in a cache of its own, which the worker reads when a reminder arrives.
const CHOICE_CACHE = 'tendly-device';
const CHOICE_KEY = '/tendly-device/language';

/** Keeps the user's language choice ("device" or a language) where the service worker finds it. */
export async function shareLanguageChoice(choice: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(CHOICE_CACHE);
  await cache.put(CHOICE_KEY, new Response(choice, { headers: { 'Content-Type': 'text/plain' } }));
}

/** The language the page said the user chose; the device's where none was chosen or none can be read. */
export async function sharedLanguage(): Promise<Language> {
  try {
    const kept =
      typeof caches === 'undefined' ? undefined : await caches.match(CHOICE_KEY, { cacheName: CHOICE_CACHE });
    const choice = kept ? (await kept.text()).trim() : 'device';
    if (choice === 'pseudo' || (appLanguages as readonly string[]).includes(choice))
      return choice as Language;
  } catch {
    // An unreadable copy leaves the device's language, as before any choice.
  }
  return deviceLanguage();
}

/** The tag `Intl` formats a language's dates and numbers with; the test language is English's pseudo-locale. */
export function intlLocale(language: Language): string {
  if (language === 'pseudo') return 'en-XA';
  // Arabic figures in the digits the app's inputs, charts and files use.
  return language === 'ar' ? 'ar-u-nu-latn' : language;
}
