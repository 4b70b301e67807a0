import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumArgs, chromiumPath, type RunningServer, spawnServer } from './support';

const root = resolve(import.meta.dirname, '..');
export const appDir = resolve(root, '.tmp/e2e-app');
export const unconfiguredAppDir = resolve(root, '.tmp/e2e-app-unconfigured');
/**
 * Where browser tests put their pictures: the docs' own folder when asked for (`npm run screenshots`),
 * otherwise a scratch folder, so that a test run leaves the tracked pictures as they are.
 */
export const screenshotDir =
  process.env.E2E_SCREENSHOTS === '1' ? resolve(root, 'docs/screenshots') : resolve(root, '.tmp/screenshots');
mkdirSync(screenshotDir, { recursive: true });

/** The same app as `appDir` with another version text: a new deployment. */
export const nextAppDir = resolve(root, '.tmp/e2e-app-next');

export type { RunningServer } from './support';

/** A phone-sized light-theme window with motion unless a test asks for another. */
export interface DeviceOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** `reduce` draws every screen, sheet and chart in place at once, as pictures and layout checks want. */
  reducedMotion?: 'reduce' | 'no-preference';
  /**
   * The browser's language, which the app follows until the user picks one. British English by default:
   * the English texts with weeks that begin on a Monday, whatever the machine's own language.
   */
  locale?: string;
  /** `block` keeps the app's service worker out, so that every request reaches the network and its routes. */
  serviceWorkers?: 'allow' | 'block';
}

/** The two windows the pictures of a screen are taken in. */
export const pictureSizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 900 },
} as const;

export interface SuiteOptions {
  /** The built app the server serves: the configured build unless the file tests another. */
  staticDir?: string;
  /** More settings for the server, or other values for its own. */
  env?: Record<string, string>;
}

export interface BrowserSuite {
  /** The server of this file's tests; set once the suite has started. */
  readonly server: RunningServer;
  /** A new device (browser context) for one test, closed when the test ends. */
  device(options?: DeviceOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * One server and one browser for the tests of a file, started before them and stopped after them. Sign-ins
 * are not limited: the limit per address is for people, and a suite signs in many times a minute.
 */
export function browserSuite({ staticDir = appDir, env = {} }: SuiteOptions = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let open: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([
      spawnServer({ STATIC_DIR: staticDir, AUTH_RATE_LIMIT: '10000', ...env }),
      chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs }),
    ]);
  });
  afterEach(async () => {
    await Promise.all(open.map((c) => c.close()));
    open = [];
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the suite has not started');
      return server;
    },
    async device({
      width = 390,
      height = 844,
      colorScheme = 'light',
      reducedMotion = 'no-preference',
      locale = 'en-GB',
      serviceWorkers = 'allow',
    } = {}) {
      if (!browser) throw new Error('the suite has not started');
      const context = await browser.newContext({
        viewport: { width, height },
        colorScheme,
        reducedMotion,
        locale,
        serviceWorkers,
      });
      open.push(context);
      return { context, page: await context.newPage() };
    },
  };
}
