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

/** Starts the real reference server with a fresh data folder, serving the built app on a free port. */
export function startServer(
  staticDir = appDir,
  extraEnv: Record<string, string> = {},
): Promise<RunningServer> {
  return spawnServer({ STATIC_DIR: staticDir, ...extraEnv });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

export async function newDevice(
  browser: Browser,
  options: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  return { context, page };
}

export interface BrowserSuite {
  /** The server of this file's tests; set once the suite has started. */
  readonly server: RunningServer;
  /** A new device (browser context) for one test, closed when the test ends. */
  device(options?: Parameters<typeof newDevice>[1]): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * One server and one browser for the tests of a file, started before them and stopped after them. Sign-ins
 * are not limited: the limit per address is for people, and a suite signs in many times a minute.
 */
export function browserSuite(extraEnv: Record<string, string> = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let open: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer(undefined, { AUTH_RATE_LIMIT: '10000', ...extraEnv }),
      launchBrowser(),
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
    async device(options) {
      if (!browser) throw new Error('the suite has not started');
      const made = await newDevice(browser, options);
      open.push(made.context);
      return made;
    },
  };
}
