import { lazyModule } from './lazy';
import { isNativeApp } from './native';

/** "dark" is the style for a dark app background (light text), "light" the one for a light background. */
export type StatusBarStyle = 'dark' | 'light';

export interface StatusBarService {
  ready(): Promise<void>;
  setStyle(style: StatusBarStyle): Promise<void>;
}

const plugin = lazyModule(() => import('@capacitor/status-bar'));

// A web page has no status bar of its own; the theme colour of the page stands in for it.
const capacitorStatusBar: StatusBarService = {
  async ready() {
    if (isNativeApp()) await plugin();
  },
  async setStyle(style) {
    if (!isNativeApp()) return;
    const { StatusBar, Style } = await plugin();
    await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
  },
};

let impl: StatusBarService = capacitorStatusBar;

export function setStatusBarService(service: StatusBarService): void {
  impl = service;
}

export function statusBarReady(): Promise<void> {
  return impl.ready();
}

export function setStatusBarStyle(style: StatusBarStyle): Promise<void> {
  return impl.setStyle(style);
}
