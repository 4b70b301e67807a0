import { lazyModule } from './lazy';
import { isNativeApp } from './native';

/** The app's lifecycle on the phone: back button, return to the foreground, minimise, build number. */

export interface AppInfo {
  /** The build number, as the phone reports it (a text of digits). */
  build: string;
  version: string;
}

export interface LifecycleService {
  /** Loads the service; later calls resolve at once. */
  ready(): Promise<void>;
  onBackButton(listener: () => void): Promise<void>;
  onResume(listener: () => void): Promise<void>;
  minimise(): Promise<void>;
  /** The installed app's info; null where the app runs as a web page and has none. */
  appInfo(): Promise<AppInfo | null>;
}

const pluginModule = lazyModule(() => import('@capacitor/app'));

// The web page has no back button and no app to minimise; its return to view is the visibility notice.
const capacitorLifecycle: LifecycleService = {
  async ready() {
    if (isNativeApp()) await pluginModule();
  },
  async onBackButton(listener) {
    if (isNativeApp()) await (await pluginModule()).App.addListener('backButton', () => listener());
  },
  async onResume(listener) {
    if (isNativeApp()) await (await pluginModule()).App.addListener('resume', () => listener());
  },
  async minimise() {
    if (isNativeApp()) await (await pluginModule()).App.minimizeApp();
  },
  async appInfo() {
    if (!isNativeApp()) return null;
    const { build, version } = await (await pluginModule()).App.getInfo();
    return { build, version };
  },
};

let impl: LifecycleService = capacitorLifecycle;

export function setLifecycleService(service: LifecycleService): void {
  impl = service;
}

export function lifecycleReady(): Promise<void> {
  return impl.ready();
}

export function onBackButton(listener: () => void): Promise<void> {
  return impl.onBackButton(listener);
}

export function onAppResume(listener: () => void): Promise<void> {
  return impl.onResume(listener);
}

export function minimiseApp(): Promise<void> {
  return impl.minimise();
}

export function appInfo(): Promise<AppInfo | null> {
  return impl.appInfo();
}
