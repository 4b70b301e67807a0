// The hand-off's phone step as CI can run it, without an Android SDK: `npm run phone:sync` builds the web
// app for the phone and syncs it into app/android; the committed project must take it as it is.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');
const android = join(appDir, 'android');
const main = join(android, 'app/src/main');
const API_BASE = 'https://sync.example.org';

function git(...args: string[]): string {
  // `spawnSync` reports a failing command in its result and does not throw. Without the check
  // below, a failed `git status` would give empty output, and two failures would compare as an
  // unchanged project.
  const run = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** What git would report of the app and the scripts: changed tracked files and files not ignored. */
const projectStatus = () => git('status', '--porcelain', '--untracked-files=all', '--', 'app', 'scripts');

const read = (path: string) => readFileSync(path, 'utf8');
const readJson = (path: string) => JSON.parse(read(path));
/**
 * Resolves from the app's package.json, as an import in the app would, so it finds the copy the
 * app uses even when npm has placed it in a parent folder's node_modules.
 */
const packageDir = (name: string) =>
  dirname(createRequire(join(appDir, 'package.json')).resolve(`${name}/package.json`));

/**
 * Both are set once in `beforeAll` and then just read by the tests.
 */
let statusBefore = '';
let sync: SpawnSyncReturns<string>;

// Runs before the tests of both describes, because the second also reads files the sync leaves on
// disk. The 300,000 ms limit gives the build five minutes.
beforeAll(() => {
  // Taken before the sync, so local edits that are already there count as the starting point and
  // do not fail the comparison later.
  statusBefore = projectStatus();
  // The developer's command, not the test runner's build: without its NODE_ENV.
  const { NODE_ENV: _, ...env } = process.env;
  // Uses the same Node binary that runs the tests. A failing script does not throw here; the first
  // test reports it with the script's output.
  sync = spawnSync(process.execPath, ['scripts/phoneSync.mjs'], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...env,
      VITE_API_BASE: API_BASE,
      VITE_GOOGLE_WEB_CLIENT_ID: 'phone-check.apps.googleusercontent.com',
    },
  });
}, 300_000);

describe('npm run phone:sync', () => {
  it('builds and syncs', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
  });

  it('copies this build into the assets, with no service worker and no source maps', () => {
    const publicDir = join(main, 'assets/public');
    const files = readdirSync(publicDir, { recursive: true }).map(String);
    expect(files).toContain('index.html');
    // Besides the worker files this catches any name that ends in `.map`, such as
    // `index-1a2b.js.map`.
    expect(files.filter((f) => /(^|\/)(sw\.js|workbox-[^/]*\.js)$|\.map$/.test(f))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith('.js')).map((f) => read(join(publicDir, f)));
    expect(scripts.some((s) => s.includes('sourceMappingURL='))).toBe(false);
    // The server address of this very build: the assets are not left over from an earlier sync.
    expect(scripts.some((s) => s.includes(API_BASE))).toBe(true);
  });

  it('leaves every tracked file of the project as committed and adds none that git would take', () => {
    expect(projectStatus()).toBe(statusBefore);
  });
});

describe('the committed Android project', () => {
  const manifest = read(join(main, 'AndroidManifest.xml'));
  // `[^>]*` also runs over line breaks, so the whole opening tag is taken when its attributes
  // stand on several lines. With no such tag the value is an empty string, and the backup test
  // fails on it.
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  // A function and not a value, because the body of a describe runs while tests are collected,
  // before `beforeAll`. Read at that point, the file would be missing or left from an earlier
  // sync.
  const synced = () => readJson(join(main, 'assets/capacitor.config.json'));

  it('keeps the account list and its session tokens out of backups', () => {
    expect(application).toMatch(/\bandroid:allowBackup="false"/);
  });

  it('has the reminders icon the notifications plugin is set to, white on transparent', () => {
    const { smallIcon } = synced().plugins.LocalNotifications;
    expect(smallIcon).toBe('ic_stat_tendly');
    const icon = read(join(main, `res/drawable/${smallIcon}.xml`));
    expect(icon).toMatch(/<vector\b/);
    const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
    // An icon in which no colour was found would pass the filter below, so at least one is
    // required.
    expect(colours.length).toBeGreaterThan(0);
    // Accepts `#FFFFFF` and `#FFFFFFFF` in either letter case. A half-transparent white such as
    // `#80FFFFFF` is refused, and so is a reference to a colour resource.
    expect(colours.filter((c) => !/^#(FF)?FFFFFF$/i.test(c))).toEqual([]);
  });

  it('carries the app id and name of the Capacitor configuration', () => {
    const { appId, appName } = synced();
    const gradle = read(join(android, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${appId}"`);
    expect(gradle).toContain(`namespace = "${appId}"`);
    const strings = read(join(main, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${appId}</string>`);
    // Java sources lie in folders named after their package, so an id like `com.example.app` is
    // looked up under `com/example/app`. If the id changes and the folder does not, the read
    // itself throws.
    expect(read(join(main, `java/${appId.replaceAll('.', '/')}/MainActivity.java`))).toContain(
      `package ${appId};`,
    );
  });

  it('builds the social-login plugin with its Google provider alone', () => {
    expect(synced().plugins.SocialLogin.providers).toEqual({
      google: true,
      facebook: false,
      apple: false,
      twitter: false,
    });
    // What the plugin's sync hook wrote for its Gradle build.
    const properties = read(join(packageDir('@capgo/capacitor-social-login'), 'android/gradle.properties'));
    // A line `socialLogin.google.include=true` becomes the pair google: 'true'. The values stay
    // strings, which is why they are compared with 'true' and 'false' here and with booleans
    // above.
    const included = Object.fromEntries(
      [...properties.matchAll(/^socialLogin\.(\w+)\.include=(\w+)$/gm)].map((m) => [m[1], m[2]]),
    );
    expect(included).toEqual({ google: 'true', facebook: 'false', apple: 'false', twitter: 'false' });
  });

  it('uses Capacitor packages of one minor version', () => {
    // Drops the last number, so 7.4.2 and 7.4.5 both become 7.4 and count as equal, while 7.5.0
    // does not.
    const minor = (name: string) =>
      readJson(join(packageDir(name), 'package.json')).version.replace(/\.\d+$/, '');
    const core = minor('@capacitor/core');
    expect({ cli: minor('@capacitor/cli'), android: minor('@capacitor/android') }).toEqual({
      cli: core,
      android: core,
    });
  });
});
