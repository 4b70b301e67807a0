import { isNativeApp } from './native';

/** The launch splash. A web page has none, so hiding it there does nothing. */
export type SplashService = (fadeOutMs: number) => Promise<void>;

const capacitorSplash: SplashService = async (fadeOutMs) => {
  if (!isNativeApp()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide({ fadeOutDuration: fadeOutMs });
};

let impl: SplashService = capacitorSplash;

export function setSplashService(service: SplashService): void {
  impl = service;
}

export function hideSplashScreen(fadeOutMs: number): Promise<void> {
  return impl(fadeOutMs);
}
