/*
 * Keeps the user's settings and the theme that follows from them in signals that other modules
 * read. Loading lays the stored record over the defaults, then starts a rule that watches the
 * system appearance and applies the resulting theme. An update changes the signal first, which
 * moves the theme at once, and writes to storage afterwards. Until the first load the effective
 * theme stays light and the system is not watched.
 */
import { computed, effect, type ReadonlySignal, signal } from '@preact/signals';
import { applyColorScheme, systemPrefersDark } from '../platform';
import { PrefKeys, readPref, writePref } from './prefs';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type EffectiveTheme = 'light' | 'dark';

export interface AppSettings {
  theme: ThemeChoice;
  weekStart: 0 | 1;
  reminders: boolean;
}

export const defaultSettings: AppSettings = { theme: 'system', weekStart: 1, reminders: true };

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

let stopTheme: (() => void) | null = null;

export async function loadSettings(): Promise<void> {
  const stored = await readPref<Partial<AppSettings>>(PrefKeys.settings);
  // An array is an object too, and spreading one would add its indexes as settings, so it is
  // turned away by name.
  const valid = stored && typeof stored === 'object' && !Array.isArray(stored);
  settingsSignal.value = valid ? { ...defaultSettings, ...stored } : defaultSettings;
  startThemeRule();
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
