import { computed, effect, type ReadonlySignal, signal } from '@preact/signals';
import {
  type AppLanguage,
  activateLanguage,
  appLanguages,
  applyColorScheme,
  deviceLanguage,
  deviceLanguageTag,
  type Language,
  shareLanguageChoice,
  systemPrefersDark,
} from '../platform';
import { PrefKeys, readPref, writePref } from './prefs';
import { localeWeekStart, type WeekStart } from './texts';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type EffectiveTheme = 'light' | 'dark';

/** The language the user chose, or "device" to follow the device's preferred languages. */
export type LanguageChoice = 'device' | Language;

export interface AppSettings {
  theme: ThemeChoice;
  /** Absent until the user picks one: the week then begins where the language's region begins it. */
  weekStart?: WeekStart;
  reminders: boolean;
  language: LanguageChoice;
}

export const defaultSettings: AppSettings = { theme: 'system', reminders: true, language: 'device' };

export const themeColors: Record<EffectiveTheme, string> = { dark: '#0A0F17', light: '#F4F7FB' };

const settingsSignal = signal<AppSettings>(defaultSettings);
const systemDarkSignal = signal(false);
const effectiveThemeSignal = signal<EffectiveTheme>('light');

export const appSettings: ReadonlySignal<AppSettings> = settingsSignal;
export const systemDark: ReadonlySignal<boolean> = systemDarkSignal;
export const effectiveTheme: ReadonlySignal<EffectiveTheme> = effectiveThemeSignal;

/**
 * The system appearance counts only under 'system'. Any other value but 'dark' gives light.
 */
const wantedTheme = computed<EffectiveTheme>(() => {
  const { theme } = settingsSignal.value;
  if (theme === 'system') return systemDarkSignal.value ? 'dark' : 'light';
  return theme === 'dark' ? 'dark' : 'light';
});

function isLanguageChoice(v: unknown): v is LanguageChoice {
  return v === 'device' || v === 'pseudo' || appLanguages.includes(v as AppLanguage);
}

function languageOf(choice: LanguageChoice): Language {
  return choice === 'device' ? deviceLanguage() : choice;
}

const languageChoice = computed(() => settingsSignal.value.language);

/** The language the texts are wanted in: the chosen one, or the device's. */
export const appLanguage = computed<Language>(() => languageOf(settingsSignal.value.language));

/** The weekday weeks begin on: the user's choice, else the one of the device's or the chosen language's region. */
export const activeWeekStart = computed<WeekStart>(() => {
  const { weekStart, language } = settingsSignal.value;
  if (weekStart === 0 || weekStart === 1 || weekStart === 6) return weekStart;
  return localeWeekStart((language === 'device' ? deviceLanguageTag() : language) ?? 'en-US');
});

let stopTheme: (() => void) | null = null;
let stopLanguage: (() => void) | null = null;

/** Reads the settings, applies the theme, and loads the texts' language before anything is drawn. */
export async function loadSettings(): Promise<void> {
  // The catalog is fetched once the choice is known: a guess at the device's would cost a user who chose
  // another language a second catalog before the first frame.
  const stored = await readPref<Partial<AppSettings>>(PrefKeys.settings);
  const valid = stored && typeof stored === 'object' && !Array.isArray(stored);
  const merged = valid ? { ...defaultSettings, ...stored } : defaultSettings;
  if (!isLanguageChoice(merged.language)) merged.language = 'device';
  settingsSignal.value = merged;
  startThemeRule();
  await startLanguageRule();
}

async function startLanguageRule(): Promise<void> {
  stopLanguage?.();
  let first: Promise<unknown> | undefined;
  // The reminders the worker shows follow the choice too; a lost copy only leaves them in the last one.
  const stopSharing = effect(() => {
    shareLanguageChoice(languageChoice.value).catch(() => {});
  });
  const stopActivating = effect(() => {
    const language = appLanguage.value;
    // A catalog that cannot be fetched (offline, before the worker cached it) gives way to English.
    const pending = activateLanguage(language).catch(() =>
      language === 'en' ? undefined : activateLanguage('en'),
    );
    first ??= pending;
  });
  stopLanguage = () => {
    stopSharing();
    stopActivating();
  };
  await first;
}

function startThemeRule(): void {
  // A second load ends the earlier watch and effect first; otherwise both would go on running.
  stopTheme?.();
  const dark = systemPrefersDark();
  // Set before the effect is made, because an effect runs once on creation and would otherwise
  // apply a theme from an outdated system value.
  systemDarkSignal.value = dark.matches();
  const unwatch = dark.watch((matches) => {
    systemDarkSignal.value = matches;
  });
  const stopEffect = effect(() => {
    const theme = wantedTheme.value;
    effectiveThemeSignal.value = theme;
    applyColorScheme(theme, themeColors[theme]);
  });
  stopTheme = () => {
    unwatch();
    stopEffect();
  };
}

export function updateSettings(changes: Partial<AppSettings>): void {
  const next = { ...settingsSignal.value, ...changes };
  settingsSignal.value = next;
  // A lost write only means the old settings come back at the next start; the user keeps the new ones now.
  writePref(PrefKeys.settings, next).catch(() => {});
}
