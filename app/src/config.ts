import { version as packageVersion } from '../package.json';

/** The build configuration, fixed when the app is built (see app/.env.example). */
export interface BuildConfig {
  /** Origin and path prefix of the Tendly server, without a trailing slash. */
  apiBase: string;
  /** Where version.json and new builds are published; empty turns the update check off. */
  downloadBase: string;
  /** Google web client ID; "local" selects the reference server's local identity page. */
  googleWebClientId: string;
  versionName: string;
  versionCode: number;
  complete: boolean;
  missing: string[];
}

interface Env {
  VITE_API_BASE?: string;
  VITE_DOWNLOAD_BASE?: string;
  VITE_GOOGLE_WEB_CLIENT_ID?: string;
  VITE_NATIVE?: string;
  VITE_APP_VERSION?: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Version code from "major.minor.patch": 1.2.3 gives 10203, so later versions always compare greater. */
export function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return major * 10_000 + minor * 100 + patch;
}

export function readConfig(env: Env, pageOrigin: string | null, version: string): BuildConfig {
  const native = env.VITE_NATIVE === '1';
  const missing: string[] = [];
  let apiBase = trimSlash(env.VITE_API_BASE?.trim() ?? '');
  if (!apiBase) {
    // The web app is served by its own server by default; a phone build has no page origin to fall back on.
    if (!native && pageOrigin) apiBase = pageOrigin;
    else missing.push('VITE_API_BASE');
  }
  const googleWebClientId = env.VITE_GOOGLE_WEB_CLIENT_ID?.trim() ?? '';
  if (!googleWebClientId) missing.push('VITE_GOOGLE_WEB_CLIENT_ID');
  return {
    apiBase,
    downloadBase: trimSlash(env.VITE_DOWNLOAD_BASE?.trim() ?? ''),
    googleWebClientId,
    versionName: version,
    versionCode: versionCodeOf(version),
    complete: missing.length === 0,
    missing,
  };
}

const env = import.meta.env as Env;

export const config: BuildConfig = readConfig(
  env,
  typeof location === 'undefined' ? null : location.origin,
  // A deployment may stamp its own version text into the build; by default it is the package's.
  env.VITE_APP_VERSION?.trim() || packageVersion,
);
