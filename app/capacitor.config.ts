import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tendly',
  appName: 'Tendly',
  // The phone's own build (no service worker, no source maps), kept apart from the web build in dist so
  // that a sync never ships the web's worker.
  webDir: 'dist-phone',
  plugins: {
    // The app hides the splash itself once the first frame shows the loaded account or the sign-in screen.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F4F7FB' },
    LocalNotifications: { smallIcon: 'ic_stat_tendly', iconColor: '#0A66A6' },
    // Tendly signs in with Google alone: the plugin's sync hook leaves the other providers' libraries out
    // of the app, and the plugin refuses them at run time.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false }, logLevel: 1 },
  },
};

export default config;
